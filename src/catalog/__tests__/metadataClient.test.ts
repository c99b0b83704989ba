/*
 * Sends searches and lookups by id through the metadata client to a local server, then checks both
 * the request that went out and what became of the answer. The tests share one server, whose
 * request list and answer are reset before each, so the first request in the list belongs to the
 * running test. Malformed answers with status 200 count as empty, error statuses and lost
 * connections raise a `MetadataApiError`, and a cancellation passes through as itself. The last
 * group checks, without any request, how a record's total and external id are read.
 */
import { getMetadataById, searchMetadata } from '../metadataClient';
import { externalIdFor, totalUnitsFor } from '../metadataRecord';
import { MetadataApiError, type MetadataResult } from '../metadataTypes';
import {
  catalogRecord,
  json,
  startCatalogServer,
  type CatalogAnswer,
  type CatalogServer,
} from '@test/support/catalogServer';

let server: CatalogServer;
/**
 * Each call gets a new signal that nothing aborts; the cancellation test makes its own controller
 * instead.
 */
const signal = () => new AbortController().signal;

beforeAll(async () => {
  server = await startCatalogServer();
  // The base URL ends in a slash here on purpose: the request path is expected to start with a
  // single slash all the same.
  process.env.EXPO_PUBLIC_SUPABASE_URL = `${server.baseUrl}/`;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'publishable-key';
});
afterAll(() => server.close());
beforeEach(() => {
  // The array is emptied in place because the server owns it and keeps appending to it.
  server.requests.length = 0;
  server.answer(json({ results: [] }));
});

/** The failure a search ends in, or a note that it did not fail. */
async function failureOf(run: Promise<unknown>): Promise<unknown> {
  // Both outcomes resolve to a value, so a search that wrongly succeeds yields 'no failure' and
  // fails the type check that follows. Attaching both handlers at once also keeps a rejection from
  // going unhandled when a test awaits it later.
  return run.then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

describe('requests', () => {
  it('send a search as a form-encoded GET with the key, text intact and in order', async () => {
    await searchMetadata('Fullmetal & Friends  2', 'manga', signal());
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', headers: { apikey: 'publishable-key' } });
    // The whole URL is pinned: spaces become `+`, two spaces become `++`, and the ampersand
    // becomes `%26` so that it cannot start a new parameter.
    expect(request!.url).toBe('/functions/v1/metadata-proxy?query=Fullmetal+%26+Friends++2&type=manga');
    const params = [...new URL(request!.url, server.baseUrl).searchParams];
    expect(params).toEqual([
      ['query', 'Fullmetal & Friends  2'],
      ['type', 'manga'],
    ]);
  });

  it.each(['進撃の巨人', 'Ōkami + 100%', '나 혼자만 레벨업'])('keep the text %s intact', async (text) => {
    await searchMetadata(text, 'webtoon', signal());
    const url = server.requests[0]!.url;
    // Nothing outside printable ASCII, nor a raw space, may appear in the URL. The literal `+` and
    // `%` of the second text are the risky ones, since unescaped they would be decoded as
    // something else.
    expect(url).not.toMatch(/[^\x21-\x7e]/);
    expect(new URL(url, server.baseUrl).searchParams.get('query')).toBe(text);
  });

  it('send a lookup with action, id and type, in that order', async () => {
    // The id holds a slash and a space, which must survive as a parameter value and not alter the
    // path.
    await getMetadataById('a/b c', 'comic', signal());
    expect([...new URL(server.requests[0]!.url, server.baseUrl).searchParams]).toEqual([
      ['action', 'getById'],
      ['id', 'a/b c'],
      ['type', 'comic'],
    ]);
  });
});

describe('a search answer', () => {
  // Counts and labels can differ: 'elsewhere' has no label but still counts, so two unreachable
  // providers give one label and a count of 2. Repeated entries are kept, so 'anilist' twice gives
  // two labels.
  it.each<[string, unknown, Partial<Awaited<ReturnType<typeof searchMetadata>>>]>([
    [
      'keeps only records of known providers, in order',
      {
        results: [
          catalogRecord({ externalIds: { anilist: 1 } }),
          catalogRecord({ sourceProvider: 'elsewhere' }),
          catalogRecord({ externalIds: { anilist: 2 } }),
        ],
      },
      { unavailableProviderCount: 0, staleProviderCount: 0 },
    ],
    [
      'labels the known unreachable providers and counts every entry',
      { results: [], unavailableProviders: ['kitsu', 'elsewhere'], staleProviders: ['anilist', 'anilist'] },
      {
        unavailableProviderLabels: ['Kitsu'],
        unavailableProviderCount: 2,
        staleProviderLabels: ['AniList', 'AniList'],
        staleProviderCount: 2,
      },
    ],
    [
      'reads provider fields that are not lists as naming none',
      { unavailableProviders: 'kitsu', staleProviders: { kitsu: true } },
      { unavailableProviderLabels: [], unavailableProviderCount: 0, staleProviderLabels: [], staleProviderCount: 0 },
    ],
  ])('%s', async (_case, body, expected) => {
    server.answer(json(body));
    const answer = await searchMetadata('x', 'anime', signal());
    // Only the fields a case names are compared.
    expect(answer).toMatchObject(expected);
    // This extra check depends on the case's name beginning with 'keeps', so change the two
    // together. Ids 1 and 2 remain in order after the record between them is dropped.
    if (_case.startsWith('keeps')) expect(answer.results.map(externalIdFor)).toEqual(['1', '2']);
  });

  it.each([
    ['a body that is not JSON', '<html>busy</html>'],
    ['the JSON value null', 'null'],
    ['a list instead of an object', '[1, 2]'],
    ['results that are not a list', '{"results": {"0": {}}}'],
    ['no body at all', ''],
  ])('with %s is an empty answer', async (_case, body) => {
    // The body is sent as raw text, because several cases are not valid JSON or not an object.
    server.answer({ status: 200, body });
    // The full shape is compared, so callers can rely on lists and zero counts being present even
    // when nothing could be read.
    await expect(searchMetadata('x', 'anime', signal())).resolves.toEqual({
      results: [],
      unavailableProviderLabels: [],
      unavailableProviderCount: 0,
      staleProviderLabels: [],
      staleProviderCount: 0,
    });
  });
});

describe('failures', () => {
  // The message is the answer's `error` if that is text, otherwise one built from the status: an
  // object such as `{ code: 7 }` gives 'Request failed (500)'. Providers without a label, such as
  // 'nope', are left out.
  it.each<[string, CatalogAnswer, string, string[]]>([
    ['a 503 without a body', { status: 503, body: '' }, 'Request failed (503)', []],
    [
      'an error text and unreachable providers',
      json({ error: 'Provider limit reached', unavailableProviders: ['mangadex', 'nope'] }, 502),
      'Provider limit reached',
      ['MangaDex'],
    ],
    ['an error that is not text', json({ error: { code: 7 } }, 500), 'Request failed (500)', []],
    ['a body that is not JSON', { status: 500, body: 'Internal error' }, 'Request failed (500)', []],
  ])('an answer with %s raises its message', async (_case, answer, message, labels) => {
    server.answer(answer);
    const error = await failureOf(searchMetadata('x', 'anime', signal()));
    expect(error).toBeInstanceOf(MetadataApiError);
    expect(error).toMatchObject({ message, unavailableProviderLabels: labels });
  });

  it('no answer at all is the connection message', async () => {
    // Starting a server and closing it again gives an address where nothing listens any more, so
    // the connection itself fails.
    const gone = await startCatalogServer();
    await gone.close();
    process.env.EXPO_PUBLIC_SUPABASE_URL = gone.baseUrl;
    try {
      const error = await failureOf(searchMetadata('x', 'anime', signal()));
      expect(error).toBeInstanceOf(MetadataApiError);
      expect(error).toMatchObject({ message: 'Could not reach the search service. Check your connection.' });
    } finally {
      // Restored even when an assertion throws, or the tests after this one would keep calling the
      // closed address.
      process.env.EXPO_PUBLIC_SUPABASE_URL = server.baseUrl;
    }
  });

  it('a cancelled search passes the cancellation on, not a catalog error', async () => {
    // The answer is held back for 2000 ms and the abort comes after 20 ms, so the request is still
    // open when it is cancelled.
    server.answer({ ...json({ results: [] }), delayMs: 2000 });
    const controller = new AbortController();
    const pending = failureOf(searchMetadata('x', 'anime', controller.signal));
    setTimeout(() => controller.abort(), 20);
    const error = await pending;
    // Callers can tell the two apart this way: a cancelled search is not a failure to show to the
    // user.
    expect(error).not.toBeInstanceOf(MetadataApiError);
    expect(error).toMatchObject({ name: 'AbortError' });
  });
});

describe('a lookup', () => {
  it.each([
    ['a record', { result: catalogRecord() }, '21'],
    ['no record', { result: null }, undefined],
    ['no result field', {}, undefined],
    ['a record of an unknown provider', { result: catalogRecord({ sourceProvider: 'elsewhere' }) }, undefined],
  ])('of an answer with %s', async (_case, body, id) => {
    server.answer(json(body));
    const result = await getMetadataById('21', 'anime', signal());
    // `toBe(undefined)` does not accept null, so an answer of `{ result: null }` has to come back
    // as undefined, the same as a missing field.
    expect(result && externalIdFor(result)).toBe(id);
  });
});

describe('record fields', () => {
  // Holds just the fields these cases need, hence the cast. The spread is shallow: an override of
  // `externalIds` or `totalUnits` replaces the whole object.
  const record = (overrides: Partial<MetadataResult>) =>
    ({
      sourceProvider: 'anilist',
      externalIds: { anilist: 21 },
      totalUnits: { episodes: null, chapters: null, issues: null },
      ...overrides,
    }) as MetadataResult;

  // The first positive number wins, in the order episodes, chapters, issues. Zero counts as
  // unknown: 0 episodes and 120 chapters give 120, whereas 12 episodes come before 120 chapters.
  it.each<[string, MetadataResult['totalUnits'], number | undefined]>([
    ['episodes 0 and chapters 120', { episodes: 0, chapters: 120, issues: null }, 120],
    ['episodes before chapters', { episodes: 12, chapters: 120, issues: 3 }, 12],
    ['issues alone', { episodes: null, chapters: null, issues: 40 }, 40],
    ['nothing positive', { episodes: 0, chapters: null, issues: 0 }, undefined],
  ])('the total of %s', (_case, totalUnits, expected) => {
    expect(totalUnitsFor(record({ totalUnits }))).toBe(expected);
  });

  // The id is taken under the record's own provider and never borrowed from another: a Comic Vine
  // record with only an AniList id has none. Numbers come back as text, 21 as '21'.
  it.each<[string, Partial<MetadataResult>, string | undefined]>([
    ['an AniList number, in decimal', { sourceProvider: 'anilist', externalIds: { anilist: 21 } }, '21'],
    ['a Kitsu text', { sourceProvider: 'kitsu', externalIds: { kitsu: '7442', anilist: 5 } }, '7442'],
    ['a MangaDex text', { sourceProvider: 'mangadex', externalIds: { mangadex: 'abc-def' } }, 'abc-def'],
    ['a provider without its own id', { sourceProvider: 'comicvine', externalIds: { anilist: 5 } }, undefined],
  ])('the external id of %s', (_case, overrides, expected) => {
    expect(externalIdFor(record(overrides))).toBe(expected);
  });
});
