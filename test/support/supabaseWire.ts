/**
 * A stand-in for the hosted backend on a local port, answering at its wire format: each route
 * ("POST /auth/v1/logout") answers what the test sets, or holds its answer until the test
 * releases it, and every request is recorded with its query and body.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { sendFetchOverRealHttp } from './httpFetch';

export type WireAnswer = { status: number; body?: string; contentType?: string };
export type WireRequest = {
  route: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body read as JSON, or undefined when it is none. */
  json: unknown;
};

export const jsonAnswer = (value: unknown, status = 200): WireAnswer => ({ status, body: JSON.stringify(value) });

export type HeldAnswer = { release(answer?: WireAnswer): void; arrived: Promise<void> };

export type SupabaseWire = {
  baseUrl: string;
  requests: WireRequest[];
  requestsTo(route: string): WireRequest[];
  /** Sets the answer of a route from now on. */
  answer(route: string, answer: WireAnswer): void;
  /** The next request to the route waits until `release`, then gets the given or the set answer. */
  hold(route: string): HeldAnswer;
  reset(): void;
  close(): Promise<void>;
};

export const TEST_USER = { id: '5b0d7e6a-8f3c-4c62-9d1e-2a7b4c9e0f13', email: 'reader@example.com' };

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An access token of the service's form for a user, valid for an hour (the stand-in never checks it). */
export function accessTokenFor(user: { id: string; email?: string | null }): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: user.id, email: user.email ?? '', role: 'authenticated', aud: 'authenticated' };
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ ...claims, iat: now, exp: now + 3600 })}.c2lnbmF0dXJl`;
}

export function userRecord(user: { id: string; email?: string | null }) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    ...(user.email ? { email: user.email } : {}),
    app_metadata: { provider: 'email' },
    user_metadata: {},
    created_at: '2026-01-01T00:00:00.000Z',
  };
}

export function sessionRecord(user: { id: string; email?: string | null }) {
  return {
    access_token: accessTokenFor(user),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: `refresh-${user.id}`,
    user: userRecord(user),
  };
}

function defaultAnswers(): Map<string, WireAnswer> {
  return new Map([
    ['GET /auth/v1/user', jsonAnswer(userRecord(TEST_USER))],
    ['POST /auth/v1/logout', { status: 204 }],
    ['POST /auth/v1/otp', jsonAnswer({})],
    ['POST /auth/v1/token', jsonAnswer(sessionRecord(TEST_USER))],
    ['POST /functions/v1/delete-account', jsonAnswer({ deleted: true })],
  ]);
}

export async function startSupabaseWire(): Promise<SupabaseWire> {
  sendFetchOverRealHttp();
  let answers = defaultAnswers();
  let held = new Map<string, { wait: Promise<WireAnswer | undefined>; arrive: () => void }>();
  const requests: WireRequest[] = [];

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const route = `${request.method} ${url.pathname}`;
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      requests.push({ route, query: url.searchParams, headers: request.headers, body, json });
      const waiting = held.get(route);
      held.delete(route);
      waiting?.arrive();
      void (waiting?.wait ?? Promise.resolve(undefined)).then((given) => {
        const answer = given ?? answers.get(route) ?? jsonAnswer({ msg: `no such route: ${route}` }, 404);
        const headers: Record<string, string> = { connection: 'close' };
        if (answer.body !== undefined) headers['content-type'] = answer.contentType ?? 'application/json';
        response.writeHead(answer.status, headers);
        response.end(answer.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (route) => requests.filter((seen) => seen.route === route),
    answer(route, answer) {
      answers.set(route, answer);
    },
    hold(route) {
      let release!: (answer?: WireAnswer) => void;
      let arrive!: () => void;
      const wait = new Promise<WireAnswer | undefined>((resolve) => {
        release = resolve;
      });
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      held.set(route, { wait, arrive });
      return { release: (answer) => release(answer), arrived };
    },
    reset() {
      answers = defaultAnswers();
      held = new Map();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
