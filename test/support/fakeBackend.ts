/**
 * The hosted backend's Auth and function endpoints on a local port, answering at their wire
 * format what a test sets, so failures the real service seldom gives can be forced.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeAnswer = { status: number; body?: string; contentType?: string } | 'drop';
export type FakeRequest = { method: string; path: string; headers: IncomingHttpHeaders; body: string };

export type FakeBackend = {
  baseUrl: string;
  requests: FakeRequest[];
  answers: Map<string, FakeAnswer>;
  close(): Promise<void>;
};

function base64url(value: string): string {
  return Buffer.from(value).toString('base64url');
}

/** An access token of the service's shape; the client reads its claims but checks no signature. */
export function accessToken(userId: string, email?: string, padding = 0): string {
  const claims = {
    sub: userId,
    email,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
    pad: 'x'.repeat(padding),
  };
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

export function userOf(token: string): { id: string; email?: string } {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
    sub: string;
    email?: string;
  };
  return { id: claims.sub, email: claims.email };
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const requests: FakeRequest[] = [];
  const answers = new Map<string, FakeAnswer>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://backend.test').pathname;
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: request.method ?? '', path, headers: request.headers, body });
      let answer = answers.get(`${request.method} ${path}`);
      if (!answer && path === '/auth/v1/user') {
        const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
        const user = userOf(token);
        answer = { status: 200, body: JSON.stringify({ id: user.id, email: user.email, aud: 'authenticated' }) };
      }
      answer ??= { status: 204 };
      if (answer === 'drop') {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, {
        'content-type': answer.contentType ?? 'application/json',
        connection: 'close',
      });
      response.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answers,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
