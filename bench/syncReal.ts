/**
 * A first sync of a new device through the real local backend, in headless Chromium:
 *   npm run bench:sync:real -- [titles, comma-separated: 500,5000,20000] [events per title: 40]
 * For each size the benchmark starts its own backend (PostgreSQL, the functions and the gateway,
 * as `npm run dev:backend` does) and serves the web build made for it:
 *   EXPO_PUBLIC_E2E=1 EXPO_PUBLIC_SUPABASE_URL=http://127.0.0.1:31400 \
 *   EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY=sb_publishable_local_dev_backend EXPO_OFFLINE=1 CI=1 \
 *   npx expo export --platform web --output-dir dist-bench --clear && npx tsx scripts/web-app-shell.ts dist-bench
 * (BENCH_DIST names another build, BENCH_BACKEND_PORT the backend's first port, 31400, and the
 * four after it; BENCH_PORT the served build, 31410.)
 *
 * Device A, a browser profile of its own, holds a library kept without an account (every row
 * waiting in the outbox), signs in through the mailbox and makes its first push. Device B, a new
 * profile, signs in as the same user and pulls. Measured: A's push from opening the link to an
 * empty outbox; B's time from opening the link to the first library row on screen and to the
 * whole library in its database; B's long tasks meanwhile; the calls and bytes of an idle cycle
 * (a return to the foreground) and of the cycle after one tap on B's "+". In the same run, the
 * floors: B's pull requests made again with plain fetch in B's page, and the app's own restore of
 * B's backup into a third, new profile ("Replace library").
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page, Request } from '@playwright/test';

import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { DEV_PUBLISHABLE_KEY } from '../scripts/backend/devBackend';
import { startGateway } from '../scripts/backend/gateway/gateway';
import { MAILBOX_PATH } from '../scripts/backend/gateway/mailbox';
import { readProjectConfig } from '../scripts/backend/gateway/projectConfig';
import { appRedirects, gatewaySettings } from '../scripts/backend/gateway/settings';
import { startLocalPostgres } from '../scripts/backend/localPostgres';

import {
  buildFolder,
  launchOnDiskProfile,
  PROBE_SCRIPT,
  readProbe,
  ROW_SELECTOR,
  serveBuild,
  waitForQuiet,
  type LongTask,
} from './browser';

const sizes = (process.argv[2] ?? '5000').split(',').map(Number);
const eventsPerTitle = Number(process.argv[3] ?? 40);
const backendPort = Number(process.env.BENCH_BACKEND_PORT ?? 31400);
const webPort = Number(process.env.BENCH_PORT ?? 31410);
const dist = buildFolder(process.env.BENCH_DIST ?? 'dist-bench');
/** Long steps at 20,000 titles take minutes; nothing here should take an hour. */
const LONG = 60 * 60 * 1000;

/** One call to the backend as the browser made it: what went out and came back, in bytes. */
type Call = { method: string; url: string; headers: Record<string, string>; sent: number; received: number };

/** Every backend call of a context, under the name of the step it fell in. */
class CallLog {
  step = 'start';
  readonly calls = new Map<string, Call[]>();
  inFlight = 0;
  lastActivity = Date.now();

  constructor(private readonly origin: string) {}

  watch(context: BrowserContext) {
    const ours = (request: Request) => new URL(request.url()).origin === this.origin;
    context.on('request', (request) => {
      if (!ours(request)) return;
      this.inFlight += 1;
      this.lastActivity = Date.now();
    });
    const done = async (request: Request, failed: boolean) => {
      if (!ours(request)) return;
      const step = this.step;
      try {
        const sizes = failed ? null : await request.sizes();
        const call: Call = {
          method: request.method(),
          url: request.url(),
          headers: await request.allHeaders(),
          sent: sizes ? sizes.requestHeadersSize + sizes.requestBodySize : 0,
          received: sizes ? sizes.responseHeadersSize + sizes.responseBodySize : 0,
        };
        const list = this.calls.get(step) ?? [];
        list.push(call);
        this.calls.set(step, list);
      } finally {
        this.inFlight -= 1;
        this.lastActivity = Date.now();
      }
    };
    context.on('requestfinished', (request) => void done(request, false));
    context.on('requestfailed', (request) => void done(request, true));
  }

  of(step: string): Call[] {
    return this.calls.get(step) ?? [];
  }

  /** Waits until no call has been under way for `quietMs` (after at least one, when `needOne`). */
  async quiet(quietMs: number, { needOne = false, maxMs = LONG } = {}): Promise<void> {
    const started = Date.now();
    const before = this.of(this.step).length;
    for (;;) {
      const idle = this.inFlight === 0 && Date.now() - this.lastActivity >= quietMs;
      const seen = !needOne || this.of(this.step).length > before;
      if (idle && seen) return;
      if (Date.now() - started > maxMs) throw new Error(`${this.step}: the backend calls did not settle`);
      await sleep(100);
    }
  }
}

/** The parts of the local backend that sync uses: PostgreSQL with every migration, and the gateway. */
type Backend = { url: string; mailboxUrl: string; adminUrl: string; stop(): Promise<void> };

async function startBackend(port: number, appOrigin: string): Promise<Backend> {
  const database = await startLocalPostgres({ port: port + 1 });
  try {
    const config = readProjectConfig();
    const gateway = await startGateway(
      gatewaySettings(
        {
          databaseUrl: database.url,
          adminUrl: database.adminUrl,
          jwtSecret: randomBytes(32).toString('base64url'),
          publishableKey: DEV_PUBLISHABLE_KEY,
          secretKey: `sb_secret_${randomBytes(24).toString('base64url')}`,
        },
        {
          port,
          siteUrl: config.siteUrl ?? appRedirects([appOrigin])[0]!,
          redirectUrls: [...config.redirectUrls, ...appRedirects([appOrigin])],
          appOrigins: [appOrigin],
          // Both devices ask for a link within the minute the service would otherwise refuse.
          emailIntervalSeconds: 0,
        },
      ),
    );
    const url = `http://127.0.0.1:${port}`;
    return {
      url,
      mailboxUrl: `${url}${MAILBOX_PATH}`,
      adminUrl: database.adminUrl,
      stop: async () => {
        await gateway.close().catch(() => undefined);
        await database.stop();
      },
    };
  } catch (error) {
    await database.stop();
    throw error;
  }
}

/**
 * The service keeps a catalog title only from a provider's answer it saved itself, as when the
 * user found the title through search. Device A's titles were seeded, not searched for, so their
 * answers are saved here, each with the title, synopsis, count and status the device holds.
 */
async function saveProviderAnswers(backend: Backend, page: Page): Promise<number> {
  const titles = await queryAsync<{
    provider: string;
    source_id: string;
    media_type: string;
    title: string;
    description: string | null;
    total_units: number | null;
  }>(
    page,
    `select source_provider as provider, source_id, media_type, title, description, total_units
     from media_items where source_provider <> 'manual'`,
  );
  const client = new pg.Client({ connectionString: backend.adminUrl });
  await client.connect();
  try {
    const count = (type: string) => (type === 'anime' ? 'episodes' : type === 'comic' ? 'issues' : 'chapters');
    const records = titles.map((t) => ({
      provider: t.provider,
      source_id: t.source_id,
      media_type: t.media_type,
      record: {
        title: { primary: t.title },
        synopsis: t.description,
        status: 'ongoing',
        totalUnits: t.total_units ? { [count(t.media_type)]: t.total_units } : {},
        genres: [],
      },
    }));
    await client.query(
      `insert into metadata_proxy.provider_titles (provider, source_id, media_type, record, fetched_at)
       select provider, source_id, media_type, record, now()
       from jsonb_to_recordset($1::jsonb) as r(provider text, source_id text, media_type text, record jsonb)`,
      [JSON.stringify(records)],
    );
  } finally {
    await client.end();
  }
  return titles.length;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const queryAsync = <T>(page: Page, source: string): Promise<T[]> =>
  page.evaluate((s) => globalThis.__quillboxTest!.queryAsync(s) as Promise<T[]>, source);

async function waitUntil(what: string, check: () => Promise<boolean>, maxMs = LONG, everyMs = 250) {
  const started = Date.now();
  let told = started;
  // A check may meet the page between two documents, or before the app installed its hooks.
  const safely = () => check().catch(() => false);
  while (!(await safely())) {
    if (Date.now() - started > maxMs) throw new Error(`gave up waiting for ${what}`);
    if (Date.now() - told > 15_000) {
      told = Date.now();
      process.stderr.write(`  still waiting for ${what} (${((told - started) / 1000).toFixed(0)} s)\n`);
    }
    await sleep(everyMs);
  }
}

/** The build must talk to this run's backend, or every figure would be another service's. */
function checkBuildPointsAt(url: string) {
  const scripts = join(dist, '_expo/static/js/web');
  const found = readdirSync(scripts).some(
    (file) => file.endsWith('.js') && readFileSync(join(scripts, file), 'utf8').includes(url),
  );
  if (!found) {
    throw new Error(
      `the build in ${dist} is not made for ${url}; build it with EXPO_PUBLIC_E2E=1 EXPO_PUBLIC_SUPABASE_URL=${url} ` +
        'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY=sb_publishable_local_dev_backend (see the head of bench/syncReal.ts)',
    );
  }
}

async function mailedLink(backend: Backend, email: string, earlier: number): Promise<string> {
  let links: string[] = [];
  await waitUntil(
    'the sign-in mail',
    async () => {
      const answer = await fetch(`${backend.mailboxUrl}?email=${encodeURIComponent(email)}`);
      links = ((await answer.json()) as { messages: { link: string }[] }).messages.map((message) => message.link);
      return links.length > earlier;
    },
    60_000,
  );
  return links[0]!;
}

async function mailCount(backend: Backend, email: string): Promise<number> {
  const answer = await fetch(`${backend.mailboxUrl}?email=${encodeURIComponent(email)}`);
  return ((await answer.json()) as { messages: unknown[] }).messages.length;
}

/** Asks for a sign-in link on the settings screen, as a person does; answers the link, not yet opened. */
async function askForLink(page: Page, web: string, backend: Backend, email: string): Promise<string> {
  const earlier = await mailCount(backend, email);
  await page.goto(`${web}/settings`);
  await page.getByRole('button', { name: /^Sign in to enable sync/ }).click();
  await page.getByLabel(/^Email/).fill(email);
  await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
  await page.getByRole('heading', { name: 'Check your email' }).waitFor();
  return mailedLink(backend, email, earlier);
}

const pendingOutbox = async (page: Page) =>
  (await queryAsync<{ n: number }>(page, 'select count(*) as n from sync_outbox where synced_at is null'))[0]!.n;

const longTasksSince = async (page: Page, from: number, to = Infinity): Promise<LongTask[]> =>
  (await readProbe(page)).longTasks.filter((task) => task.start >= from && task.start <= to);

const pageNow = (page: Page) => page.evaluate(() => performance.now());

type SizeResult = {
  titles: number;
  events: number;
  seedMs: number;
  pushMs: number;
  pushCalls: Call[];
  pushLongTasks: LongTask[];
  firstRowsMs: number;
  wholeMs: number;
  pullCalls: Call[];
  pullLongTasks: LongTask[];
  idleCalls: Call[];
  tapCalls: Call[];
  rawFetchMs: number;
  rawFetchBytes: number;
  backupBytes: number;
  restoreMs: number;
  restoreLongTasks: LongTask[];
};

async function runSize(titles: number, events: number, web: string, backend: Backend): Promise<SizeResult> {
  const email = `bench.${Date.now().toString(36)}@example.com`;
  const log = new CallLog(new URL(backend.url).origin);
  const log2 = new CallLog(new URL(backend.url).origin);
  const a = await launchOnDiskProfile('quillbox-sync-real-a-', PROBE_SCRIPT);
  const b = await launchOnDiskProfile('quillbox-sync-real-b-', PROBE_SCRIPT);
  const folder = mkdtempSync(join(tmpdir(), 'quillbox-sync-real-'));
  try {
    log.watch(a.context);
    log2.watch(b.context);

    // Device A: the library kept without an account, then the sign-in and its first push.
    process.stderr.write(`${titles} titles: seeding device A...\n`);
    await a.page.goto(`${web}/settings`);
    await a.page.getByRole('tab', { name: 'Settings' }).waitFor();
    const seeding = performance.now();
    await a.page.evaluate(
      ([count, eventCount]) =>
        globalThis.__quillboxTest!.seedLargeLibrary(count, eventCount, 1095, { synopses: true, pendingOutbox: true }),
      [titles, events] as const,
    );
    const seedMs = performance.now() - seeding;
    await saveProviderAnswers(backend, a.page);
    const linkA = await askForLink(a.page, web, backend, email);
    process.stderr.write(`  signing in A and pushing...\n`);
    log.step = 'push';
    const pushStarted = performance.now();
    await a.page.goto(linkA);
    await a.page.getByRole('button', { name: /^Sign out/ }).waitFor({ timeout: LONG });
    process.stderr.write(`  A signed in\n`);
    await waitUntil('A’s first push', async () => {
      const pending = await pendingOutbox(a.page);
      if (process.env.BENCH_TRACE) process.stderr.write(`  pending ${pending}, ${log.of('push').length} calls\n`);
      return pending === 0;
    });
    await log.quiet(1_000);
    const pushMs = performance.now() - pushStarted - 1_000;
    const pushLongTasks = await longTasksSince(a.page, 0);
    process.stderr.write(`  pushed in ${(pushMs / 1000).toFixed(1)} s\n`);

    // Device B: a new profile signs in as the same user and pulls.
    await b.page.goto(`${web}/`);
    await b.page.getByRole('tab', { name: 'Library' }).waitFor();
    const linkB = await askForLink(b.page, web, backend, email);
    process.stderr.write(`  signing in B and pulling...\n`);
    log2.step = 'pull';
    const pullStarted = performance.now();
    await b.page.goto(linkB);
    const firstRow = (async () => {
      await b.page.getByRole('tab', { name: 'Library' }).click({ timeout: LONG });
      await b.page.locator(ROW_SELECTOR).first().waitFor({ timeout: LONG });
      return performance.now() - pullStarted;
    })();
    // Settled here if the wait below fails first, so its own error is the one reported.
    firstRow.catch(() => undefined);
    await waitUntil(
      'B’s whole library',
      async () => {
        const [counts] = await queryAsync<{ entries: number; events: number }>(
          b.page,
          `select (select count(*) from user_library_entries where deleted_at is null) as entries,
             (select count(*) from activity_events where deleted_at is null) as events`,
        );
        return counts!.entries >= titles && counts!.events >= events;
      },
      LONG,
      500,
    );
    const wholeMs = performance.now() - pullStarted;
    const firstRowsMs = await firstRow;
    const pullEnd = await pageNow(b.page);
    const pullLongTasks = await longTasksSince(b.page, 0, pullEnd);
    await log2.quiet(2_000);
    process.stderr.write(
      `  first rows in ${(firstRowsMs / 1000).toFixed(1)} s, whole in ${(wholeMs / 1000).toFixed(1)} s\n`,
    );
    await waitForQuiet(b.page, 1_000, 60_000);

    // An idle cycle: B returns to the foreground with nothing changed anywhere.
    log2.step = 'idle';
    await b.page.evaluate(() => {
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      setVisibility('visible');
      delete (document as { visibilityState?: unknown }).visibilityState;
    });
    await log2.quiet(2_000, { needOne: true, maxMs: 10 * 60_000 });

    // One tap on a row's "+": the cycle that follows sends it and pulls.
    log2.step = 'tap';
    await b.page
      .getByRole('button', { name: /^Increase progress/ })
      .first()
      .click();
    await waitUntil('the tap to be stored', async () => (await pendingOutbox(b.page)) > 0, 30_000, 100);
    await waitUntil('the tap to be sent', async () => (await pendingOutbox(b.page)) === 0, 10 * 60_000);
    await log2.quiet(2_000);

    // The floor of the pull's network: its own GETs again, one after another, with plain fetch.
    log2.step = 'floor';
    const replay = log2
      .of('pull')
      .filter((call) => call.method === 'GET' && new URL(call.url).pathname.startsWith('/rest/v1/'))
      .map(({ url, headers }) => ({
        url,
        headers: Object.fromEntries(
          Object.entries(headers).filter(([name]) =>
            ['apikey', 'authorization', 'accept', 'accept-profile', 'prefer', 'range'].includes(name),
          ),
        ),
      }));
    const {
      ms: rawFetchMs,
      bytes: rawFetchBytes,
      failed,
    } = await b.page.evaluate(async (requests) => {
      const started = performance.now();
      let bytes = 0;
      const failed: string[] = [];
      for (const request of requests) {
        try {
          bytes += (await (await fetch(request.url, { headers: request.headers })).arrayBuffer()).byteLength;
        } catch (error) {
          failed.push(`${request.url}: ${String(error)} ${JSON.stringify(request.headers)}`);
        }
      }
      return { ms: performance.now() - started, bytes, failed };
    }, replay);
    if (failed.length) throw new Error(`the plain fetches failed:\n${failed.slice(0, 3).join('\n')}`);

    // The floor of applying the rows: the app's own restore of the same library, in a new profile.
    process.stderr.write(`  backing up B and restoring it elsewhere...\n`);
    const file = join(folder, 'backup.json');
    await b.page.goto(`${web}/settings`);
    await b.page.getByRole('heading', { name: 'Backup and export' }).waitFor();
    const download = b.page.waitForEvent('download', { timeout: LONG });
    await b.page.getByRole('button', { name: /^Back up library/ }).click();
    await (await download).saveAs(file);
    await b.page.getByText(/^Backup saved as/).waitFor({ timeout: LONG });
    const c = await launchOnDiskProfile('quillbox-sync-real-c-', PROBE_SCRIPT);
    let restoreMs: number;
    let restoreLongTasks: LongTask[];
    try {
      await c.page.goto(`${web}/settings`);
      await c.page.getByRole('heading', { name: 'Backup and export' }).waitFor();
      await waitForQuiet(c.page, 1_000, 30_000);
      const chooser = c.page.waitForEvent('filechooser');
      await c.page.getByRole('button', { name: /^Restore from backup/ }).click();
      await (await chooser).setFiles(file);
      await c.page.getByText(/^This backup holds/).waitFor({ timeout: LONG });
      const from = await pageNow(c.page);
      const restoreStarted = performance.now();
      await c.page.getByRole('button', { name: 'Replace library' }).click();
      await c.page.getByText(/^Restore finished/).waitFor({ timeout: LONG });
      restoreMs = performance.now() - restoreStarted;
      restoreLongTasks = await longTasksSince(c.page, from);
    } finally {
      await c.close();
    }

    return {
      titles,
      events,
      seedMs,
      pushMs,
      pushCalls: log.of('push'),
      pushLongTasks,
      firstRowsMs,
      wholeMs,
      pullCalls: log2.of('pull'),
      pullLongTasks,
      idleCalls: log2.of('idle'),
      tapCalls: log2.of('tap'),
      rawFetchMs,
      rawFetchBytes,
      backupBytes: statSync(file).size,
      restoreMs,
      restoreLongTasks,
    };
  } finally {
    await a.close();
    await b.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mb = (bytes: number) => (bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} KB`);
const traffic = (calls: Call[]) =>
  `${calls.length} calls, ${mb(calls.reduce((sum, call) => sum + call.received, 0))} in, ${mb(calls.reduce((sum, call) => sum + call.sent, 0))} out`;
const tasks = (list: LongTask[]) =>
  list.length === 0
    ? 'none over 50 ms'
    : `${list.length} over 50 ms, longest ${Math.max(...list.map((t) => t.duration)).toFixed(0)} ms`;

function print(result: SizeResult) {
  const r = result;
  console.log(
    `\n${r.titles} titles, ${r.events} events through the local backend, Chromium headless on ${cpus().length} cores (build ${dist}; A seeded in ${seconds(r.seedMs)})\n`,
  );
  console.log('| step | measured | floor in the same run | goal |');
  console.log('|---|---|---|---|');
  console.log(`| A: first push after sign-in | ${seconds(r.pushMs)}; ${traffic(r.pushCalls)} | — | ≤ 10 s |`);
  console.log(`| A: long tasks from the sign-in to the end of the push | ${tasks(r.pushLongTasks)} | — | — |`);
  console.log(`| B: signed in → first library rows on screen | ${seconds(r.firstRowsMs)} | — | ≤ 2 s |`);
  console.log(
    `| B: signed in → the whole library in its database | ${seconds(r.wholeMs)}; ${traffic(r.pullCalls)} | raw fetch of the pull's ${r.pullCalls.filter((c) => c.method === 'GET' && c.url.includes('/rest/v1/')).length} reads ${seconds(r.rawFetchMs)} (${mb(r.rawFetchBytes)} of bodies); the app's restore of the same rows ${seconds(r.restoreMs)} | ≤ 2× the restore (${seconds(2 * r.restoreMs)}) |`,
  );
  console.log(
    `| B: long tasks from the sign-in to the whole library | ${tasks(r.pullLongTasks)} | — | none over 50 ms |`,
  );
  console.log(`| B: an idle cycle (back to the foreground) | ${traffic(r.idleCalls)} | — | ≤ 50 KB |`);
  console.log(
    `| B: the cycle after one tap on "+" | ${traffic(r.tapCalls)} | one changed row | ≤ 50 KB and ≤ 10 requests |`,
  );
  console.log(
    `| backup restore in Chromium (replace, ${mb(r.backupBytes)} file) | ${seconds(r.restoreMs)}; ${tasks(r.restoreLongTasks)} | — | none over 50 ms |`,
  );
}

async function main() {
  const web = `http://127.0.0.1:${webPort}`;
  checkBuildPointsAt(`http://127.0.0.1:${backendPort}`);
  const server = await serveBuild(dist, webPort);
  try {
    for (const titles of sizes) {
      process.stderr.write(`starting the local backend on ${backendPort}...\n`);
      const backend = await startBackend(backendPort, web);
      const stopOnSignal = () => void backend.stop().finally(() => process.exit(130));
      process.once('SIGINT', stopOnSignal);
      process.once('SIGTERM', stopOnSignal);
      try {
        print(await runSize(titles, titles * eventsPerTitle, web, backend));
      } finally {
        process.off('SIGINT', stopOnSignal);
        process.off('SIGTERM', stopOnSignal);
        await backend.stop();
      }
    }
  } finally {
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
