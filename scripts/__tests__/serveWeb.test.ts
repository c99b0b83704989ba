/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * The bundle sits at this path both in the temporary folder and in the requests; the checks expect
 * it to be cached for long, unlike the page.
 */
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123.js';
/**
 * 2,000 numbered rows make 20,908 ASCII characters of repetitive text, enough for compression to
 * show clearly in the size check.
 */
const entryText = `var quillbox = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `row ${i}`))};\n`;
const indexText = '<!doctype html><html><head><title>Quillbox</title></head><body><div id="root"></div></body></html>';
/**
 * 72 bytes, some above 0x7f, which would not survive being read as UTF-8 text, so the image is
 * compared as bytes.
 */
const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 64 }, (_, i) => i)]);

let folder: string;
let server: ChildProcess;
let base: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quillbox-serve-web-'));
  mkdirSync(join(folder, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(folder, 'icons'));
  writeFileSync(join(folder, ENTRY), entryText);
  writeFileSync(join(folder, 'index.html'), indexText);
  writeFileSync(join(folder, 'icons/icon-192.png'), icon);
  // PORT comes after the spread so it overrides an inherited one; 0 lets the system pick a free
  // port, and stdout is piped because the chosen address is read from it.
  server = spawn(process.execPath, [join(__dirname, '../serve-web.mjs'), folder], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first chunk of output has to carry the address. An exit before that fails the setup at
  // once; the exit caused by afterAll comes after the promise has settled and changes nothing.
  base = await new Promise<string>((resolve, reject) => {
    server.stdout!.once('data', (line: Buffer) => resolve(/http:\/\/[\d.]+:\d+/.exec(String(line))![0]));
    server.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
});

afterAll(() => {
  server.kill();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Node lower-cases the header names, and the body is still compressed as it came.
 */
type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** One exchange through Node's own client, which sends only the headers given and decodes nothing. */
function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    request(`${base}${path}`, { headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * An unencoded body passes through unchanged, so one check of the text serves every case.
 */
const decode = (answer: Answer) => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
};

describe('serve-web', () => {
  // Each row gives a name, the Accept-Encoding sent (undefined sends no such header) and the
  // Content-Encoding expected. A weight of q=0 refuses an encoding, so 'br;q=0, gzip;q=0.5' leaves
  // gzip.
  it.each([
    ['brotli when the client takes it', 'gzip, deflate, br', 'br'],
    ['brotli before gzip, whatever the order', 'br, gzip', 'br'],
    ['gzip when brotli is not named', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['brotli to a client that takes any encoding', '*', 'br'],
    ['plain when the client names no encoding', undefined, undefined],
    ['plain when the client takes only the plain body', 'identity', undefined],
    ['plain when every encoding is refused', 'gzip;q=0, br;q=0', undefined],
  ])('sends the bundle: %s', async (_, accept, encoding) => {
    const answer = await get(`/${ENTRY}`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: the body depends on the request's header, so a shared cache
    // must keep the variants apart.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent, not those of the decoded text.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer).toString()).toBe(entryText);
    // Under a third of 20,908 means at most 6,969 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(entryText.length / 3);
    // The web database's worker needs cross-origin isolation, compressed or not.
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['cross-origin-embedder-policy']).toBe('credentialless');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000');
  });

  it('sends the page for a deep link compressed, and asked for again each time', async () => {
    // No such file is in the folder, so the answer has to be index.html.
    const answer = await get('/library/some-title', 'gzip');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decode(answer).toString()).toBe(indexText);
  });

  it('sends an image as it is, for any client', async () => {
    const answer = await get('/icons/icon-192.png', 'gzip, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    // The image is the same for every client, so caches need no variants of it.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.equals(icon)).toBe(true);
  });
});
