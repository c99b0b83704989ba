// A local stand-in for the catalog backend function, answering from made-up titles, with
// switches that make it fail in the ways the real one can. Run: npm run dev:catalog -- --help
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { catalogAnswer, jsonAnswer, type Answer } from './answers';
import { COVER_PATH_PREFIX, coverPathOf, coverSvg } from './covers';
import { FIXTURE_TITLES } from './fixtures';
import { startOptionsFrom, type StartOptions } from './options';
import { appliesTo, defaultSwitches, SwitchError, withSwitches, type Switches } from './switches';
import { isMediaType, PROXY_PATH } from './wire';

export const CONTROL_PATH = '/__control';

/** One catalog request as it arrived: its parameters in their order, after form decoding. */
export type LoggedRequest = { method: string; rawQuery: string; params: [string, string][]; apiKey: string | null };

export type DevCatalog = {
  url: string;
  port: number;
  switches(): Switches;
  close(): Promise<void>;
};

const COMMON_HEADERS: Record<string, string> = {
  // The web app calls from its own origin, and runs cross-origin isolated, so it may only use
  // answers that say they are meant for other origins.
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'apikey, authorization, content-type, x-client-info',
  'Access-Control-Max-Age': '600',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  // A switch flipped between two requests must show in the second.
  'Cache-Control': 'no-store',
};

const COVERS_BY_PATH = new Map(FIXTURE_TITLES.filter((t) => t.cover === 'served').map((t) => [coverPathOf(t), t]));

function send(response: ServerResponse, answer: Answer): void {
  if (response.destroyed) return;
  response.writeHead(answer.status, { 'Content-Type': answer.contentType });
  response.end(answer.body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** Waits `ms`, or less when the caller gives up first, so a cancelled request frees its timer. */
function delay(ms: number, request: IncomingMessage): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    request.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Starts the service on 127.0.0.1; port 0 takes a free one. */
export async function startDevCatalog(options: Partial<StartOptions> = {}): Promise<DevCatalog> {
  const startSwitches = options.switches ?? defaultSwitches();
  const requiredKey = options.apiKey ?? null;
  let switches = startSwitches;
  let log: LoggedRequest[] = [];

  async function control(request: IncomingMessage, url: URL): Promise<Answer> {
    const action = url.pathname.slice(CONTROL_PATH.length);
    if (action === '/reset') {
      switches = startSwitches;
      log = [];
      return jsonAnswer(200, { switches });
    }
    if (action === '/requests') return jsonAnswer(200, { requests: log });
    if (action !== '') return jsonAnswer(404, { error: `No control "${action}"` });
    const changes = [...url.searchParams];
    if (request.method === 'POST') {
      const body = await readBody(request);
      const type = request.headers['content-type'] ?? '';
      if (body.trim() !== '' && !type.includes('application/x-www-form-urlencoded')) {
        return jsonAnswer(415, { error: 'Send switches as query parameters or a form-encoded body' });
      }
      changes.push(...new URLSearchParams(body));
    }
    try {
      switches = withSwitches(switches, changes);
    } catch (error) {
      if (error instanceof SwitchError) return jsonAnswer(400, { error: error.message });
      throw error;
    }
    return jsonAnswer(200, { switches });
  }

  async function catalog(request: IncomingMessage, url: URL): Promise<Answer> {
    const apiKey = request.headers['apikey'];
    const key = typeof apiKey === 'string' ? apiKey : null;
    log.push({
      method: request.method ?? '',
      rawQuery: url.search.slice(1),
      params: [...url.searchParams],
      apiKey: key,
    });
    if (request.method !== 'GET') return jsonAnswer(405, { error: 'Use GET' });
    // A build without a publishable key (no backend) still searches the local catalog, unless the
    // catalog was started with a key of its own.
    if (key === null) return jsonAnswer(401, { error: 'Missing apiKey header' });
    if (requiredKey !== null && key !== requiredKey) return jsonAnswer(401, { error: 'Invalid apiKey' });
    // Taken before the delay: a switch flipped while an answer waits applies to the next one.
    const current = switches;
    const type = url.searchParams.get('type') ?? '';
    const answer = catalogAnswer(url.searchParams, current, `http://${request.headers.host ?? '127.0.0.1'}`);
    if (isMediaType(type) && appliesTo(current.slowTypes, type)) await delay(current.slowMs, request);
    return answer;
  }

  async function route(request: IncomingMessage): Promise<Answer> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === PROXY_PATH) return catalog(request, url);
    if (url.pathname === CONTROL_PATH || url.pathname.startsWith(`${CONTROL_PATH}/`)) return control(request, url);
    if (url.pathname.startsWith(COVER_PATH_PREFIX)) {
      const title = COVERS_BY_PATH.get(url.pathname);
      if (title) return { status: 200, body: coverSvg(title), contentType: 'image/svg+xml; charset=utf-8' };
    }
    return jsonAnswer(404, { error: 'Not found' });
  }

  const server: Server = createServer((request, response) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    route(request).then(
      (answer) => send(response, answer),
      (error: unknown) => send(response, jsonAnswer(500, { error: String(error) })),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    switches: () => switches,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

const USAGE = `npm run dev:catalog -- [options]

  --port <n>              port on 127.0.0.1 (default 54321)           DEV_CATALOG_PORT
  --api-key <key>         accept only this apiKey (default: any)     DEV_CATALOG_API_KEY
  --unreachable <ids>     providers that cannot be reached            DEV_CATALOG_UNREACHABLE
  --stale <ids>           providers answered from saved data          DEV_CATALOG_STALE
  --fail <types>          types that answer with a failure            DEV_CATALOG_FAIL
  --fail-status <n>       the failure's status (default 503)          DEV_CATALOG_FAIL_STATUS
  --fail-error <text>     the failure's "error" ("" leaves it out)    DEV_CATALOG_FAIL_ERROR
  --slow-ms <n>           delay before each answer                    DEV_CATALOG_SLOW_MS
  --slow-types <types>    types the delay applies to (default: all)   DEV_CATALOG_SLOW_TYPES
  --garbage <mode>        not-json, null, empty, results-not-list,    DEV_CATALOG_GARBAGE
                          bad-records, unknown-providers, huge
  --garbage-types <types> types the garbage applies to (default: all) DEV_CATALOG_GARBAGE_TYPES

Lists are comma-separated; "all" means every provider or type. At run time:
  GET  ${CONTROL_PATH}                 the switches
  POST ${CONTROL_PATH}?slowMs=2000     change some switches (GET with parameters works too)
  POST ${CONTROL_PATH}/reset           back to the starting switches, request log cleared
  GET  ${CONTROL_PATH}/requests        the catalog requests received since the start or reset`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let options: StartOptions;
  try {
    options = startOptionsFrom(argv, process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error(`\n${USAGE}`);
    process.exit(2);
  }
  const service = await startDevCatalog(options).catch((error: NodeJS.ErrnoException) => {
    console.error(
      error.code === 'EADDRINUSE'
        ? `Port ${options.port} is taken; pick another with --port or DEV_CATALOG_PORT (through npm start: DEV_BACKEND_PORT).`
        : error.message,
    );
    process.exit(1);
  });
  console.log(`Dev catalog at ${service.url}${PROXY_PATH} (control: ${service.url}${CONTROL_PATH})`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) void main();
