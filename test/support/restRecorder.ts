/**
 * A local HTTP server in the hosted backend's place that records each request whole (method,
 * path with its query, headers, body) and answers what the test's `answer` gives, at the REST
 * interface's wire format. It answers the auth client's user lookup from the token's claims.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import { userOf } from './fakeBackend';

export type RecordedRequest = { method: string; url: URL; headers: IncomingHttpHeaders; body: string };
export type RecordedAnswer = { status: number; body?: string; headers?: Record<string, string> };

export type RestRecorder = {
  baseUrl: string;
  requests: RecordedRequest[];
  answer: (request: RecordedRequest) => RecordedAnswer;
  /** How the auth client's user lookup is answered instead, where a test sets it. */
  answerUserLookup?: () => RecordedAnswer;
  close(): Promise<void>;
};

export async function startRestRecorder(): Promise<RestRecorder> {
  const recorder: RestRecorder = {
    baseUrl: '',
    requests: [],
    answer: () => ({ status: 200, body: '[]' }),
    close: async () => {},
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: new URL(request.url ?? '/', 'http://backend.test'),
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      let answer: RecordedAnswer;
      if (recorded.url.pathname === '/auth/v1/user' && recorder.answerUserLookup) {
        answer = recorder.answerUserLookup();
      } else if (recorded.url.pathname === '/auth/v1/user') {
        const user = userOf((request.headers.authorization ?? '').replace(/^Bearer /, ''));
        answer = { status: 200, body: JSON.stringify({ id: user.id, aud: 'authenticated' }) };
      } else {
        recorder.requests.push(recorded);
        answer = recorder.answer(recorded);
      }
      response.writeHead(answer.status, { 'content-type': 'application/json', connection: 'close', ...answer.headers });
      response.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorder.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  recorder.close = () => new Promise((resolve) => server.close(() => resolve()));
  return recorder;
}
