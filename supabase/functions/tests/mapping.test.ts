import assert from 'node:assert/strict';

import { USER_AGENT } from '../metadata-proxy/settings.ts';
import { call, proxyOn } from './harness.ts';
import {
  ANILIST_MEDIA,
  COMIC_VINE_KEY,
  jsonAnswer,
  KITSU_RESOURCES,
  MANGADEX_COVER_FILE,
  MANGADEX_ID,
  MANGADEX_MANGA,
  startStandIns,
} from './providerStandIns.ts';

const COVER_ROUTE = 'http://127.0.0.1:54321/functions/v1/metadata-proxy';

const SEARCHES = [
  {
    name: 'an AniList anime, with the same title from Kitsu left out',
    params: { query: 'harbor', type: 'anime' },
    results: [
      {
        sourceProvider: 'anilist',
        externalIds: { anilist: 5101 },
        contentType: 'anime',
        title: {
          primary: 'Minato no Akari',
          english: 'Harbor Lights',
          native: '港の灯り',
          synonyms: ['Harbour Lights', 'MnA'],
        },
        synopsis: 'A ferry pilot and a lighthouse cat keep a small port running.\n\n(Source: Studio notes)',
        coverImageUrl: 'https://s4.anilist.co/file/anilistcdn/media/anime/cover/medium/bx5101.jpg',
        status: 'ongoing',
        totalUnits: { episodes: 24, chapters: null, issues: null },
        genres: ['Slice of Life', 'Drama'],
        studios: ['Studio Lantern'],
        attributionRequired: false,
      },
    ],
  },
  {
    name: 'an AniList manga with its writers, light novels left out',
    params: { query: 'kumo', type: 'manga' },
    results: [
      {
        sourceProvider: 'anilist',
        externalIds: { anilist: 5102 },
        contentType: 'manga',
        title: { primary: 'Kumo no Niwa', english: 'Garden of Clouds', native: '雲の庭', synonyms: [] },
        synopsis: 'A gardener tends clouds above a mountain town.',
        coverImageUrl: 'https://s4.anilist.co/file/anilistcdn/media/manga/cover/medium/bx5102.jpg',
        status: 'completed',
        totalUnits: { episodes: null, chapters: 88, issues: null },
        genres: ['Fantasy'],
        authors: ['Rin Takase'],
        attributionRequired: false,
      },
    ],
  },
  {
    name: 'a Kitsu anime AniList does not have, with its categories',
    params: { query: 'bus', type: 'anime' },
    results: [
      {
        sourceProvider: 'kitsu',
        externalIds: { kitsu: '7202' },
        contentType: 'anime',
        title: { primary: 'Hoshizora Bus', english: 'Starlight Bus', native: '星空バス', synonyms: ['HB'] },
        synopsis: 'A night bus that only runs when it is cloudless.',
        coverImageUrl: 'https://media.kitsu.app/anime/poster_images/7202/medium.jpg',
        status: 'completed',
        totalUnits: { episodes: 12, chapters: null, issues: null },
        genres: ['Slice of Life', 'Fantasy'],
        attributionRequired: false,
      },
    ],
  },
  {
    name: 'a Kitsu manga not yet released',
    params: { query: 'starlight', type: 'manga' },
    results: [
      {
        sourceProvider: 'kitsu',
        externalIds: { kitsu: '7301' },
        contentType: 'manga',
        title: { primary: 'Hoshizora Bus', english: 'Starlight Bus', native: '星空バス', synonyms: [] },
        synopsis: 'The manga of the night bus.',
        coverImageUrl: 'https://media.kitsu.app/manga/poster_images/7301/medium.jpg',
        status: 'not_yet_released',
        totalUnits: { episodes: null, chapters: 40, issues: null },
        genres: [],
        attributionRequired: false,
      },
    ],
  },
  {
    name: 'a Comic Vine volume with its issue count and publisher',
    params: { query: 'copper owl', type: 'comic' },
    results: [
      {
        sourceProvider: 'comicvine',
        externalIds: { comicvine: '91001' },
        contentType: 'comic',
        title: { primary: 'The Copper Owl', english: null, native: null, synonyms: ['Copper Owl', 'TCO'] },
        synopsis: 'A clockmaker’s apprentice fights crime at night.',
        coverImageUrl: 'https://comicvine.gamespot.com/a/uploads/scale_medium/91001.jpg',
        status: 'unknown',
        totalUnits: { episodes: null, chapters: null, issues: 52 },
        publishers: ['Brightline Comics'],
        attributionRequired: true,
      },
    ],
  },
  {
    name: 'a MangaDex webtoon with its cover served through the function',
    params: { query: 'small hours', type: 'webtoon' },
    results: [
      {
        sourceProvider: 'mangadex',
        externalIds: { mangadex: MANGADEX_ID },
        contentType: 'webtoon',
        title: {
          primary: 'Tower of Small Hours',
          english: 'Tower of Small Hours',
          native: '작은 시간의 탑',
          synonyms: ['Small Hours Tower', '小さな時間の塔'],
        },
        synopsis: 'A night-shift clerk climbs a tower that grows one floor per chapter.',
        coverImageUrl: `${COVER_ROUTE}?action=cover&id=${MANGADEX_ID}&file=${MANGADEX_COVER_FILE}`,
        status: 'completed',
        totalUnits: { episodes: null, chapters: 120, issues: null },
        genres: ['Fantasy'],
        authors: ['Han Seo', 'Min Ji'],
        attributionRequired: true,
      },
    ],
  },
];

Deno.test('each provider is mapped to the records the app decodes', async (t) => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns);
  for (const search of SEARCHES) {
    await t.step(search.name, async () => {
      const answer = await call(proxy, search.params);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { results: search.results });
      // The fields in the order the format lists them.
      const [first] = answer.body.results as Record<string, unknown>[];
      assert.deepEqual(Object.keys(first!), Object.keys(search.results[0]!));
    });
  }
});

Deno.test('each provider is asked as it documents, with a real User-Agent', async (t) => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns);

  await t.step('AniList: one GraphQL POST with the search in its variables', async () => {
    await call(proxy, { query: 'Harbor  Lights ', type: 'manga' });
    const [request] = standIns.requests('anilist');
    assert.equal(request?.method, 'POST');
    assert.equal(request?.headers.get('content-type'), 'application/json');
    assert.equal(request?.headers.get('user-agent'), USER_AGENT);
    const body = JSON.parse(request!.body);
    assert.deepEqual(body.variables, { search: 'Harbor Lights', type: 'MANGA', perPage: 10, formatNot: 'NOVEL' });
    assert.match(body.query, /media\(search: \$search, type: \$type, format_not: \$formatNot, isAdult: false/);
  });

  await t.step('Kitsu: a JSON:API text filter with the categories included', () => {
    const [request] = standIns.requests('kitsu');
    assert.equal(request?.path, '/manga');
    assert.equal(request?.params.get('filter[text]'), 'Harbor Lights');
    assert.equal(request?.params.get('page[limit]'), '10');
    assert.equal(request?.params.get('include'), 'categories');
    assert.equal(request?.headers.get('accept'), 'application/vnd.api+json');
    assert.equal(request?.headers.get('user-agent'), USER_AGENT);
  });

  await t.step('Comic Vine: the search resource for volumes, with the key from the settings', async () => {
    await call(proxy, { query: 'owl & co', type: 'comic' });
    const [request] = standIns.requests('comicvine');
    assert.equal(request?.path, '/search/');
    assert.equal(request?.params.get('api_key'), COMIC_VINE_KEY);
    assert.equal(request?.params.get('resources'), 'volume');
    assert.equal(request?.params.get('format'), 'json');
    assert.equal(request?.params.get('query'), 'owl & co');
    assert.equal(request?.headers.get('user-agent'), USER_AGENT);
  });

  await t.step('MangaDex: Korean and Chinese titles of safe ratings, with covers and people', async () => {
    await call(proxy, { query: 'tower', type: 'webtoon' });
    const [request] = standIns.requests('mangadex');
    assert.equal(request?.path, '/manga');
    assert.equal(request?.params.get('title'), 'tower');
    assert.deepEqual(request?.params.getAll('includes[]'), ['cover_art', 'author', 'artist']);
    assert.deepEqual(request?.params.getAll('originalLanguage[]'), ['ko', 'zh', 'zh-hk']);
    assert.deepEqual(request?.params.getAll('contentRating[]'), ['safe', 'suggestive']);
    assert.equal(request?.headers.get('user-agent'), USER_AGENT);
  });
});

const LOOKUPS: { params: Record<string, string>; primary: string | null; provider: string }[] = [
  { params: { id: '5101', type: 'anime' }, primary: 'Minato no Akari', provider: 'anilist' },
  { params: { id: '7202', type: 'anime', provider: 'kitsu' }, primary: 'Hoshizora Bus', provider: 'kitsu' },
  { params: { id: '999', type: 'manga' }, primary: null, provider: 'anilist' },
  { params: { id: '999', type: 'manga', provider: 'kitsu' }, primary: null, provider: 'kitsu' },
  { params: { id: '91001', type: 'comic' }, primary: 'The Copper Owl', provider: 'comicvine' },
  { params: { id: '5', type: 'comic' }, primary: null, provider: 'comicvine' },
  { params: { id: MANGADEX_ID, type: 'webtoon' }, primary: 'Tower of Small Hours', provider: 'mangadex' },
  { params: { id: '00000000-0000-4000-8000-000000000000', type: 'webtoon' }, primary: null, provider: 'mangadex' },
];

Deno.test('a lookup answers the record of its provider, or none for an unknown id', async (t) => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns);
  for (const lookup of LOOKUPS) {
    await t.step(`${lookup.provider} ${lookup.params.type} ${lookup.params.id}`, async () => {
      standIns.reset();
      const answer = await call(proxy, { action: 'getById', ...lookup.params });
      assert.equal(answer.status, 200);
      const result = answer.body.result as { title: { primary: string }; sourceProvider: string } | null;
      assert.equal(result?.title.primary ?? null, lookup.primary);
      if (result) assert.equal(result.sourceProvider, lookup.provider);
      assert.equal(standIns.requests(lookup.provider as 'anilist').length, 1);
    });
  }
});

/** Each provider's publication states, as its documentation lists them, and what the app is told. */
const STATUS_CASES: {
  provider: 'anilist' | 'kitsu' | 'mangadex';
  type: string;
  answer: (status: string) => Response;
  statuses: [string, string][];
}[] = [
  {
    provider: 'anilist',
    type: 'anime',
    answer: (status) => jsonAnswer(200, { data: { Page: { media: [{ ...ANILIST_MEDIA[0], status }] } } }),
    statuses: [
      ['FINISHED', 'completed'],
      ['RELEASING', 'ongoing'],
      ['NOT_YET_RELEASED', 'not_yet_released'],
      ['CANCELLED', 'cancelled'],
      ['HIATUS', 'hiatus'],
      ['SOMETHING_NEW', 'unknown'],
    ],
  },
  {
    provider: 'kitsu',
    type: 'manga',
    answer: (status) =>
      jsonAnswer(200, { data: [{ ...KITSU_RESOURCES[2], attributes: { ...KITSU_RESOURCES[2]!.attributes, status } }] }),
    statuses: [
      ['current', 'ongoing'],
      ['finished', 'completed'],
      ['tba', 'not_yet_released'],
      ['unreleased', 'not_yet_released'],
      ['upcoming', 'not_yet_released'],
      ['paused', 'unknown'],
    ],
  },
  {
    provider: 'mangadex',
    type: 'webtoon',
    answer: (status) =>
      jsonAnswer(200, {
        result: 'ok',
        data: [{ ...MANGADEX_MANGA[0], attributes: { ...MANGADEX_MANGA[0]!.attributes, status } }],
      }),
    statuses: [
      ['ongoing', 'ongoing'],
      ['completed', 'completed'],
      ['hiatus', 'hiatus'],
      ['cancelled', 'cancelled'],
      ['unknown-state', 'unknown'],
    ],
  },
];

Deno.test('publication states are mapped per provider', async (t) => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns);
  for (const { provider, type, answer, statuses } of STATUS_CASES) {
    for (const [providerStatus, status] of statuses) {
      await t.step(`${provider} ${providerStatus} is ${status}`, async () => {
        standIns.reset();
        standIns.answerWith(provider, () => answer(providerStatus));
        // The other provider of the type finds nothing, so the record shown is this one.
        if (provider === 'anilist') standIns.answerWith('kitsu', () => jsonAnswer(200, { data: [] }));
        if (provider === 'kitsu')
          standIns.answerWith('anilist', () => jsonAnswer(200, { data: { Page: { media: [] } } }));
        const { body } = await call(proxy, { query: 'x', type });
        const records = body.results as { sourceProvider: string; status: string }[];
        assert.deepEqual(
          records.map((record) => [record.sourceProvider, record.status]),
          [[provider, status]],
        );
        assert.equal(body.unavailableProviders, undefined);
      });
    }
  }
});
