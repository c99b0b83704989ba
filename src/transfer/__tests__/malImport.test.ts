/*
 * Takes parsed anime and manga lists through planning, applying and exporting, against a migrated
 * database and a local catalog server. `planMalImport` matches each row to the library, to the
 * catalog or to a hand-entered title without writing entries; `applyMalImport` then writes the
 * plan, given the set of title matches the user accepts. The database and server are shared by all
 * tests, while the library and the server's answer are reset before each one. Results are read
 * back by SQL or by parsing a fresh export.
 */
import { pointBackendAt } from '@test/support/backendKey';

import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { json, startCatalogServer, type CatalogServer } from '@test/support/catalogServer';
import { wipeLibrary } from '@test/support/generatedLibrary';
import { ANIME_EXPORT, MANGA_EXPORT } from '@test/support/malFixtures';

import { parseMalXml } from '@test/support/transferSteps';
import { createMalExport } from '@/transfer/malExport';

import { addManualItem } from '../../catalog/addManualItem';
import { applyMalImport, planMalImport, titleKey, type ImportProgress } from '../malImport';

const OWNER = '33333333-3333-4333-8333-333333333333';

let catalog: CatalogServer;

/** A catalog record as the service sends it. */
function record(id: number, type: 'anime' | 'manga', primary: string, extra: Record<string, unknown> = {}) {
  // Carries only an `anilist` id unless `extra` adds another, so a record can match by MyAnimeList
  // id only when the caller supplies one.
  return {
    sourceProvider: 'anilist',
    externalIds: { anilist: id, ...extra },
    contentType: type,
    title: { primary, english: null, native: null, synonyms: [] },
    synopsis: null,
    coverImageUrl: null,
    status: 'completed',
    totalUnits: { episodes: type === 'anime' ? 64 : null, chapters: null, issues: null },
    genres: ['Action'],
    attributionRequired: false,
  };
}

/**
 * Keyed as `type:query`, the way the handler below builds the key from the search URL; a title
 * without a key gets an empty result and ends up entered by hand. Space Cowhands has a wrong title
 * first, so taking the first record would fail: the second one matches despite its case, double
 * space and exclamation mark.
 */
const CATALOG: Record<string, unknown[]> = {
  // Carries the list's id: matched without asking.
  'anime:Steel Alchemists: Brotherhood': [record(5114, 'anime', 'Fullmetal Steel', { myanimelist: 5114 })],
  // Same title and type (its native title) but no id: offered for the user to confirm; the
  // record of another type with that title is never a match.
  'anime:進撃の巨人': [
    record(9, 'manga', '進撃の巨人'),
    {
      ...record(16498, 'anime', 'Attack Title'),
      title: { primary: 'Attack Title', english: null, native: '進撃の巨人', synonyms: [] },
    },
  ],
  'anime:Space Cowhands': [{ ...record(1, 'anime', 'Other show') }, { ...record(2, 'anime', 'space  cowhands!') }],
};

// The order matters: `baseUrl` comes from the started server, and the backend must point there
// before a test plans an import.
beforeAll(async () => {
  await openMigratedDatabase();
  catalog = await startCatalogServer();
  pointBackendAt(catalog.baseUrl);
});
afterAll(() => catalog.close());
// Both resets are needed: titles left behind would show up as `library` matches, and a refusing or
// failing answer set by one test would spoil the next.
beforeEach(() => {
  wipeLibrary();
  catalog.answer((url) =>
    json({ results: CATALOG[`${url.searchParams.get('type')}:${url.searchParams.get('query')}`] ?? [] }),
  );
});

const signal = new AbortController().signal;

describe('planning an import', () => {
  it('matches by id, offers title matches, and adds the rest by hand, before writing anything', async () => {
    const plan = await planMalImport(OWNER, parseMalXml(ANIME_EXPORT), { signal });
    // The list has seven rows and the plan six, because the second entry for id 5114 goes to
    // `problems`. A title match also reads `add`, though the user's choice comes only later, when
    // the plan is applied.
    expect(plan.rows.map((r) => [r.row.title, r.match.kind, r.action])).toEqual([
      ['Steel Alchemists: Brotherhood', 'catalog-id', 'add'],
      ['進撃の巨人', 'catalog-title', 'add'],
      ['Ночной дозор', 'manual', 'add'],
      ['حكاية الأميرة', 'manual', 'add'],
      ['Space Cowhands', 'catalog-title', 'add'],
      ['Evangelist', 'manual', 'add'],
    ]);
    expect(plan.problems).toEqual([
      {
        kind: 'anime',
        position: 4,
        title: 'Steel Alchemists: Brotherhood',
        reason: 'the same title is listed before, at anime 1',
      },
    ]);
    expect(rows('select count(*) as n from user_library_entries')).toEqual([{ n: 0 }]);
  });

  it('finds titles already in the library and lists only what changes', async () => {
    const first = await planMalImport(OWNER, parseMalXml(MANGA_EXPORT), { signal });
    await applyMalImport(OWNER, first, new Set());
    const again = parseMalXml(MANGA_EXPORT);
    // Index 2 is Ninja Road, whose progress goes from 120 to 150. Parsing afresh and copying the
    // row leaves the applied plan untouched.
    again.rows[2] = { ...again.rows[2]!, progress: 150 };
    const plan = await planMalImport(OWNER, again, { signal });
    expect(plan.rows.map((r) => [r.match.kind, r.action, r.changes])).toEqual([
      ['library', 'unchanged', []],
      ['library', 'unchanged', []],
      ['library', 'change', ['progressCount']],
      ['library', 'unchanged', []],
      ['library', 'unchanged', []],
    ]);
  });

  // Both answers ask for 42 seconds, one with status 429 and one inside a normal answer. The
  // second has empty `results`, which must not be read as no match, or catalog titles would turn
  // into hand-entered ones.
  it.each([
    [
      'a 429 that asks it to wait',
      json(
        { error: 'The catalog is busy with your earlier searches.', busyProviders: ['anilist'], retryAfterSeconds: 42 },
        429,
      ),
    ],
    [
      'an answer some providers would not give yet',
      json({ results: [], unavailableProviders: ['anilist'], busyProviders: ['anilist'], retryAfterSeconds: 42 }),
    ],
  ])('waits its turn on %s, showing it, and then matches every title as usual', async (_, busy) => {
    // Planned while the catalog still answers every search, to get the kinds that the delayed plan
    // must reach too.
    const expected = (await planMalImport(OWNER, parseMalXml(ANIME_EXPORT), { signal })).rows.map((r) => r.match.kind);
    // The first three searches find the caller's share spent; the rest are answered.
    let refusals = 3;
    // The check comes before the subtraction: 3, 2 and 1 are refused, and from 0 down each search
    // is answered, including a refused one tried again.
    catalog.answer((url) =>
      refusals-- > 0
        ? busy
        : json({ results: CATALOG[`${url.searchParams.get('type')}:${url.searchParams.get('query')}`] ?? [] }),
    );
    const waits: number[] = [];
    const progress: ImportProgress[] = [];
    const plan = await planMalImport(OWNER, parseMalXml(ANIME_EXPORT), {
      signal,
      onProgress: (step) => progress.push(step),
      // Records the length asked for and resolves at once, so a 42-second wait is checked without
      // spending it.
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    expect(plan.rows.map((r) => r.match.kind)).toEqual(expected);
    expect(plan.searchFailures).toBe(0);
    expect(waits.length).toBeGreaterThan(0);
    // How many waits there are is left open, but each must be the answer's 42 seconds in
    // milliseconds.
    expect(new Set(waits)).toEqual(new Set([42_000]));
    expect(progress).toContainEqual(expect.objectContaining({ waitingMs: 42_000 }));
    expect(progress.at(-1)).toEqual({ done: 6, total: 6 });
  });

  it('takes a failed search as a hand-entered title and counts it', async () => {
    catalog.answer({ status: 503 });
    const plan = await planMalImport(OWNER, parseMalXml(MANGA_EXPORT), { signal });
    expect(plan.searchFailures).toBe(5);
    expect(new Set(plan.rows.map((r) => r.match.kind))).toEqual(new Set(['manual']));
  });
});

describe('applying an import', () => {
  it('writes statuses, progress, scores, notes, rewatch counts and dates, without activity days', async () => {
    // Accepted matches are named by index in `plan.rows`, not by position in the file. Index 4 is
    // Space Cowhands, which is index 5 in the parsed list, because the repeated title before it is
    // gone from the plan. Index 1, 進撃の巨人, stays unaccepted and is still added, by hand.
    const plan = await planMalImport(OWNER, parseMalXml(ANIME_EXPORT), { signal });
    // The user accepts the second title match and leaves the first.
    const summary = await applyMalImport(OWNER, plan, new Set([4]));
    expect(summary.entries.added).toBe(6);
    // Catalog matches take their title and address from the record. Hand-entered titles keep the
    // list's title and get an address only if the row had an id, as with 30 and 16498.
    expect(
      rows(
        `select m.title, m.source_provider as provider, m.source_url as url, e.status, e.progress_count as progress, e.score,
           e.start_date as start, e.finish_date as finish, e.notes, e.rewatch_count as rewatch
         from user_library_entries e join media_items m on m.id = e.media_item_id where e.user_id = ? order by m.title`,
        OWNER,
      ),
    ).toEqual([
      {
        title: 'Evangelist',
        provider: 'manual',
        url: 'https://myanimelist.net/anime/30',
        status: 'planned',
        progress: 0,
        score: null,
        start: null,
        finish: null,
        notes: null,
        rewatch: 0,
      },
      {
        title: 'Fullmetal Steel',
        provider: 'anilist',
        url: 'https://anilist.co/anime/5114',
        status: 'completed',
        progress: 64,
        score: 10,
        start: '2021-01-04',
        finish: '2021-03-28',
        notes: 'Rewatched with friends & family <3',
        rewatch: 2,
      },
      {
        title: 'space  cowhands!',
        provider: 'anilist',
        url: 'https://anilist.co/anime/2',
        status: 'completed',
        progress: 26,
        score: 9,
        start: '1999-12-31',
        finish: '2000-01-01',
        notes: 'status as the number the site also writes',
        rewatch: 1,
      },
      {
        title: 'Ночной дозор',
        provider: 'manual',
        url: null,
        status: 'planned',
        progress: 0,
        score: null,
        start: null,
        finish: null,
        notes: null,
        rewatch: 0,
      },
      {
        title: 'حكاية الأميرة',
        provider: 'manual',
        url: null,
        status: 'dropped',
        progress: 3,
        score: 4,
        start: null,
        finish: null,
        notes: null,
        rewatch: 0,
      },
      {
        title: '進撃の巨人',
        provider: 'manual',
        url: 'https://myanimelist.net/anime/16498',
        status: 'in_progress',
        progress: 12,
        score: 8,
        start: null,
        finish: null,
        notes: null,
        rewatch: 0,
      },
    ]);
    expect(rows('select count(*) as n from activity_events')).toEqual([{ n: 0 }]);
    expect(
      rows("select count(*) as n from sync_outbox where table_name = 'user_library_entries' and synced_at is null"),
    ).toEqual([{ n: 6 }]);
    // Genres come from the catalog records, so the two matched titles give one each and the four
    // hand-entered ones none.
    expect(rows('select genre from media_item_genres')).toEqual([{ genre: 'Action' }, { genre: 'Action' }]);
  });

  it('changes a tracked title in place, keeping what the file leaves empty', async () => {
    addManualItem(OWNER, { title: 'Ninja Road', mediaType: 'manga', status: 'in_progress', notes: 'my own note' });
    // Must run before the import, while Ninja Road is the only entry, because the helper marks the
    // whole table.
    sqliteFavorite();
    const plan = await planMalImport(OWNER, parseMalXml(MANGA_EXPORT), { signal });
    // The file has Ninja Road on hold at 120, so those two fields are listed; its empty notes do
    // not count as a change.
    expect(plan.rows[2]).toMatchObject({
      match: { kind: 'library' },
      action: 'change',
      changes: ['status', 'progressCount'],
    });
    await applyMalImport(OWNER, plan, new Set());
    expect(
      rows(
        "select e.status, e.progress_count as progress, e.notes, e.is_favorite as fav from user_library_entries e join media_items m on m.id = e.media_item_id where m.title = 'Ninja Road'",
      ),
    ).toEqual([{ status: 'on_hold', progress: 120, notes: 'my own note', fav: 1 }]);
  });

  it('an exported list imported into an empty library gives the same statuses, progress and scores', async () => {
    const plan = await planMalImport(OWNER, parseMalXml(MANGA_EXPORT), { signal });
    await applyMalImport(OWNER, plan, new Set());
    const exported = await createMalExport(OWNER);
    const readBack = (xml: string) =>
      parseMalXml(xml).rows.map((r) => [
        r.malId,
        r.title,
        r.status,
        r.progress,
        r.score,
        r.startDate,
        r.finishDate,
        r.rewatchCount,
      ]);
    // Two exports are compared, not an export and the fixture. Without the wipe the second import
    // would find every title unchanged and prove nothing.
    const before = readBack(exported.lists[0]!.parts.join(''));
    wipeLibrary();
    await applyMalImport(
      OWNER,
      await planMalImport(OWNER, parseMalXml(exported.lists[0]!.parts.join('')), { signal }),
      new Set(),
    );
    expect(readBack((await createMalExport(OWNER)).lists[0]!.parts.join(''))).toEqual(before);
  });
});

describe('a catalog title with a MyAnimeList id', () => {
  it('keeps the id, writes it into the export, and is found by it when a list names it under another title', async () => {
    const plan = await planMalImport(OWNER, parseMalXml(ANIME_EXPORT), { signal });
    await applyMalImport(OWNER, plan, new Set());
    expect(rows("select provider_metadata from media_items where title = 'Fullmetal Steel'")).toEqual([
      { provider_metadata: expect.stringContaining('"myanimelistId":5114') },
    ]);
    const xml = (await createMalExport(OWNER)).lists[0]!.parts.join('');
    expect(parseMalXml(xml).rows.find((r) => r.title === 'Fullmetal Steel')?.malId).toBe(5114);

    // A list that names it by its id, under a title the library does not know, finds the library's title.
    const renamed = xml.replace('<![CDATA[Fullmetal Steel]]>', '<![CDATA[Hagane no Renkinjutsushi]]>');
    // If the export wrote the title in another form, the replacement above would do nothing, the
    // lookup below would give undefined and the test would fail.
    const again = await planMalImport(OWNER, parseMalXml(renamed), { signal });
    const row = again.rows.find((r) => r.row.title === 'Hagane no Renkinjutsushi');
    expect(row).toMatchObject({
      match: { kind: 'library', mediaItem: { title: 'Fullmetal Steel' } },
      action: 'unchanged',
    });
  });
});

/**
 * There is no `where`, so every entry of every user is marked.
 */
function sqliteFavorite() {
  rows('update user_library_entries set is_favorite = 1 returning id');
}

it('compares titles apart from case, width and punctuation', () => {
  expect(titleKey('Ｓｐａｃｅ  Cowhands!')).toBe(titleKey('space cowhands'));
  // A number at the end counts, so a sequel does not get the key of the title it follows.
  expect(titleKey('進撃の巨人')).not.toBe(titleKey('進撃の巨人 2'));
});
