import assert from 'node:assert/strict';

import { FUNCTION_URL, proxyOn } from './harness.ts';
import { jsonAnswer, JPEG_BYTES, MANGADEX_COVER_FILE, MANGADEX_ID, startStandIns } from './providerStandIns.ts';

function coverRequest(params: Record<string, string>): Request {
  // An image element sends no apiKey, so none is sent here.
  return new Request(`${FUNCTION_URL}?${new URLSearchParams({ action: 'cover', ...params })}`);
}

Deno.test('the cover route serves a MangaDex upload it addresses itself', async () => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns);
  const response = await proxy.handler(coverRequest({ id: MANGADEX_ID, file: MANGADEX_COVER_FILE }));
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'image/jpeg');
  assert.equal(response.headers.get('cross-origin-resource-policy'), 'cross-origin');
  assert.match(response.headers.get('cache-control') ?? '', /max-age=\d+/);
  assert.deepEqual(new Uint8Array(await response.arrayBuffer()), JPEG_BYTES);
  const [request] = standIns.requests('uploads');
  assert.equal(request?.path, `/covers/${MANGADEX_ID}/${MANGADEX_COVER_FILE}.256.jpg`);
  assert.equal(request?.headers.get('referer'), null);
});

const REFUSED_PARAMS: { name: string; params: Record<string, string> }[] = [
  { name: 'no id', params: { file: MANGADEX_COVER_FILE } },
  { name: 'an id that is no UUID', params: { id: '..', file: MANGADEX_COVER_FILE } },
  { name: 'an upper-case id', params: { id: MANGADEX_ID.toUpperCase(), file: MANGADEX_COVER_FILE } },
  { name: 'a path in the file name', params: { id: MANGADEX_ID, file: `../../${MANGADEX_COVER_FILE}` } },
  { name: 'a file name that is an address', params: { id: MANGADEX_ID, file: 'https://example.org/x.jpg' } },
  { name: 'a drawing format', params: { id: MANGADEX_ID, file: MANGADEX_COVER_FILE.replace('.jpg', '.svg') } },
  { name: 'an encoded slash', params: { id: MANGADEX_ID, file: `a%2F${MANGADEX_COVER_FILE}` } },
];

const REFUSED_UPSTREAM: { name: string; answer: () => Response; status: number }[] = [
  { name: 'an upload that does not exist', answer: () => new Response('no', { status: 404 }), status: 404 },
  { name: 'an upload host failing', answer: () => new Response('down', { status: 503 }), status: 502 },
  {
    name: 'a page instead of a picture',
    answer: () => new Response('<html>', { headers: { 'Content-Type': 'text/html' } }),
    status: 502,
  },
  {
    name: 'a scriptable drawing',
    answer: () => new Response('<svg onload="x()"/>', { headers: { 'Content-Type': 'image/svg+xml' } }),
    status: 502,
  },
  {
    name: 'a redirect elsewhere',
    answer: () => new Response(null, { status: 302, headers: { Location: 'http://127.0.0.1:1/secret' } }),
    status: 502,
  },
  { name: 'JSON', answer: () => jsonAnswer(200, { error: 'x' }), status: 502 },
];

Deno.test('the cover route refuses anything but a checked MangaDex upload', async (t) => {
  await using standIns = await startStandIns();
  await using proxy = proxyOn(standIns);
  for (const refused of REFUSED_PARAMS) {
    await t.step(`refused before fetching: ${refused.name}`, async () => {
      const response = await proxy.handler(coverRequest(refused.params));
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), { error: 'Not a cover of this catalog' });
    });
  }
  assert.equal(standIns.requests('uploads').length, 0);
  for (const refused of REFUSED_UPSTREAM) {
    await t.step(`not passed on: ${refused.name}`, async () => {
      standIns.answerWith('uploads', refused.answer);
      const response = await proxy.handler(coverRequest({ id: MANGADEX_ID, file: MANGADEX_COVER_FILE }));
      assert.equal(response.status, refused.status);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(typeof (await response.json()).error, 'string');
    });
  }
});
