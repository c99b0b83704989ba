/**
 * A stand-in for the catalog's backend function on a local port: it records each request and
 * answers with whatever the test sets, byte for byte.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type CatalogAnswer = { status?: number; body?: string; delayMs?: number };
export type SeenRequest = { method: string; url: string; headers: IncomingHttpHeaders };

export type CatalogServer = {
  baseUrl: string;
  requests: SeenRequest[];
  /** Answers every request from now on; a function may answer by what was asked. */
  answer(answer: CatalogAnswer | ((url: URL) => CatalogAnswer)): void;
  close(): Promise<void>;
};

export const json = (value: unknown, status = 200): CatalogAnswer => ({ status, body: JSON.stringify(value) });

/**
 * The test runtime's own fetch is a stand-in for the phone's that answers nothing; requests to
 * the server go out over real HTTP instead, through this much of fetch: GET, headers, the abort
 * signal, the status and the body as text.
 */
export function sendFetchOverHttp(): void {
  globalThis.fetch = ((input: string | URL, init: RequestInit = {}) =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      const aborted = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
      if (signal?.aborted) return reject(aborted());
      const request = httpRequest(
        String(input),
        { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            const body = Buffer.concat(chunks).toString('utf8');
            resolve({ status, ok: status >= 200 && status < 300, text: async () => body } as Response);
          });
        },
      );
      signal?.addEventListener('abort', () => {
        request.destroy();
        reject(aborted());
      });
      request.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
      request.end();
    })) as typeof fetch;
}

export async function startCatalogServer(): Promise<CatalogServer> {
  sendFetchOverHttp();
  let answer: CatalogAnswer | ((url: URL) => CatalogAnswer) = json({ results: [] });
  const requests: SeenRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server: Server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    const url = new URL(request.url ?? '/', 'http://catalog.test');
    const { status = 200, body = '', delayMs = 0 } = typeof answer === 'function' ? answer(url) : answer;
    const send = () => {
      // No kept-alive connection outlives the test.
      response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
      response.end(body);
    };
    // Answered at once unless asked to wait, so tests on fake timers still get their answers.
    if (delayMs === 0) return send();
    const timer = setTimeout(() => {
      timers.delete(timer);
      send();
    }, delayMs);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => {
      answer = next;
    },
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A complete record as the service sends it; fields can be replaced per case. */
export function catalogRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sourceProvider: 'anilist',
    externalIds: { anilist: 21 },
    contentType: 'anime',
    title: { primary: 'Harbor Lights', english: 'Harbor Lights', native: 'ハーバーライツ', synonyms: ['HL'] },
    synopsis: 'A lighthouse keeper and a lost ship.',
    coverImageUrl: 'https://img.example.test/harbor.png',
    status: 'ongoing',
    totalUnits: { episodes: 24, chapters: null, issues: null },
    genres: ['Drama'],
    studios: ['Studio Tide'],
    authors: [],
    publishers: [],
    attributionRequired: true,
    ...overrides,
  };
}
