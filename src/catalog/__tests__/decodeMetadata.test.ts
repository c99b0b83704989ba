import * as fc from 'fast-check';

import { MEDIA_TYPES } from '@/tracking/rules/vocabulary';

import { decodeMetadataResult, MAX_RECORDS_PER_ANSWER } from '../decodeMetadata';
import { searchMetadata } from '../metadataClient';
import { externalIdFor } from '../metadataRecord';
import { MetadataApiError, PROVIDER_LABELS, type MetadataResult } from '../metadataTypes';
import { catalogRecord, json, startCatalogServer, type CatalogServer } from '@test/support/catalogServer';

/** What the result row, the preview and the add need of a record, checked field by field. */
function problemsOf(result: MetadataResult): string[] {
  const problems: string[] = [];
  const isText = (value: unknown) => typeof value === 'string';
  const isTextOrNull = (value: unknown) => value === null || isText(value);
  const isTextList = (value: unknown) => Array.isArray(value) && value.every(isText);
  if (!Object.hasOwn(PROVIDER_LABELS, result.sourceProvider)) problems.push('provider');
  if (!externalIdFor(result)) problems.push('external id');
  if (!MEDIA_TYPES.some((type) => type.id === result.contentType)) problems.push('content type');
  if (!isText(result.title?.primary) || result.title.primary.trim() === '') problems.push('primary title');
  if (!isTextOrNull(result.title?.english) || !isTextOrNull(result.title?.native)) problems.push('titles');
  if (!isTextList(result.title?.synonyms)) problems.push('synonyms');
  if (!isTextOrNull(result.synopsis) || !isText(result.status)) problems.push('texts');
  if (result.coverImageUrl !== null && !/^(https?:\/\/|data:image\/)/i.test(result.coverImageUrl))
    problems.push('cover');
  for (const total of Object.values(result.totalUnits ?? { missing: -1 })) {
    if (total !== null && !(Number.isSafeInteger(total) && total >= 0)) problems.push('totals');
  }
  for (const list of [result.genres, result.studios, result.authors, result.publishers]) {
    if (list !== undefined && !isTextList(list)) problems.push('lists');
  }
  if (typeof result.attributionRequired !== 'boolean') problems.push('attribution');
  return problems;
}

describe('a record', () => {
  it('that is complete keeps every field', () => {
    expect(decodeMetadataResult(catalogRecord())).toEqual({
      sourceProvider: 'anilist',
      externalIds: { anilist: 21 },
      contentType: 'anime',
      title: { primary: 'Harbor Lights', english: 'Harbor Lights', native: 'ハーバーライツ', synonyms: ['HL'] },
      synopsis: 'A lighthouse keeper and a lost ship.',
      coverImageUrl: 'https://img.example.test/harbor.png',
      status: 'ongoing',
      totalUnits: { episodes: 24, chapters: null, issues: null },
      genres: ['Drama'],
      studios: ['Studio Tide'],
      authors: [],
      publishers: [],
      attributionRequired: true,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['of an unknown provider', { sourceProvider: 'elsewhere' }],
    ['without ids', { externalIds: undefined }],
    ['without an id at its own provider', { externalIds: { kitsu: '12' } }],
    ['with an id that is not a whole number', { externalIds: { anilist: 2.5 } }],
    ['without a title', { title: 'Harbor Lights' }],
    ['with a blank primary title', { title: { primary: '   ' } }],
    ['with a number as primary title', { title: { primary: 42 } }],
    ['of an unknown content type', { contentType: 'podcast' }],
  ])('%s is dropped', (_case, overrides) => {
    expect(decodeMetadataResult(catalogRecord(overrides))).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Partial<MetadataResult>]>([
    ['an AniList id sent as digits', { externalIds: { anilist: '21' } }, { externalIds: { anilist: 21 } }],
    [
      'a Kitsu id sent as a number',
      { sourceProvider: 'kitsu', externalIds: { kitsu: 7442 } },
      { externalIds: { kitsu: '7442' } },
    ],
    [
      'totals of the wrong kind',
      { totalUnits: { episodes: '24', chapters: -3, issues: 1.5 } },
      { totalUnits: { episodes: null, chapters: null, issues: null } },
    ],
    ['no totals at all', { totalUnits: null }, { totalUnits: { episodes: null, chapters: null, issues: null } }],
    ['a cover that is no web address', { coverImageUrl: 'javascript:alert(1)' }, { coverImageUrl: null }],
    ['a status of another kind', { status: 7 }, { status: 'unknown' }],
    ['a status the app does not know', { status: 'rebooted' }, { status: 'rebooted' }],
    [
      'lists with entries of the wrong kind',
      { genres: ['Drama', 3, null, ' '], studios: 'Tide' },
      { genres: ['Drama'] },
    ],
    ['attribution as text', { attributionRequired: 'yes' }, { attributionRequired: false }],
  ])('with %s reads what it can', (_case, overrides, expected) => {
    const result = decodeMetadataResult(catalogRecord(overrides));
    expect(result).toMatchObject(expected);
    expect(problemsOf(result!)).toEqual([]);
  });
});

describe('malformed answers', () => {
  let server: CatalogServer;
  beforeAll(async () => {
    server = await startCatalogServer();
    process.env.EXPO_PUBLIC_SUPABASE_URL = server.baseUrl;
  });
  afterAll(() => server.close());

  /** Each field of a good record, kept, dropped or replaced by anything at all. */
  const mangledRecord = fc
    .record({
      base: fc.constantFrom(
        catalogRecord(),
        catalogRecord({ sourceProvider: 'mangadex', externalIds: { mangadex: 'x-1' }, contentType: 'webtoon' }),
        catalogRecord({ sourceProvider: 'comicvine', externalIds: { comicvine: '4050' }, contentType: 'comic' }),
      ),
      changes: fc.dictionary(
        fc.constantFrom(...Object.keys(catalogRecord())),
        fc.oneof(fc.constant(undefined), fc.anything(), fc.jsonValue()),
        { maxKeys: 4 },
      ),
    })
    .map(({ base, changes }) => ({ ...base, ...changes }));

  const body = fc.oneof(
    fc.string(),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc
      .record(
        {
          results: fc.oneof(fc.array(fc.oneof(mangledRecord, fc.anything())), fc.anything()),
          unavailableProviders: fc.anything(),
          staleProviders: fc.anything(),
          error: fc.anything(),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value) ?? ''),
  );

  it('never fail with anything but a catalog error, nor yield a record the screens cannot use', async () => {
    await fc.assert(
      fc.asyncProperty(body, fc.constantFrom(200, 200, 200, 404, 500, 503), async (text, status) => {
        server.answer({ status, body: text });
        try {
          const answer = await searchMetadata('x', 'anime', new AbortController().signal);
          expect(answer.results.flatMap(problemsOf)).toEqual([]);
          expect(answer.unavailableProviderCount).toBeGreaterThanOrEqual(answer.unavailableProviderLabels.length);
        } catch (error) {
          expect(error).toBeInstanceOf(MetadataApiError);
          expect(typeof (error as MetadataApiError).message).toBe('string');
        }
      }),
      { numRuns: 300 },
    );
  });

  it('keep the first of repeated records and read no more than a long list needs', async () => {
    const records = Array.from({ length: 5000 }, (_, i) => catalogRecord({ externalIds: { anilist: 1 + (i % 4000) } }));
    server.answer(json({ results: records }));
    const { results } = await searchMetadata('x', 'anime', new AbortController().signal);
    expect(results).toHaveLength(MAX_RECORDS_PER_ANSWER);
    expect(new Set(results.map(externalIdFor)).size).toBe(MAX_RECORDS_PER_ANSWER);
  });
});

describe('texts longer than the library stores', () => {
  const long = (unit: string, times: number) => unit.repeat(times);
  it.each<[string, Record<string, unknown>, (result: MetadataResult) => unknown, unknown]>([
    [
      'a synopsis of 1.1 million characters is cut to 10,000',
      { synopsis: long('s', 1_100_000) },
      (r) => r.synopsis?.length,
      10_000,
    ],
    [
      'a synopsis of emoji is cut between two of them',
      { synopsis: long('😀', 15_000) },
      (r) => r.synopsis,
      long('😀', 10_000),
    ],
    [
      'a title of 11,200 characters is cut to 200',
      { title: { primary: long('Very long title ', 700) } },
      (r) => r.title.primary.length,
      200,
    ],
    [
      'a cover address of 5,000 characters is dropped',
      { coverImageUrl: `https://img.test/${long('c', 5000)}` },
      (r) => r.coverImageUrl,
      null,
    ],
    [
      'a hundred genres keep thirty',
      { genres: Array.from({ length: 100 }, (_, i) => `Genre ${i}`) },
      (r) => r.genres?.length,
      30,
    ],
    [
      'a studio name of 1,000 characters is cut to 100',
      { studios: [long('n', 1000)] },
      (r) => r.studios?.[0]?.length,
      100,
    ],
    [
      'fifty synonyms keep ten',
      { title: { primary: 'Harbor Lights', synonyms: Array.from({ length: 50 }, (_, i) => `HL ${i}`) } },
      (r) => r.title.synonyms.length,
      10,
    ],
  ])('%s', (_case, change, read, expected) => {
    const result = decodeMetadataResult({ ...catalogRecord(), ...change });
    expect(result).not.toBeNull();
    expect(read(result!)).toEqual(expected);
  });
});
