/*
 * Drives the search hook with typed text and a type choice, using a local server for the catalog,
 * and checks what it shows while typing, after partial or total failure, and after a retry. Text
 * passes through a typing pause, then one request goes out per searchable type, and the answers
 * are merged into one result list plus a list of degraded types. The last group is separate: it
 * looks up in the migrated database whether a search result is already known on the device.
 * Requests and answers are reset before each test, but the database is filled once and not emptied
 * between tests.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { catalogRecord, json, startCatalogServer, type CatalogServer } from '@test/support/catalogServer';
import { insertEntry, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { fetchExistingSearchResult } from '../existingSearchResult';
import { externalIdFor } from '../metadataRecord';
import type { TypeChoice } from '../searchState';
import { useMetadataSearch } from '../useMetadataSearch';

let server: CatalogServer;
/**
 * Rebuilds each recorded request as `type:query`, in order of arrival, with the URL encoding
 * undone.
 */
const searchesSeen = () =>
  server.requests.map((request) => {
    const params = new URL(request.url, server.baseUrl).searchParams;
    return `${params.get('type')}:${params.get('query')}`;
  });

/** Every type answers one record of its own, unless a case says otherwise. */
const answerByType =
  (special: Record<string, { status?: number; body: unknown }> = {}) =>
  (url: URL) => {
    // A special entry replaces the type's answer entirely and has status 200 unless it names
    // another. The default ids differ by type, so a merged list shows which type each record came
    // from.
    const type = url.searchParams.get('type')!;
    const own = special[type];
    if (own) return json(own.body, own.status ?? 200);
    const id = { anime: 1, manga: 2, comic: 3, webtoon: 4 }[type] ?? 9;
    return json({ results: [catalogRecord({ externalIds: { anilist: id }, contentType: type })] });
  };

function renderSearch(text: string, choice: TypeChoice = 'all') {
  // Created once per render and outside the callback: rerenders share the client and its held
  // answers, while the next test starts without them.
  const client = makeQueryClient();
  return renderHook((props: { text: string; choice: TypeChoice }) => useMetadataSearch(props.text, props.choice), {
    initialProps: { text, choice },
    wrapper: wrapperFor(client),
  });
}

/**
 * Longer than the default wait of one second, to leave room for the typing pause plus real
 * requests.
 */
const settled = (check: () => void) => waitFor(check, { timeout: 3000 });

beforeAll(async () => {
  await openMigratedDatabase();
  server = await startCatalogServer();
  process.env.EXPO_PUBLIC_SUPABASE_URL = server.baseUrl;
});
afterAll(() => server.close());
// The first test switches to fake timers; the others wait on real ones and would hang if the fake
// clock stayed.
afterEach(() => jest.useRealTimers());
beforeEach(() => {
  server.requests.length = 0;
  server.answer(answerByType());
});

describe('searching', () => {
  it('asks once per searchable type after a pause in typing, and reuses the answers whatever the case', async () => {
    // The clock is fake for the pauses in typing; the requests still go over real sockets.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { result, rerender } = await renderSearch('');
    for (const text of ['F', 'Fr', 'Fri', 'Frieren']) {
      // Each text is followed by 300 ms, less than the pause the hook waits for, so every
      // keystroke starts the wait again.
      await rerender({ text, choice: 'all' });
      await act(() => jest.advanceTimersByTimeAsync(300));
    }
    // Loading is already reported while the pause runs, before any request exists.
    expect(result.current).toMatchObject({ isLoading: true, canRetry: false });
    expect(server.requests).toEqual([]);
    // With the 300 ms from the loop this makes 349 ms since the last keystroke, still too early.
    // The next millisecond completes the 350 ms pause and lets the requests go.
    await act(() => jest.advanceTimersByTimeAsync(49));
    expect(server.requests).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await settled(() => expect(result.current.results).toHaveLength(4));
    // The shorter texts 'F', 'Fr' and 'Fri' were never sent.
    expect(searchesSeen()).toEqual(['anime:Frieren', 'manga:Frieren', 'comic:Frieren', 'webtoon:Frieren']);
    expect(result.current.results.map((record) => record.contentType)).toEqual(['anime', 'manga', 'comic', 'webtoon']);

    await rerender({ text: 'FRIEREN', choice: 'all' });
    await settled(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.results).toHaveLength(4);
    // Still the first four requests: the upper-case text was served from the answers already held
    // for 'Frieren'.
    expect(server.requests).toHaveLength(4);
  });

  it.each<[string, string, TypeChoice, object]>([
    ['a type without a catalog', 'Omniscient', 'webnovel', { isSearchable: false, hasQuery: false }],
    ['a text of blanks', '   ', 'all', { isSearchable: true, hasQuery: false }],
  ])('with %s searches nothing', async (_case, text, choice, expected) => {
    const { result } = await renderSearch(text, choice);
    // 450 ms is safely past the 350 ms typing pause, so a search that was going to start would
    // have reached the server by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(result.current).toMatchObject({ ...expected, isLoading: false, results: [], degraded: [] });
    expect(server.requests).toEqual([]);
  });

  it('keeps the earlier results on show while the next text is typed', async () => {
    const { result, rerender } = await renderSearch('Pluto', 'manga');
    await settled(() => expect(result.current.results).toHaveLength(1));
    await rerender({ text: 'Plutonium', choice: 'manga' });
    // Checked straight after the rerender, while the new text is still within its pause. The
    // single record on show is therefore the one for 'Pluto', and loading and earlier results
    // appear together.
    expect(result.current).toMatchObject({ isLoading: true, canRetry: false });
    expect(result.current.results).toHaveLength(1);
  });
});

describe('answers with trouble', () => {
  it('lists a type whose providers were unreachable or stale, and still shows its records', async () => {
    server.answer(
      answerByType({
        manga: {
          body: {
            results: [catalogRecord({ externalIds: { anilist: 2 }, contentType: 'manga' })],
            unavailableProviders: ['kitsu'],
          },
        },
        webtoon: { body: { results: [], staleProviders: ['mangadex'] } },
      }),
    );
    const { result } = await renderSearch('Pluto');
    // Anime, manga and comic give one record each and webtoon gives none, so three is the finished
    // state.
    await settled(() => expect(result.current.results).toHaveLength(3));
    // Only the types with trouble are listed. Unreachable and stale providers are kept apart,
    // since stale ones did still give an answer.
    expect(result.current.degraded).toEqual([
      { type: 'manga', providers: ['Kitsu'], staleProviders: [], hasUnavailable: true, hasStale: false },
      { type: 'webtoon', providers: [], staleProviders: ['MangaDex'], hasUnavailable: false, hasStale: true },
    ]);
    // Degraded types alone are not a total failure; that takes every type failing, as in the next
    // test.
    expect(result.current.isTotalFailure).toBe(false);
  });

  it('reports a total failure with the first type’s message when every type fails', async () => {
    server.answer((url) => json({ error: `No ${url.searchParams.get('type')} today` }, 503));
    const { result } = await renderSearch('Pluto');
    await settled(() => expect(result.current.isTotalFailure).toBe(true));
    // Each type fails with its own text, so this shows that the message comes from the first type,
    // anime, and not from whichever failed last.
    expect(result.current.errorMessage).toBe('No anime today');
    expect(result.current.degraded.map((entry) => [entry.type, entry.hasUnavailable])).toEqual([
      ['anime', true],
      ['manga', true],
      ['comic', true],
      ['webtoon', true],
    ]);
  });

  it('a retry that mends every type empties the list and counts one finished retry', async () => {
    server.answer(
      answerByType({ comic: { status: 502, body: { error: 'down', unavailableProviders: ['comicvine'] } } }),
    );
    const { result } = await renderSearch('Pluto');
    // One failing type out of four is degraded while the other three keep their records.
    await settled(() => expect(result.current.degraded).toHaveLength(1));
    expect(result.current.degraded[0]).toMatchObject({ type: 'comic', providers: ['Comic Vine'] });
    // The first search does not count as a retry, even though part of it failed.
    expect(result.current.completedRetries).toBe(0);

    // The server has to be mended before the retry is started, or the comic type would fail again.
    server.answer(answerByType());
    await act(async () => result.current.retryDegraded());
    await settled(() => expect(result.current.completedRetries).toBe(1));
    expect(result.current).toMatchObject({ degraded: [], isRetrying: false });
    // The mended comic record, id 3, takes its place in type order and is not appended at the end.
    expect(result.current.results.map(externalIdFor)).toEqual(['1', '2', '3', '4']);
  });
});

describe('a result already on the device', () => {
  it.each([
    ['in the library', null, true],
    ['whose entry was removed', '2026-01-02T00:00:00.000Z', false],
  ])('%s answers its title', (_case, deletedAt, inLibrary) => {
    // The database is not emptied between cases, so each one needs ids of its own: 'known-true'
    // and 'known-false'.
    const sourceId = `known-${inLibrary}`;
    insertMediaItem({ id: `title-${sourceId}`, sourceProvider: 'mangadex', sourceId });
    insertEntry({ id: `entry-${sourceId}`, mediaItemId: `title-${sourceId}`, deletedAt });
    // An entry with a deletion time no longer counts as being in the library, but the title row
    // remains and its id is still returned.
    expect(fetchExistingSearchResult(LOCAL_GUEST_USER_ID, 'mangadex', sourceId)).toEqual({
      mediaItemId: `title-${sourceId}`,
      inLibrary,
    });
    // Titles are found whoever asks, while entries belong to one owner. Another owner therefore
    // gets the same title id but never `inLibrary`.
    expect(fetchExistingSearchResult('another-owner', 'mangadex', sourceId)).toEqual({
      mediaItemId: `title-${sourceId}`,
      inLibrary: false,
    });
  });

  it('is none for a title the device has never seen', () => {
    // An unknown title is a normal answer with a null id, not an error, so callers have to check
    // `mediaItemId` before using it.
    expect(fetchExistingSearchResult(LOCAL_GUEST_USER_ID, 'anilist', 'never')).toEqual({
      mediaItemId: null,
      inLibrary: false,
    });
  });
});
