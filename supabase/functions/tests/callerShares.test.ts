import assert from 'node:assert/strict';

import type { ProxySettings, RequestLimit } from '../metadata-proxy/settings.ts';
import { call, clearProxyTables, JWT_SECRET, proxyOn, testDatabaseUrl } from './harness.ts';
import { startStandIns, type StandIns } from './providerStandIns.ts';

const HOUR = 3_600_000;
// A window of 8 that lasts the whole test: a caller may take 4, and the last 2 are kept for
// callers that have not asked yet.
const SMALL_WINDOW: RequestLimit = { spacingMs: 0, windowMs: HOUR, windowLimit: 8 };
const limits = { anilist: SMALL_WINDOW, kitsu: SMALL_WINDOW };

function base64Url(bytes: Uint8Array | string): string {
  const text = typeof bytes === 'string' ? bytes : String.fromCharCode(...bytes);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A user's access token as the auth service signs it (HS256), or with another secret. */
async function userToken(userId: string, secret = JWT_SECRET): Promise<string> {
  const header = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64Url(
    JSON.stringify({ sub: userId, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }),
  );
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(`${header}.${payload}`));
  return `${header}.${payload}.${base64Url(new Uint8Array(signature))}`;
}

const fromAddress = (address: string, token?: string): RequestInit => ({
  headers: {
    // The client's own entry first, the platform's proxy's last.
    'X-Forwarded-For': `203.0.113.250, ${address}`,
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  },
});

let searches = 0;
/** A search no one has made before, so no saved answer can serve it. */
const freshSearch = () => ({ query: `title ${++searches}`, type: 'anime' });

const providerRequests = (standIns: StandIns) =>
  standIns.requests('anilist').length + standIns.requests('kitsu').length;

for (const [where, changes] of [
  ['in the database', { databaseUrl: testDatabaseUrl() }],
  ['per instance', { databaseUrl: null }],
] as [string, Partial<ProxySettings>][]) {
  Deno.test(`caller shares (${where}): no caller can spend a provider's window for everyone`, async (t) => {
    await clearProxyTables();
    await using standIns = await startStandIns();
    await using proxy = proxyOn(standIns, { ...changes, limits });

    await t.step('a caller gets its share, then waits its turn with a 429 and a Retry-After', async () => {
      for (let at = 0; at < 4; at++)
        assert.equal((await call(proxy, freshSearch(), fromAddress('198.51.100.1'))).status, 200);
      const before = providerRequests(standIns);
      const busy = await call(proxy, freshSearch(), fromAddress('198.51.100.1'));
      assert.equal(busy.status, 429);
      assert.deepEqual(busy.body.busyProviders, ['anilist', 'kitsu']);
      const seconds = Number(busy.headers.get('retry-after'));
      assert.ok(seconds > 0 && seconds <= 3600, `Retry-After ${seconds}`);
      assert.equal(busy.body.retryAfterSeconds, seconds);
      assert.equal(providerRequests(standIns), before, 'the provider is not asked for it');
    });

    await t.step({
      name: 'saved answers are still served to a caller past its share',
      // Without a database nothing is saved.
      ignore: !changes.databaseUrl,
      fn: async () => {
        standIns.reset();
        const again = await call(proxy, { query: `title ${searches - 1}`, type: 'anime' }, fromAddress('198.51.100.1'));
        assert.equal(again.status, 200);
        assert.equal(providerRequests(standIns), 0);
      },
    });

    await t.step('another caller is served, until only the part kept for newcomers is left', async () => {
      const other = fromAddress('198.51.100.2');
      assert.equal((await call(proxy, freshSearch(), other)).status, 200);
      assert.equal((await call(proxy, freshSearch(), other)).status, 200);
      assert.equal((await call(proxy, freshSearch(), other)).status, 429);
    });

    await t.step('callers that have not asked yet get the last of the window', async () => {
      assert.equal((await call(proxy, freshSearch(), fromAddress('198.51.100.3'))).status, 200);
      assert.equal((await call(proxy, freshSearch(), fromAddress('198.51.100.4'))).status, 200);
    });

    await t.step(
      'signed-in users are counted apart by their verified tokens; a forged one counts as its address',
      async () => {
        await clearProxyTables();
        await using fresh = proxyOn(standIns, { ...changes, limits });
        const sameAddress = '198.51.100.9';
        const alice = await userToken(crypto.randomUUID());
        const bob = await userToken(crypto.randomUUID());
        for (let at = 0; at < 4; at++)
          assert.equal((await call(fresh, freshSearch(), fromAddress(sameAddress, alice))).status, 200);
        assert.equal((await call(fresh, freshSearch(), fromAddress(sameAddress, alice))).status, 429);
        assert.equal((await call(fresh, freshSearch(), fromAddress(sameAddress, bob))).status, 200);
        // Tokens the function cannot verify make no new callers: the second counts as the address's second request.
        const forged = () => userToken(crypto.randomUUID(), 'not-the-secret');
        assert.equal((await call(fresh, freshSearch(), fromAddress(sameAddress, await forged()))).status, 200);
        assert.equal((await call(fresh, freshSearch(), fromAddress(sameAddress, await forged()))).status, 429);
      },
    );
  });
}

Deno.test(
  'the publishable key: a request bearing another key, or any key where none is set up, is refused',
  async (t) => {
    await using standIns = await startStandIns();
    for (const [name, changes, key] of [
      ['another key', {}, 'sb_publishable_someone_else'],
      ['no key set up', { callers: { publishableKeys: [], jwtSecret: null, jwks: [] } }, 'publishable-key'],
    ] as [string, Partial<ProxySettings>, string][]) {
      await t.step(name, async () => {
        await using proxy = proxyOn(standIns, changes);
        const answer = await call(proxy, { query: 'harbor', type: 'anime' }, { headers: { apiKey: key } });
        assert.equal(answer.status, 401);
        assert.deepEqual(answer.body, { error: 'Invalid apiKey header' });
        assert.equal(providerRequests(standIns), 0);
      });
    }
  },
);
