import assert from 'node:assert/strict';

import { fallbackAddress } from '../metadata-proxy/fallback.ts';
import { call, clearProxyTables, proxyOn, standInSettings, testDatabaseUrl } from './harness.ts';
import { jsonAnswer, startStandIns, type StandInName } from './providerStandIns.ts';

const down = () => jsonAnswer(503, { message: 'Service Unavailable' });
const requestCount = (standIns: { requests(name: StandInName): unknown[] }, name: StandInName) =>
  standIns.requests(name).length;

Deno.test('saved answers: served fresh without asking, and served stale when a provider fails', async (t) => {
  await clearProxyTables();
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns, { databaseUrl: testDatabaseUrl() });

  const first = await call(proxy, { query: 'Copper Owl', type: 'comic' });
  assert.equal(first.status, 200);
  assert.equal((first.body.results as unknown[]).length, 1);

  await t.step('the same search, in other case and blanks, is answered from the saved answer', async () => {
    const again = await call(proxy, { query: '  copper   OWL ', type: 'comic' });
    assert.deepEqual(again.body, first.body);
    assert.equal(requestCount(standIns, 'comicvine'), 1);
  });

  await t.step('a provider that fails is answered from its saved answer and listed as stale', async () => {
    standIns.answerWith('comicvine', down);
    await using stale = proxyOn(standIns, { databaseUrl: testDatabaseUrl(), freshMs: 0 });
    const answer = await call(stale, { query: 'copper owl', type: 'comic' });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { results: first.body.results, staleProviders: ['comicvine'] });
    assert.equal(requestCount(standIns, 'comicvine'), 2);
  });

  await t.step('a provider that fails with nothing saved is listed as unavailable', async () => {
    const answer = await call(proxy, { query: 'tin hawk', type: 'comic' });
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body, {
      error: 'Comic Vine could not be reached. Try again shortly.',
      unavailableProviders: ['comicvine'],
    });
  });

  await t.step('with two providers, each is marked for itself', async () => {
    standIns.reset();
    await call(proxy, { query: 'harbor', type: 'anime' });
    standIns.answerWith('anilist', down);
    standIns.answerWith('kitsu', down);
    await using stale = proxyOn(standIns, { databaseUrl: testDatabaseUrl(), freshMs: 0 });
    const answer = await call(stale, { query: 'harbor', type: 'anime' });
    assert.equal(answer.status, 200);
    assert.deepEqual(
      (answer.body.results as { sourceProvider: string }[]).map((record) => record.sourceProvider),
      ['anilist'],
    );
    // Kitsu's answer (one duplicate, left out of the list) was saved too.
    assert.deepEqual(answer.body.staleProviders, ['anilist', 'kitsu']);
    assert.equal(answer.body.unavailableProviders, undefined);
    const other = await call(stale, { query: 'bus', type: 'anime' });
    assert.deepEqual(other.body.unavailableProviders, ['anilist', 'kitsu']);
  });

  await t.step('lookups are saved and served stale in the same way', async () => {
    standIns.reset();
    const found = await call(proxy, { action: 'getById', id: '91001', type: 'comic' });
    standIns.answerWith('comicvine', down);
    await using stale = proxyOn(standIns, { databaseUrl: testDatabaseUrl(), freshMs: 0 });
    const answer = await call(stale, { action: 'getById', id: '91001', type: 'comic' });
    assert.deepEqual(answer.body, { result: found.body.result, staleProviders: ['comicvine'] });
    const missing = await call(stale, { action: 'getById', id: '91002', type: 'comic' });
    assert.equal(missing.status, 502);
    assert.deepEqual(missing.body.unavailableProviders, ['comicvine']);
  });
});

Deno.test('the fallback catalog answers only when no provider could give anything', async (t) => {
  await clearProxyTables();
  await using standIns = await startStandIns();
  const fallbackUrl = `${standIns.url('fallback')}/functions/v1/metadata-proxy`;
  const providers = standInSettings(standIns).providers;
  // Kitsu's address refuses connections: a provider that cannot be reached at all.
  const unreachableKitsu = { ...providers, urls: { ...providers.urls, kitsu: 'http://127.0.0.1:1/api' } };
  await using proxy = proxyOn(standIns, { databaseUrl: testDatabaseUrl(), fallbackUrl, providers: unreachableKitsu });

  await t.step('every provider down and nothing saved: the fallback records, providers still unavailable', async () => {
    standIns.answerWith('anilist', down);
    const answer = await call(proxy, { query: 'ferry', type: 'anime' });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      results: [
        {
          sourceProvider: 'anilist',
          externalIds: { anilist: 9901 },
          contentType: 'anime',
          title: { primary: 'Fallback Ferry', english: null, native: null, synonyms: [] },
          synopsis: 'From the stand-in catalog.',
          coverImageUrl: 'http://127.0.0.1:1/covers/anilist-9901.svg',
          status: 'completed',
          totalUnits: { episodes: 12, chapters: null, issues: null },
          attributionRequired: false,
        },
      ],
      unavailableProviders: ['anilist', 'kitsu'],
    });
    const [request] = standIns.requests('fallback');
    assert.deepEqual(
      [...request!.params],
      [
        ['query', 'ferry'],
        ['type', 'anime'],
      ],
    );
    assert.equal(request!.headers.get('apikey'), 'publishable-key');
  });

  await t.step('a lookup falls back the same way', async () => {
    const answer = await call(proxy, { action: 'getById', id: '9901', type: 'anime' });
    assert.equal(answer.status, 200);
    assert.equal((answer.body.result as { title: { primary: string } }).title.primary, 'Fallback Ferry');
    assert.deepEqual(answer.body.unavailableProviders, ['anilist']);
  });

  await t.step('one provider answering is enough: the fallback is not asked', async () => {
    standIns.reset();
    const answer = await call(proxy, { query: 'harbor', type: 'anime' });
    assert.deepEqual(answer.body.unavailableProviders, ['kitsu']);
    assert.equal(requestCount(standIns, 'fallback'), 0);
  });

  await t.step('a failing fallback leaves the failure', async () => {
    standIns.reset();
    standIns.answerWith('mangadex', down);
    standIns.answerWith('fallback', () => new Response('<html>', { status: 200 }));
    const answer = await call(proxy, { query: 'tower', type: 'webtoon' });
    assert.equal(answer.status, 503);
    assert.deepEqual(answer.body.unavailableProviders, ['mangadex']);
  });
});

Deno.test('the fallback setting takes an origin or a full address', () => {
  const cases: [string, string][] = [
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321/functions/v1/metadata-proxy?type=anime'],
    ['http://127.0.0.1:54321/', 'http://127.0.0.1:54321/functions/v1/metadata-proxy?type=anime'],
    ['http://127.0.0.1:9/catalog', 'http://127.0.0.1:9/catalog?type=anime'],
  ];
  for (const [setting, address] of cases) assert.equal(fallbackAddress(setting, [['type', 'anime']]), address);
});

Deno.test('without a Comic Vine key, comics are unavailable and Comic Vine is never asked', async () => {
  await using standIns = await startStandIns();
  const settings = { providers: { ...standInSettings(standIns).providers, comicVineKey: null } };
  await using proxy = proxyOn(standIns, settings);
  const answer = await call(proxy, { query: 'owl', type: 'comic' });
  assert.equal(answer.status, 503);
  assert.deepEqual(answer.body.unavailableProviders, ['comicvine']);
  assert.equal(requestCount(standIns, 'comicvine'), 0);
});

Deno.test('with the database unreachable, providers still answer, without saving', async () => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns, { databaseUrl: 'postgresql://nobody:nothing@127.0.0.1:1/none' });
  const answer = await call(proxy, { query: 'owl', type: 'comic' });
  assert.equal(answer.status, 200);
  assert.equal((answer.body.results as unknown[]).length, 1);
});
