/**
 * The test runtime's fetch is a stand-in for the phone's that answers nothing. This one sends
 * requests over real HTTP with Node's own client, so the backend client talks to a local
 * server exactly as it would to the service: methods, headers, text bodies, the abort signal,
 * and a standard `Response` back.
 */
import { request as httpRequest } from 'node:http';

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

async function bodyText(body: BodyInit | null | undefined): Promise<string | undefined> {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return body;
  return new Response(body).text();
}

const EMPTY_STATUSES = new Set([101, 204, 205, 304]);

export const httpFetch: typeof fetch = async (input, init = {}) => {
  const url = input instanceof Request ? input.url : String(input);
  const method = init.method ?? (input instanceof Request ? input.method : 'GET');
  const headers = headerRecord(init.headers ?? (input instanceof Request ? input.headers : undefined));
  const body = await bodyText(init.body);
  const signal = init.signal;
  return new Promise<Response>((resolve, reject) => {
    const aborted = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    if (signal?.aborted) return reject(aborted());
    // No kept-alive sockets: nothing of a test outlives it.
    const request = httpRequest(url, { method, headers: { ...headers, connection: 'close' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          for (const one of [value ?? []].flat()) answerHeaders.append(name, one);
        }
        const text = Buffer.concat(chunks).toString('utf8');
        resolve(new Response(EMPTY_STATUSES.has(status) ? null : text, { status, headers: answerHeaders }));
      });
    });
    signal?.addEventListener('abort', () => {
      request.destroy();
      reject(aborted());
    });
    request.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
    request.end(body);
  });
};

export function sendFetchOverRealHttp(): void {
  globalThis.fetch = httpFetch;
}
