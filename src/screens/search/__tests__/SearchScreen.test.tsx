import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AccessibilityInfo, Text } from 'react-native';

import { useSearchPreviewStore } from '@/catalog/searchPreviewStore';
import type { DegradedSearch } from '@/catalog/searchState';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { catalogRecord, json, startCatalogServer, type CatalogServer } from '@test/support/catalogServer';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { degradedNoticeMessage, degradedSearchSummary } from '../degradedNotice';
import { SEARCH_TOO_LONG, SearchScreen } from '../SearchScreen';

let server: CatalogServer;

/** Stands for each screen the search opens, saying where it is and with what. */
function OpenedScreen() {
  const params = useLocalSearchParams();
  return <Text>{`Screen ${usePathname()} ${JSON.stringify(params)}`}</Text>;
}

async function openSearch() {
  await renderRouter(
    { _layout: () => <Stack />, index: SearchScreen, 'item/preview': OpenedScreen, 'item/add-manual': OpenedScreen },
    { wrapper: wrapperFor(makeQueryClient()) },
  );
  // The router turns fake timers on; the searches here wait on real time and a real server.
  jest.useRealTimers();
}

const field = () => screen.getByLabelText('Search by title');
const typeText = (text: string) => fireEvent.changeText(field(), text);
const chip = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}$`) });
const found = (text: string) => screen.findByText(text, {}, { timeout: 3000 });

beforeAll(async () => {
  await openMigratedDatabase();
  server = await startCatalogServer();
  process.env.EXPO_PUBLIC_SUPABASE_URL = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.answer(json({ results: [] }));
  useSearchPreviewStore.getState().clear();
});

describe('the empty states', () => {
  it('with a text of blanks invites a search and asks nothing', async () => {
    await openSearch();
    await typeText('   ');
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(screen.getByText('Find something to track')).toBeOnTheScreen();
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['100,000 letters', 'a'.repeat(100_000)],
    ['201 emoji', '😀'.repeat(201)],
  ])('with a text of %s says it is too long and asks nothing', async (_case, text) => {
    await openSearch();
    await typeText(text);
    expect(screen.getByText('That search is too long')).toBeOnTheScreen();
    expect(screen.getByText(SEARCH_TOO_LONG)).toBeOnTheScreen();
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['Webnovels', 'Omniscient', { title: 'Omniscient', mediaType: 'webnovel' }],
    ['All', '  Pluto ', { title: 'Pluto' }],
    ['Comics', '', { mediaType: 'comic' }],
  ])('with %s, "Add manually" opens the form with what was typed', async (label, text, params) => {
    await openSearch();
    await fireEvent.press(chip(label));
    await typeText(text);
    if (label === 'Webnovels') expect(screen.getByText("Search isn't available for this type yet")).toBeOnTheScreen();
    await fireEvent.press(await screen.findByRole('button', { name: 'Add manually' }, { timeout: 3000 }));
    expect(await found(`Screen /item/add-manual ${JSON.stringify(params)}`)).toBeOnTheScreen();
  });

  it('says "No results" when every source answered with nothing', async () => {
    await openSearch();
    await typeText('Nothing at all');
    expect(await found('No results')).toBeOnTheScreen();
    expect(screen.getByText("Can't find it? Add it manually instead.")).toBeOnTheScreen();
  });
});

describe('failures', () => {
  it('of every type from the network read as three sentences', async () => {
    const gone = await startCatalogServer();
    await gone.close();
    process.env.EXPO_PUBLIC_SUPABASE_URL = gone.baseUrl;
    try {
      await openSearch();
      await typeText('Pluto');
      expect(await found('Search failed')).toBeOnTheScreen();
      expect(
        screen.getByText(
          "Could not reach the search service. Check your connection. Couldn't reach: Anime, Manga, Comics, Webtoons. Try again, or add it manually.",
        ),
      ).toBeOnTheScreen();
    } finally {
      process.env.EXPO_PUBLIC_SUPABASE_URL = server.baseUrl;
    }
  });

  it('of some types with nothing found elsewhere names those still to check', async () => {
    server.answer((url) =>
      url.searchParams.get('type') === 'manga'
        ? json({ results: [], unavailableProviders: ['kitsu'] })
        : json({ results: [] }),
    );
    await openSearch();
    await typeText('Pluto');
    expect(await found('Some sources are unavailable')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Nothing matched in the sources we could reach. Still to check: Manga (Kitsu). Try again shortly, or add it manually.',
      ),
    ).toBeOnTheScreen();
  });

  it('over results shows the notice, and a retry that mends them is announced once', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    let broken = true;
    server.answer((url) => {
      const type = url.searchParams.get('type')!;
      const results = type === 'anime' ? [catalogRecord({ title: { primary: 'Pluto Signal' } })] : [];
      return json(broken && type === 'manga' ? { results, unavailableProviders: ['kitsu'] } : { results });
    });
    await openSearch();
    await typeText('Pluto');
    const notice = "Couldn't reach every source, so results may be incomplete: Manga (Kitsu).";
    expect(await found(notice)).toBeOnTheScreen();
    expect(screen.getByText('Pluto Signal')).toBeOnTheScreen();
    const heard = () =>
      announce.mock.calls.map(([text]) => text).filter((text) => text === notice || text === 'All sources responded.');
    expect(heard()).toEqual([notice]);

    broken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry search' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.queryByText(notice)).toBeNull();
    expect(heard()).toEqual([notice, 'All sources responded.']);
    announce.mockRestore();
  });
});

describe('results', () => {
  it('show title, type, total and source, and say them to a screen reader', async () => {
    server.answer((url) =>
      json({
        results:
          url.searchParams.get('type') === 'anime'
            ? [
                catalogRecord({ title: { primary: 'Harbor Lights' } }),
                catalogRecord({
                  externalIds: { anilist: 22 },
                  title: { primary: 'Quiet Tide' },
                  totalUnits: {},
                  attributionRequired: false,
                }),
              ]
            : [],
      }),
    );
    await openSearch();
    await typeText('Harbor');
    expect(await found('Harbor Lights')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Harbor Lights, Anime, 24 episodes, via AniList' })).toBeOnTheScreen();
    expect(screen.getByText('Ep 24')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Quiet Tide, Anime' })).toBeOnTheScreen();
    expect(screen.getAllByText('via AniList')).toHaveLength(1);
  });

  it('name the provider of one title found at two, and the title a result was found by', async () => {
    const twin = { primary: 'Tsuki no Fune', english: 'Moon Ship', native: null, synonyms: [] };
    server.answer((url) =>
      json({
        results:
          url.searchParams.get('type') === 'manga'
            ? [
                catalogRecord({ contentType: 'manga', title: twin, totalUnits: {}, attributionRequired: false }),
                catalogRecord({
                  sourceProvider: 'kitsu',
                  externalIds: { kitsu: '7' },
                  contentType: 'manga',
                  title: twin,
                  totalUnits: {},
                  attributionRequired: false,
                }),
              ]
            : [],
      }),
    );
    await openSearch();
    await typeText('moon ship');
    expect(await screen.findAllByText('Tsuki no Fune', {}, { timeout: 3000 })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Tsuki no Fune, Manga, via AniList, also Moon Ship' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tsuki no Fune, Manga, via Kitsu, also Moon Ship' })).toBeOnTheScreen();
    expect(screen.getAllByText('Moon Ship')).toHaveLength(2);
  });

  it('open one preview for two quick taps', async () => {
    server.answer(json({ results: [catalogRecord({ title: { primary: 'Harbor Lights' } })] }));
    await openSearch();
    await fireEvent.press(chip('Anime'));
    await typeText('Harbor');
    const row = await screen.findByRole('button', { name: /^Harbor Lights/ }, { timeout: 3000 });
    await fireEvent.press(row);
    await fireEvent.press(row);
    expect(await found('Screen /item/preview {}')).toBeOnTheScreen();
    expect(useSearchPreviewStore.getState().result?.title.primary).toBe('Harbor Lights');
    await act(async () => router.back());
    expect(screen.getByText('Harbor Lights')).toBeOnTheScreen();
    expect(screen.queryByText('Screen /item/preview {}')).toBeNull();
  });
});

describe('the notice texts', () => {
  const entry = (type: DegradedSearch['type'], facts: Partial<DegradedSearch>): DegradedSearch => ({
    type,
    providers: [],
    staleProviders: [],
    hasUnavailable: false,
    hasStale: false,
    ...facts,
  });

  it.each<[string, DegradedSearch[], string, string]>([
    [
      'unreachable and saved together',
      [
        entry('anime', { hasStale: true, staleProviders: ['AniList'] }),
        entry('manga', { hasUnavailable: true, providers: ['Kitsu'] }),
      ],
      "Couldn't reach every source, so results may be incomplete: Manga (Kitsu). Showing saved results for: Anime (AniList).",
      'Manga (Kitsu)',
    ],
    [
      'a failure naming no providers',
      [entry('comic', { hasUnavailable: true }), entry('webtoon', { hasUnavailable: true, providers: ['MangaDex'] })],
      "Couldn't reach every source, so results may be incomplete: Comics, Webtoons (MangaDex).",
      'Comics, Webtoons (MangaDex)',
    ],
    [
      'saved answers alone',
      [entry('anime', { hasStale: true, staleProviders: ['AniList'], providers: [] })],
      'Showing saved results for: Anime (AniList).',
      'Anime',
    ],
  ])('for %s', (_case, degraded, notice, summary) => {
    expect(degradedNoticeMessage(degraded)).toBe(notice);
    expect(degradedSearchSummary(degraded)).toBe(summary);
  });
});
