/* eslint-disable @typescript-eslint/no-require-imports -- the client reads the backend settings when it loads, so it loads after the test sets them */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';

import { httpFetch } from '@test/support/httpFetch';

const USER = '5f0c8a3e-2b1d-4e6f-9a7c-1d2e3f4a5b6c';
const HOUR_S = 3600;
/** What the service allows: a spent refresh token taken again within this many seconds. */
const REUSE_INTERVAL_S = 10;

// The service keeps its own time, the machine's; the device's clock is whatever the test makes it.
const realNow = Date.now.bind(Date);
const serviceSeconds = () => Math.floor(realNow() / 1000);
let deviceSkewMs = 0;

type Failure = 'swallow' | 'reset' | 429 | 503;

/**
 * The hosted auth service's token endpoint at its wire format: refresh tokens rotate, a spent
 * one is taken again within the reuse interval (answering the same new tokens), and the next
 * refresh can be made to fail in one of the ways a network or a busy service fails.
 */
type TokenService = { baseUrl: string; refreshes: string[]; failNext: Failure | null; close(): Promise<void> };

function base64url(value: string): string {
  return Buffer.from(value).toString('base64url');
}

function tokenAt(issuedAt: number): string {
  const claims = { sub: USER, role: 'authenticated', aud: 'authenticated', iat: issuedAt, exp: issuedAt + HOUR_S };
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

async function startTokenService(): Promise<TokenService> {
  const spent = new Map<string, { at: number; answer: string }>();
  const live = new Set(['refresh-0']);
  let issued = 0;
  const held: ServerResponse[] = [];
  const service: TokenService = { baseUrl: '', refreshes: [], failNext: null, close: async () => {} };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://auth.test');
      const send = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
        response.end(JSON.stringify(body));
      };
      if (url.pathname === '/auth/v1/user') return send(200, { id: USER, aud: 'authenticated', role: 'authenticated' });
      if (url.pathname !== '/auth/v1/token' || url.searchParams.get('grant_type') !== 'refresh_token') {
        return send(404, { code: 'not_found', message: 'Not found' });
      }
      const { refresh_token: token } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { refresh_token: string };
      service.refreshes.push(token);
      const failure = service.failNext;
      service.failNext = null;
      if (failure === 429) return send(429, { code: 'over_request_rate_limit', message: 'Request rate limit reached' });
      if (failure === 503) return send(503, { message: 'Service Unavailable' });

      let answer: string;
      const before = spent.get(token);
      if (before) {
        if (serviceSeconds() - before.at > REUSE_INTERVAL_S) {
          return send(400, { code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
        }
        answer = before.answer;
      } else if (live.delete(token)) {
        const next = `refresh-${++issued}`;
        live.add(next);
        const now = serviceSeconds();
        answer = JSON.stringify({
          access_token: tokenAt(now),
          token_type: 'bearer',
          expires_in: HOUR_S,
          // The service's own time, as the hosted service sends it.
          expires_at: now + HOUR_S,
          refresh_token: next,
          user: { id: USER, aud: 'authenticated', role: 'authenticated' },
        });
        spent.set(token, { at: now, answer });
      } else {
        return send(400, {
          code: 'refresh_token_not_found',
          message: 'Invalid Refresh Token: Refresh Token Not Found',
        });
      }
      // The service did its work; its answer is lost on the way.
      if (failure === 'swallow') return void held.push(response);
      if (failure === 'reset') return void request.socket.destroy();
      response.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise((resolve) => {
      for (const response of held) response.destroy();
      server.close(() => resolve());
    });
  return service;
}

let service: TokenService;
let client: SupabaseClient;
const events: AuthChangeEvent[] = [];

beforeAll(async () => {
  service = await startTokenService();
  process.env.EXPO_PUBLIC_SUPABASE_URL = service.baseUrl;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'test-publishable-key';
  globalThis.fetch = httpFetch;
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + deviceSkewMs);
  // The app's own client, with its storage and its fetch.
  client = (require('../supabaseClient') as typeof import('../supabaseClient')).getSupabaseClient();
  client.auth.onAuthStateChange((event) => void events.push(event));
});

afterAll(async () => {
  await client.auth.stopAutoRefresh();
  jest.restoreAllMocks();
  await service.close();
});

let firstSignIn = true;

/** A session the service issued just now, as the device holds it after signing in. */
async function signedIn(): Promise<void> {
  deviceSkewMs = 0;
  const refreshToken = firstSignIn ? 'refresh-0' : await currentRefreshToken();
  firstSignIn = false;
  const { error } = await client.auth.setSession({
    access_token: tokenAt(serviceSeconds()),
    refresh_token: refreshToken,
  });
  if (error) throw error;
  service.refreshes.length = 0;
  events.length = 0;
}

async function currentRefreshToken(): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.refresh_token;
}

describe('the session against a device clock that is wrong', () => {
  it('with the clock 2 h fast refreshes once, not without pause, and stays signed in', async () => {
    await signedIn();
    deviceSkewMs = 2 * HOUR_S * 1000;
    for (let read = 0; read < 30; read++) await client.auth.getSession();
    // One tick of the client's own refresh timer, as it runs every 30 s in the foreground.
    await client.auth.startAutoRefresh();
    await client.auth.stopAutoRefresh();
    expect(service.refreshes).toHaveLength(1);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(USER);
    expect(events).not.toContain('SIGNED_OUT');
  });
});

describe('a refresh that fails once', () => {
  it.each<[string, Failure]>([
    ['its answer is lost on the way', 'swallow'],
    ['the connection drops after the service took it', 'reset'],
    ['the service asks to wait (429)', 429],
    ['the service is unavailable (503)', 503],
  ])('keeps the session when %s, and the retry gets new tokens', async (_, failure) => {
    await signedIn();
    // The device's clock moves on past the token's end, so only a refresh keeps the session.
    deviceSkewMs = 2 * HOUR_S * 1000;
    service.failNext = failure;
    // The client retries at once; the session it answers with holds the retry's new tokens.
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(USER);
    expect(data.session?.refresh_token).not.toBe(service.refreshes[0]);
    expect(service.refreshes).toHaveLength(2);
    // Every try used the one refresh token the device held.
    expect(new Set(service.refreshes).size).toBe(1);
    expect(events).not.toContain('SIGNED_OUT');
    expect(events).toContain('TOKEN_REFRESHED');
  });
});
