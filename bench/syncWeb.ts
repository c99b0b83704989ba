/**
 * The sync benchmarks of bench/sync.ts in headless Chromium, inside the test build's page:
 *   npx tsx bench/syncWeb.ts [cases] [runs] [build folder]     (BENCH_DIST, BENCH_PORT too)
 * The engine runs in the page against the same in-page stand-in for the service, so every read and
 * write goes through the browser's SQLite worker and its synchronous channel, as in the app, and
 * nothing waits on a network. Besides the timer probe, the page's long-task observer reports every
 * task over 50 ms during each run. The build must be one made for tests with sync off (an empty
 * publishable key), so the app's own sync never runs beside the measured one.
 * "first-pull" is a new device's first sign-in to the seeded library (every title, entry and
 * event comes from the service), in a profile of its own where the page also makes a synchronous
 * read every 50 ms, as screens do: such a read waits for the engine's call in hand, so a long
 * call of the engine shows as a long task too.
 */
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import type { SyncBenchCase, SyncBenchReport } from '@/testing/syncBench';

import { buildFolder, launchOnDiskProfile, longTasksBetween, PROBE_SCRIPT, serveBuild, type LongTask } from './browser';
import { printSyncReport } from './syncReport';

const cases = (process.argv[2] ?? 'pull-idle,pull,push,first-push,claim').split(',') as SyncBenchCase[];

/** A read every 50 ms through the synchronous channel, once the test hooks are there. */
const SYNC_READS_SCRIPT = `setInterval(() => {
  const hooks = globalThis.__quillboxTest;
  if (hooks) try { hooks.query('select count(*) as n from user_library_entries'); } catch {}
}, 50);`;
const runs = Number(process.argv[3] ?? 5);
const dist = buildFolder(process.argv[4]);

type Run = SyncBenchReport['runs'][number];

async function main() {
  const server = await serveBuild(dist, 4192);
  const longTasks = new Map<Run, LongTask[]>();
  /** A new profile on disk, so a first sign-in starts from an empty database as a new install does. */
  const inNewProfile = async (which: SyncBenchCase, count: number, script = PROBE_SCRIPT): Promise<SyncBenchReport> => {
    const { page, close } = await launchOnDiskProfile('quillbox-sync-bench-', script);
    try {
      await page.goto(`${server.url}/settings`);
      await page.getByRole('tab', { name: 'Settings' }).waitFor();
      return await runIn(page, which, count);
    } finally {
      await close();
    }
  };
  const runIn = async (page: Page, which: SyncBenchCase, count: number): Promise<SyncBenchReport> => {
    process.stderr.write(`${which}: seeding and running in the page...\n`);
    // BENCH_PROFILE=folder writes the page's CPU profile of each case there, for DevTools.
    const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    const report = await page.evaluate(([name, times]) => globalThis.__quillboxTest!.syncBench(name, { runs: times }), [
      which,
      count,
    ] as const);
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      writeFileSync(join(process.env.BENCH_PROFILE!, `${which}.cpuprofile`), JSON.stringify(profile));
    }
    for (const run of report.runs) longTasks.set(run, await longTasksBetween(page, run.startedAt, run.endedAt));
    process.stderr.write(`  seeded in ${report.seedMs.toFixed(0)} ms\n`);
    return report;
  };
  try {
    const reports: SyncBenchReport[] = [];
    const synced = cases.filter((which) => which !== 'first-push' && which !== 'claim' && which !== 'first-pull');
    if (synced.length > 0) {
      // The synced cases share one seeding, in one profile.
      const { page, close } = await launchOnDiskProfile('quillbox-sync-bench-', PROBE_SCRIPT);
      try {
        await page.goto(`${server.url}/settings`);
        await page.getByRole('tab', { name: 'Settings' }).waitFor();
        for (const which of synced) reports.push(await runIn(page, which, runs));
      } finally {
        await close();
      }
    }
    if (cases.includes('claim')) reports.push(await inNewProfile('claim', 1));
    if (cases.includes('first-pull')) {
      reports.push(await inNewProfile('first-pull', Math.min(runs, 3), `${PROBE_SCRIPT}\n${SYNC_READS_SCRIPT}`));
    }
    if (cases.includes('first-push')) {
      const first: SyncBenchReport[] = [];
      for (let i = 0; i < Math.min(runs, 3); i++) first.push(await inNewProfile('first-push', 1));
      reports.push({
        case: 'first-push',
        seedMs: first.reduce((sum, report) => sum + report.seedMs, 0),
        runs: first.flatMap((report) => report.runs),
      });
    }
    const longest = (run: Run) => {
      const tasks = longTasks.get(run) ?? [];
      return tasks.length ? Math.max(...tasks.map((task) => task.duration)) : null;
    };
    const count = (run: Run) => (longTasks.get(run) ?? []).length;
    printSyncReport(`Chromium (headless, ${cpus().length} cores), build ${dist}`, reports, [
      { name: 'wall ms', value: (run) => run.wallMs },
      { name: 'first rows ms', value: (run) => run.firstRowsMs ?? null },
      { name: 'longest long task ms', value: longest },
      { name: 'long tasks', value: count, whole: true },
    ]);
  } finally {
    server.close();
  }
}

void main();
