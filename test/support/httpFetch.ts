/**
 * The test runtime's fetch answers nothing; the backend client's requests go out over real
 * HTTP through this one instead: any method, headers, a text body, the abort signal, and the
 * answer as a `Response` with its status, headers and body.
 */
import { request as httpRequest } from 'node:http';

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) {
    const record: Record<string, string> = {};
    headers.forEach((value, key) => {
      record[key] = value;
    });
    return record;
  }
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...(headers as Record<string, string>) };
}

export const httpFetch = ((input: string | URL | Request, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const signal = init.signal;
    const aborted = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    if (signal?.aborted) return reject(aborted());
    const body = init.body == null ? undefined : String(init.body);
    const headers = headerRecord(init.headers);
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const request = httpRequest(url, { method: init.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const answerHeaders = new Headers();
        for (const [key, value] of Object.entries(response.headers)) {
          if (typeof value === 'string') answerHeaders.set(key, value);
          else if (Array.isArray(value)) answerHeaders.set(key, value.join(', '));
        }
        const text = Buffer.concat(chunks).toString('utf8');
        const nullBody = status === 204 || status === 304;
        resolve(new Response(nullBody ? null : text, { status, headers: answerHeaders }));
      });
    });
    signal?.addEventListener('abort', () => {
      request.destroy();
      reject(aborted());
    });
    request.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
    request.end(body);
  })) as typeof fetch;
