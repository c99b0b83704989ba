import assert from 'node:assert/strict';

import { LIMITS, type MetadataResult } from '../metadata-proxy/record.ts';
import { call, proxyOn } from './harness.ts';
import {
  ANILIST_MEDIA,
  COMIC_VINE_KEY,
  jsonAnswer,
  KITSU_RESOURCES,
  MANGADEX_MANGA,
  startStandIns,
  type StandInName,
} from './providerStandIns.ts';

const html = () =>
  new Response('<!doctype html><title>502 Bad Gateway</title>', {
    status: 200,
    headers: { 'Content-Type': 'text/html' },
  });
const huge = () => jsonAnswer(200, { data: { Page: { media: [] } }, padding: 'x'.repeat(5 * 1024 * 1024) });

/** Answers that are not in the provider's documented shape: the provider counts as unavailable. */
const BROKEN_ANSWERS: { name: string; provider: StandInName; type: string; answer: () => Response }[] = [
  {
    name: 'AniList answering a server error',
    provider: 'anilist',
    type: 'anime',
    answer: () => jsonAnswer(500, { errors: [] }),
  },
  { name: 'AniList answering a web page', provider: 'anilist', type: 'anime', answer: html },
  { name: 'AniList answering null', provider: 'anilist', type: 'anime', answer: () => jsonAnswer(200, null) },
  {
    name: 'AniList answering errors instead of data',
    provider: 'anilist',
    type: 'manga',
    answer: () => jsonAnswer(200, { data: null, errors: [{ message: 'Internal' }] }),
  },
  {
    name: 'AniList media that is no list',
    provider: 'anilist',
    type: 'anime',
    answer: () => jsonAnswer(200, { data: { Page: { media: { 0: {} } } } }),
  },
  { name: 'AniList answering over 4 MB', provider: 'anilist', type: 'anime', answer: huge },
  {
    name: 'Kitsu data that is no list',
    provider: 'kitsu',
    type: 'anime',
    answer: () => jsonAnswer(200, { data: 'none' }),
  },
  {
    name: 'Kitsu answering not JSON',
    provider: 'kitsu',
    type: 'manga',
    answer: () => new Response('{"data": [', { status: 200 }),
  },
  {
    name: 'Comic Vine refusing the key',
    provider: 'comicvine',
    type: 'comic',
    answer: () => jsonAnswer(200, { error: 'Invalid API Key', status_code: 100, results: [] }),
  },
  {
    name: 'Comic Vine limiting the rate',
    provider: 'comicvine',
    type: 'comic',
    answer: () => jsonAnswer(420, { error: 'Rate limit', status_code: 107, results: [] }),
  },
  {
    name: 'MangaDex answering an error result',
    provider: 'mangadex',
    type: 'webtoon',
    answer: () => jsonAnswer(200, { result: 'error', errors: [] }),
  },
  {
    name: 'MangaDex answering an empty body',
    provider: 'mangadex',
    type: 'webtoon',
    answer: () => new Response('', { status: 200 }),
  },
];

Deno.test('a provider answer out of its documented shape counts as the provider being unavailable', async (t) => {
  await using standIns = await startStandIns();
  for (const broken of BROKEN_ANSWERS) {
    await t.step(broken.name, async () => {
      standIns.reset();
      standIns.answerWith(broken.provider, broken.answer);
      await using proxy = proxyOn(standIns);
      const answer = await call(proxy, { query: 'a', type: broken.type });
      const unavailable = answer.body.unavailableProviders as string[];
      assert.ok(unavailable.includes(broken.provider), JSON.stringify(answer.body));
      // A single-provider type has nothing left to show: that is a failure, not an empty list.
      const otherProvidersAnswered = broken.type === 'anime' || broken.type === 'manga';
      assert.equal(answer.status, otherProvidersAnswered ? 200 : 503);
      if (!otherProvidersAnswered) assert.equal(typeof answer.body.error, 'string');
      assert.ok(!JSON.stringify(answer.body).includes(COMIC_VINE_KEY));
    });
  }
});

const LONG = 'Night '.repeat(2000);
const HOSTILE = '\u202Eevil\u0007 <script>alert(1)</script>';

Deno.test('odd and hostile fields in a provider record are cleaned, cut or left out', async (t) => {
  await using standIns = await startStandIns();

  await t.step('AniList: wrong kinds, hostile texts, foreign addresses', async () => {
    standIns.answerWith('anilist', () =>
      jsonAnswer(200, {
        data: {
          Page: {
            media: [
              {
                ...ANILIST_MEDIA[0],
                title: { romaji: 42, english: `${HOSTILE} Lights`, native: ['x'] },
                synonyms: ['ok', 7, null, 'ok', 'y'.repeat(500)],
                description: `<p>${LONG}</p><script>x()</script>`,
                coverImage: { large: 'javascript:alert(1)', extraLarge: 'data:image/png;base64,AAAA' },
                episodes: -3,
                genres: 'Drama',
                status: 'PAUSED',
                studios: { nodes: [{ name: { first: 'x' } }, { name: 'Studio\u0000 Two' }] },
              },
              { ...ANILIST_MEDIA[0], id: '21; drop table media' },
              { ...ANILIST_MEDIA[0], id: -4 },
              { ...ANILIST_MEDIA[0], type: 'MANGA' },
              { ...ANILIST_MEDIA[0], title: { romaji: '   ', english: null, native: null } },
              null,
              'a record as text',
              { ...ANILIST_MEDIA[0], id: 5109, episodes: '12', coverImage: { large: 'http://cdn.example/c.jpg' } },
            ],
          },
        },
      }),
    );
    standIns.answerWith('kitsu', () => jsonAnswer(200, { data: [] }));
    await using proxy = proxyOn(standIns);
    const answer = await call(proxy, { query: 'lights', type: 'anime' });
    assert.equal(answer.status, 200);
    const [cleaned, plain, ...rest] = answer.body.results as MetadataResult[];
    assert.equal(rest.length, 0);
    assert.deepEqual(cleaned!.title, {
      primary: 'evil <script>alert(1)</script> Lights',
      english: 'evil <script>alert(1)</script> Lights',
      native: null,
      synonyms: ['ok', 'y'.repeat(LIMITS.listEntry - 1) + '…'],
    });
    assert.equal(Array.from(cleaned!.synopsis as string).length, LIMITS.synopsis);
    assert.ok(!(cleaned!.synopsis as string).includes('<'), 'markup is dropped from descriptions');
    assert.equal(cleaned!.coverImageUrl, null);
    assert.deepEqual(cleaned!.totalUnits, { episodes: null, chapters: null, issues: null });
    assert.deepEqual(cleaned!.genres, []);
    assert.deepEqual(cleaned!.studios, ['Studio Two']);
    assert.equal(cleaned!.status, 'unknown');
    assert.deepEqual(plain!.externalIds, { anilist: 5109 });
    assert.equal(plain!.coverImageUrl, 'http://cdn.example/c.jpg');
    assert.equal((plain!.totalUnits as { episodes: number }).episodes, 12);
  });

  await t.step('Kitsu: adult titles and novels are left out, categories that point nowhere are dropped', async () => {
    standIns.reset();
    standIns.answerWith('kitsu', () =>
      jsonAnswer(200, {
        data: [
          { ...KITSU_RESOURCES[2], attributes: { ...KITSU_RESOURCES[2]!.attributes, nsfw: true } },
          { ...KITSU_RESOURCES[2], id: '7302', attributes: { ...KITSU_RESOURCES[2]!.attributes, subtype: 'novel' } },
          {
            ...KITSU_RESOURCES[2],
            id: '7303',
            relationships: { categories: { data: [{ type: 'categories', id: '999' }, 'x'] } },
          },
        ],
        included: [{ type: 'people', id: '999', attributes: { title: 'Not a category' } }],
      }),
    );
    standIns.answerWith('anilist', () => jsonAnswer(200, { data: { Page: { media: [] } } }));
    await using proxy = proxyOn(standIns);
    const answer = await call(proxy, { query: 'bus', type: 'manga' });
    const results = answer.body.results as MetadataResult[];
    assert.deepEqual(
      results.map((record) => [record.externalIds, record.genres]),
      [[{ kitsu: '7303' }, []]],
    );
  });

  await t.step('MangaDex: a cover file name that is no upload name gives no cover', async () => {
    standIns.reset();
    const [manga] = MANGADEX_MANGA;
    standIns.answerWith('mangadex', () =>
      jsonAnswer(200, {
        result: 'ok',
        data: [
          {
            ...manga,
            relationships: [{ id: 'c1', type: 'cover_art', attributes: { fileName: '../../../etc/passwd' } }],
          },
          { ...manga, id: 'not-a-uuid' },
          {
            ...manga,
            id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
            attributes: { ...manga!.attributes, contentRating: 'pornographic' },
          },
        ],
      }),
    );
    await using proxy = proxyOn(standIns);
    const answer = await call(proxy, { query: 'tower', type: 'webtoon' });
    const results = answer.body.results as MetadataResult[];
    assert.equal(results.length, 1);
    assert.equal(results[0]!.coverImageUrl, null);
    assert.deepEqual(results[0]!.authors, []);
  });
});
