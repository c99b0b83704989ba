/**
 * The MyAnimeList list the import benchmarks read, and the catalog's answer to each of its
 * searches: a third of the titles are found with a record carrying the list's id, a third by
 * title alone, and the rest not at all.
 */

/** The list's rows as the export writer takes them: `count` anime of every status. */
export function importListItems(count: number): never[] {
  return Array.from({ length: count }, (_, i) => ({
    entry: {
      status: ['in_progress', 'completed', 'on_hold', 'dropped', 'planned'][i % 5]!,
      progressCount: i % 40,
      progressVolume: null,
      score: i % 11 === 0 ? null : i % 11,
      startDate: '2020-01-02',
      finishDate: null,
      notes: i % 7 === 0 ? `Notes of ${i}` : null,
      rewatchCount: i % 3,
    },
    mediaItem: {
      title: `Imported title ${i}`,
      totalUnits: 24,
      unitLabel: 'episode',
      sourceUrl: `https://myanimelist.net/anime/${i + 1}`,
    },
  })) as never[];
}

/** The catalog service's answer to a search for one of the list's titles. */
export function catalogAnswerFor(query: string): { results: unknown[] } {
  const n = Number(query.split(' ').pop());
  const record = (withId: boolean) => ({
    sourceProvider: 'anilist',
    externalIds: withId ? { anilist: 500000 + n, myanimelist: n + 1 } : { anilist: 500000 + n },
    contentType: 'anime',
    title: { primary: query, english: null, native: null, synonyms: [] },
    synopsis: 'A synopsis',
    coverImageUrl: null,
    status: 'completed',
    totalUnits: { episodes: 24, chapters: null, issues: null },
    genres: ['Drama'],
    attributionRequired: false,
  });
  return { results: n % 3 === 0 ? [record(true)] : n % 3 === 1 ? [record(false)] : [] };
}
