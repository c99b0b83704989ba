/**
 * The start of the web build in headless Chromium, against a build made for tests:
 *   npx tsx bench/webStart.ts [titles] [runs] [build folder]     (BENCH_DIST names the build too)
 * First the very first start in a new profile (a new database, all migrations) to the tabs. Then,
 * on a library of `titles` titles (40 events and 20 synced outbox rows per title, synopses):
 * cold starts (a new browser process, the HTTP, code and GPU caches deleted, the site's storage
 * kept) and warm reloads, each timed in page time from navigation start to the first frame after
 * a library row entered the page, with the database's open as the app marks it.
 */
import {
  buildFolder,
  clearBrowserCaches,
  databaseOpenMarks,
  launchOnDiskProfile,
  median,
  PROBE_SCRIPT,
  readProbe,
  seedHeavyLibrary,
  serveBuild,
  type OnDiskBrowser,
} from './browser';
import { ms } from './measure';

const titles = Number(process.argv[2] ?? 5000);
const runs = Number(process.argv[3] ?? 5);
const dist = buildFolder(process.argv[4]);

export type StartTimes = { firstRows: number; dbOpen: number | null; dbReady: number | null };

/** Navigates (or reloads) and waits for the first row; all times from navigation start. */
async function timeStart(browser: OnDiskBrowser, url: string, reload: boolean): Promise<StartTimes> {
  const { page } = browser;
  if (reload) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => (globalThis as { __probe?: { firstRow: number } }).__probe!.firstRow > 0, null, {
    timeout: 120_000,
  });
  const { firstRow } = await readProbe(page);
  const marks = await databaseOpenMarks(page);
  return {
    firstRows: firstRow,
    dbOpen: marks ? marks.ready - marks.start : null,
    dbReady: marks ? marks.ready : null,
  };
}

const summary = (values: (number | null)[]) => {
  const known = values.filter((v): v is number => v !== null);
  return known.length
    ? `${ms(median(known))} ms (min ${ms(Math.min(...known))}, max ${ms(Math.max(...known))})`
    : 'none';
};

async function main() {
  const server = await serveBuild(dist, 4183);
  const browser = await launchOnDiskProfile('quillbox-start-', PROBE_SCRIPT);
  try {
    const started = performance.now();
    await browser.page.goto(server.url);
    await browser.page.getByRole('tab', { name: 'Settings' }).waitFor({ state: 'visible' });
    const firstStart = performance.now() - started;
    const firstMarks = await databaseOpenMarks(browser.page);
    const seeded = await seedHeavyLibrary(browser.page, titles);
    console.log(`build: ${dist}`);
    console.log(
      `first start in a new profile, to the tabs (Node time): ${ms(firstStart)} ms; database open and migrated: ${firstMarks ? `${ms(firstMarks.ready - firstMarks.start)} ms` : 'none'}`,
    );
    console.log(
      `seeded ${titles} titles, ${titles * 40} events, ${titles * 20} synced outbox rows in ${ms(seeded)} ms`,
    );
    // Let the seeding's refresh finish before the first measured start.
    await timeStart(browser, server.url, true);

    const cold: StartTimes[] = [];
    let cleared: string[] = [];
    for (let i = 0; i < runs; i++) {
      await browser.relaunch(() => (cleared = clearBrowserCaches(browser.profile)));
      cold.push(await timeStart(browser, server.url, false));
    }
    const warm: StartTimes[] = [];
    for (let i = 0; i < runs; i++) warm.push(await timeStart(browser, server.url, true));

    console.log(`caches deleted before each cold start: ${cleared.join(', ') || 'none found'}`);
    console.log(`\n${titles} titles, Chromium; page time from navigation start:`);
    console.log('| start | first rows painted | database open (marks) | database ready | runs |');
    console.log('|---|---:|---:|---:|---:|');
    for (const [name, times] of [
      ['cold: new browser process, no HTTP or code cache', cold],
      ['warm: reload in the same process', warm],
    ] as const) {
      console.log(
        `| ${name} | ${summary(times.map((t) => t.firstRows))} | ${summary(times.map((t) => t.dbOpen))} | ${summary(times.map((t) => t.dbReady))} | ${times.length} |`,
      );
    }
    const pick = (times: StartTimes[], key: keyof StartTimes) => {
      const known = times.map((t) => t[key]).filter((v): v is number => v !== null);
      return known.length ? median(known) : null;
    };
    const result = {
      titles,
      firstStart,
      coldFirstRows: pick(cold, 'firstRows'),
      coldDbOpen: pick(cold, 'dbOpen'),
      warmFirstRows: pick(warm, 'firstRows'),
      warmDbOpen: pick(warm, 'dbOpen'),
    };
    console.log(`RESULT ${JSON.stringify(result)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

void main();
