import assert from 'node:assert/strict';

import { MAX_QUERY_LENGTH } from '../metadata-proxy/request.ts';
import { call, FUNCTION_URL, proxyOn } from './harness.ts';
import { startStandIns } from './providerStandIns.ts';

const REFUSED: { name: string; params: Record<string, string>; status: number; error: string | RegExp }[] = [
  { name: 'no type', params: { query: 'a' }, status: 400, error: 'Missing "type"' },
  {
    name: 'an unknown type, quoted short',
    params: { query: 'a', type: `novella${'x'.repeat(100)}` },
    status: 400,
    error: /^Unknown type "novellax{33}…"$/,
  },
  {
    name: 'webnovels',
    params: { query: 'a', type: 'webnovel' },
    status: 400,
    error: 'Webnovels cannot be searched in the catalog.',
  },
  {
    name: 'an unknown action',
    params: { action: 'dropTables', type: 'anime' },
    status: 400,
    error: 'Unknown action "dropTables"',
  },
  { name: 'no query', params: { type: 'anime' }, status: 400, error: 'Missing "query"' },
  {
    name: 'a blank query',
    params: { query: ' \t ', type: 'anime' },
    status: 400,
    error: 'Type a title to search for.',
  },
  {
    name: 'a query over the length',
    params: { query: 'あ'.repeat(MAX_QUERY_LENGTH + 1), type: 'manga' },
    status: 400,
    error: /too long/,
  },
  {
    name: 'a query with a control character',
    params: { query: 'a\u0000b', type: 'anime' },
    status: 400,
    error: /cannot be searched/,
  },
  {
    name: 'a query with a direction override',
    params: { query: 'a\u202Eb', type: 'anime' },
    status: 400,
    error: /cannot be searched/,
  },
  { name: 'a lookup without id', params: { action: 'getById', type: 'anime' }, status: 400, error: 'Missing "id"' },
  {
    name: 'an AniList id that is no number',
    params: { action: 'getById', id: '21 or 1=1', type: 'anime' },
    status: 400,
    error: 'Not a valid AniList id: "21 or 1=1"',
  },
  {
    name: 'a MangaDex id that is no UUID',
    params: { action: 'getById', id: '../manga', type: 'webtoon' },
    status: 400,
    error: 'Not a valid MangaDex id: "../manga"',
  },
  {
    name: 'a provider that does not serve the type',
    params: { action: 'getById', id: '1', type: 'comic', provider: 'anilist' },
    status: 400,
    error: 'No provider "anilist" for comic',
  },
];

Deno.test('bad input is refused with a JSON error before any provider is asked', async (t) => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns);
  for (const refused of REFUSED) {
    await t.step(refused.name, async () => {
      const answer = await call(proxy, refused.params);
      assert.equal(answer.status, refused.status);
      if (typeof refused.error === 'string') assert.equal(answer.body.error, refused.error);
      else assert.match(String(answer.body.error), refused.error);
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    });
  }
  for (const provider of ['anilist', 'kitsu', 'comicvine', 'mangadex'] as const) {
    assert.equal(standIns.requests(provider).length, 0, `${provider} was asked`);
  }
});

Deno.test('the function takes GET with an apiKey, and answers the browser preflight', async (t) => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns);

  await t.step('a preflight gets the CORS headers and no body', async () => {
    const response = await proxy.handler(
      new Request(FUNCTION_URL, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': 'apikey' },
      }),
    );
    assert.equal(response.status, 204);
    assert.equal(await response.text(), '');
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.match(response.headers.get('access-control-allow-headers') ?? '', /\bapikey\b/);
    assert.match(response.headers.get('access-control-allow-methods') ?? '', /\bGET\b/);
  });

  for (const method of ['POST', 'PUT', 'DELETE']) {
    await t.step(`${method} is refused with 405`, async () => {
      const answer = await call(proxy, { query: 'a', type: 'anime' }, { method });
      assert.equal(answer.status, 405);
      assert.equal(answer.body.error, 'Use GET');
    });
  }

  await t.step('a request without the apiKey header is refused with 401', async () => {
    const response = await proxy.handler(new Request(`${FUNCTION_URL}?query=a&type=anime`));
    assert.equal(response.status, 401);
    assert.deepEqual(await response.json(), { error: 'Missing apiKey header' });
  });

  await t.step('a search text with blanks and an ampersand reaches the provider intact', async () => {
    standIns.reset();
    await call(proxy, [
      ['query', 'Salt & Lantern  +1'],
      ['type', 'comic'],
    ]);
    assert.equal(standIns.requests('comicvine')[0]?.params.get('query'), 'Salt & Lantern +1');
  });
});
