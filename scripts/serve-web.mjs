// Serves an exported web build on 127.0.0.1 with the cross-origin isolation the web database
// needs. Paths that are not files get index.html, so deep links load. Text and wasm go out
// compressed, brotli when the client takes it, else gzip, as any host sends them; PORT=0 takes
// a free port, and the first line printed names the address.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = resolve(process.argv[2] ?? 'dist');
const port = Number(process.env.PORT ?? 4173);
const host = '127.0.0.1';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const UNHASHED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

// Images and fonts already compressed gain nothing; text and wasm shrink to a third or less.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.ttf',
  '.otf',
  '.svg',
  '.ico',
  '.map',
]);

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, among those it accepts
 * (a q of 0 refuses one, `*` stands for any not named), else none.
 */
function chooseEncoding(header) {
  const accepted = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const weightOf = (name) => accepted.get(name) ?? accepted.get('*') ?? 0;
  for (const name of ['br', 'gzip']) if (weightOf(name) > 0) return name;
  return null;
}

// Compressed once per file version: each build's hashed files are asked for many times.
const compressed = new Map();

function compressedBody(file, encoding) {
  const { mtimeMs, size } = statSync(file);
  const key = `${encoding} ${file}`;
  const kept = compressed.get(key);
  if (kept && kept.mtimeMs === mtimeMs && kept.size === size) return kept.body;
  const raw = readFileSync(file);
  const body =
    encoding === 'br'
      ? brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzipSync(raw, { level: 9 });
  compressed.set(key, { mtimeMs, size, body });
  return body;
}

function fileFor(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const candidate = normalize(join(root, decoded));
  // Never serve anything outside the build folder.
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    return statSync(candidate).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

const server = createServer((request, response) => {
  const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
  const file = fileFor(urlPath) ?? join(root, 'index.html');
  response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  response.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  response.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
  // Files without a content hash in their names are asked for again each time: the page, the
  // service worker that decides which build runs, and the manifest.
  response.setHeader('Cache-Control', UNHASHED.has(relative(root, file)) ? 'no-cache' : 'public, max-age=31536000');
  const compressible = COMPRESSIBLE.has(extname(file));
  if (compressible) response.setHeader('Vary', 'Accept-Encoding');
  const encoding = compressible ? chooseEncoding(request.headers['accept-encoding']) : null;
  let body;
  try {
    body = encoding ? compressedBody(file, encoding) : readFileSync(file);
  } catch {
    response.statusCode = 404;
    response.removeHeader('Vary');
    response.setHeader('Content-Type', 'text/plain; charset=utf-8');
    response.end('Not found');
    return;
  }
  if (encoding) response.setHeader('Content-Encoding', encoding);
  response.setHeader('Content-Length', body.length);
  response.end(request.method === 'HEAD' ? undefined : body);
});

server.listen(port, host, () => {
  console.log(`Serving ${root} at http://${host}:${server.address().port}`);
});
