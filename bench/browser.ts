import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';

export type OnDiskBrowser = {
  context: BrowserContext;
  page: Page;
  profile: string;
  /** Ends the browser process and starts a new one on the same profile. */
  relaunch: (beforeStart?: () => void) => Promise<void>;
  close: () => Promise<void>;
};

const root = join(__dirname, '..');

/** The web build to measure: BENCH_DIST, else the argument, else the build made for tests. */
export function buildFolder(argument?: string): string {
  const folder = process.env.BENCH_DIST ?? argument ?? 'dist-test';
  const path = isAbsolute(folder) ? folder : join(root, folder);
  if (!existsSync(join(path, 'index.html'))) throw new Error(`no web build in ${path}`);
  return path;
}

/** Serves a build on its own port (BENCH_PORT overrides); fails if the port is taken. */
export async function serveBuild(folder: string, port: number): Promise<{ url: string; close: () => void }> {
  const chosen = Number(process.env.BENCH_PORT ?? port);
  const server = spawn(process.execPath, ['scripts/serve-web.mjs', folder], {
    cwd: root,
    env: { ...process.env, PORT: String(chosen) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A port that is already taken would leave the measurement talking to another build.
  await new Promise<void>((resolve, reject) => {
    server.stdout.once('data', () => resolve());
    server.once('exit', (code) => reject(new Error(`the web server stopped (${code}); is port ${chosen} taken?`)));
  });
  return { url: `http://127.0.0.1:${chosen}`, close: () => server.kill() };
}

/**
 * Chromium with a new profile on disk, as a person's browser keeps it. A throwaway context holds
 * the site's storage in memory, where the database runs many times slower than it does for
 * anyone: writing 200,000 events took over two minutes there instead of about ten seconds.
 * `initScript` runs in every page before the app's own code.
 */
export async function launchOnDiskProfile(prefix: string, initScript?: string): Promise<OnDiskBrowser> {
  const profile = mkdtempSync(join(tmpdir(), prefix));
  const open = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
    });
    if (initScript) await context.addInitScript(initScript);
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };
  const browser = { profile, ...(await open()) } as OnDiskBrowser;
  browser.relaunch = async (beforeStart) => {
    await browser.context.close();
    beforeStart?.();
    Object.assign(browser, await open());
  };
  browser.close = async () => {
    await browser.context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return browser;
}

/**
 * What Chromium keeps in a profile to start a site faster a second time: the HTTP cache, the
 * compiled-code cache, compression dictionaries and the GPU shader caches. The site's own storage
 * (the database in the origin-private file system, under "File System") stays.
 */
const CACHE_FOLDERS = [
  'Default/Cache',
  'Default/Code Cache',
  'Default/GPUCache',
  'Default/Shared Dictionary',
  'Default/DawnGraphiteCache',
  'Default/DawnWebGPUCache',
  'Default/Service Worker/CacheStorage',
  'Default/Service Worker/ScriptCache',
  'GPUCache',
  'GPUPersistentCache',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
  'component_crx_cache',
];

/** Removes the profile's caches; returns those that existed. */
export function clearBrowserCaches(profile: string): string[] {
  const removed = CACHE_FOLDERS.filter((folder) => existsSync(join(profile, folder)));
  for (const folder of removed) rmSync(join(profile, folder), { recursive: true, force: true });
  return removed;
}

export type LongTask = { start: number; duration: number };
export type PageProbe = { firstRow: number; longTasks: LongTask[] };

/** The accessible names of library rows (and cards) carry the title's type between commas. */
export const ROW_LABEL = /, (Anime|Manga|Comic|Webtoon|Webnovel), /;
export const ROW_SELECTOR = ['Anime', 'Manga', 'Comic', 'Webtoon', 'Webnovel']
  .map((type) => `[aria-label*=", ${type}, "]`)
  .join(', ');

/**
 * Installed before the app's code in every page: records long tasks from the start, and the
 * first frame after a library row entered the page (in page time, from navigation start).
 */
export const PROBE_SCRIPT = `(() => {
  // tsx keeps function names through a helper that page functions would otherwise lack.
  window.__name = window.__name || ((f) => f);
  const probe = { firstRow: 0, longTasks: [] };
  window.__probe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const observer = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(ROW_SELECTOR)})) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (probe.firstRow = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

export const readProbe = (page: Page) => page.evaluate(() => (globalThis as unknown as { __probe: PageProbe }).__probe);

/** Long tasks that began inside [from, to], in page time. */
export async function longTasksBetween(page: Page, from: number, to: number): Promise<LongTask[]> {
  const { longTasks } = await readProbe(page);
  return longTasks.filter((task) => task.start >= from && task.start <= to);
}

/** Waits until the page has run no long task for `quietMs`, at most `maxMs`; returns page time. */
export async function waitForQuiet(page: Page, quietMs = 500, maxMs = 15_000): Promise<number> {
  return page.evaluate(
    ([quiet, max]) =>
      new Promise<number>((resolve) => {
        const probe = (globalThis as unknown as { __probe: PageProbe }).__probe;
        const started = performance.now();
        const check = () => {
          const now = performance.now();
          const last = probe.longTasks.reduce((end, task) => Math.max(end, task.start + task.duration), 0);
          if (now - Math.max(last, started) >= quiet || now - started >= max) resolve(now);
          else setTimeout(check, 50);
        };
        setTimeout(check, 50);
      }),
    [quietMs, maxMs] as const,
  );
}

/** The database's open as the app marks it, in page time; null where the build sets no marks. */
export async function databaseOpenMarks(page: Page): Promise<{ start: number; ready: number } | null> {
  return page.evaluate(() => {
    const start = performance.getEntriesByName('quillbox:db-open-start')[0];
    const ready = performance.getEntriesByName('quillbox:db-ready')[0];
    return start && ready ? { start: start.startTime, ready: ready.startTime } : null;
  });
}

/** Seeds a large library shaped as a heavy user's, through the test build's hooks. */
export async function seedHeavyLibrary(page: Page, titles: number, days = 1095): Promise<number> {
  const started = performance.now();
  await page.evaluate(
    ([count, span]) =>
      globalThis.__quillboxTest!.seedLargeLibrary(count, count * 40, span, {
        syncedOutboxRows: count * 20,
        synopses: true,
      }),
    [titles, days] as const,
  );
  return performance.now() - started;
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
