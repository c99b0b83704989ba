/**
 * The sync benchmarks of bench/sync.ts in headless Chromium, inside the test build's page:
 *   npx tsx bench/syncWeb.ts [cases] [runs] [build folder]     (BENCH_DIST, BENCH_PORT too)
 * The engine runs in the page against the same in-page stand-in for the service, so every read and
 * write goes through the browser's SQLite worker and its synchronous channel, as in the app, and
 * nothing waits on a network. Besides the timer probe, the page's long-task observer reports every
 * task over 50 ms during each run. The build must be one made for tests with sync off (an empty
 * publishable key), so the app's own sync never runs beside the measured one.
 */
import { cpus } from 'node:os';

import type { SyncBenchCase, SyncBenchReport } from '@/shell/syncBench';

import { buildFolder, launchOnDiskProfile, longTasksBetween, PROBE_SCRIPT, serveBuild, type LongTask } from './browser';
import { printSyncReport } from './syncReport';

const cases = (process.argv[2] ?? 'pull,pull-idle,push,first-push').split(',') as SyncBenchCase[];
const runs = Number(process.argv[3] ?? 5);
const dist = buildFolder(process.argv[4]);

async function main() {
  const server = await serveBuild(dist, 4192);
  const { page, close } = await launchOnDiskProfile('quillbox-sync-bench-', PROBE_SCRIPT);
  const longTasks = new Map<SyncBenchReport['runs'][number], LongTask[]>();
  try {
    await page.goto(`${server.url}/settings`);
    await page.getByRole('tab', { name: 'Settings' }).waitFor();
    const reports: SyncBenchReport[] = [];
    for (const which of cases) {
      process.stderr.write(`${which}: seeding and running in the page...\n`);
      const report = await page.evaluate(
        ([name, count]) => globalThis.__quillboxTest!.syncBench(name, { runs: count }),
        [which, which === 'first-push' ? Math.min(runs, 3) : runs] as const,
      );
      for (const run of report.runs) longTasks.set(run, await longTasksBetween(page, run.startedAt, run.endedAt));
      process.stderr.write(`  seeded in ${report.seedMs.toFixed(0)} ms\n`);
      reports.push(report);
    }
    const longest = (run: SyncBenchReport['runs'][number]) => {
      const tasks = longTasks.get(run) ?? [];
      return tasks.length ? Math.max(...tasks.map((task) => task.duration)) : null;
    };
    const count = (run: SyncBenchReport['runs'][number]) => (longTasks.get(run) ?? []).length;
    printSyncReport(`Chromium (headless, ${cpus().length} cores), build ${dist}`, reports, [
      { name: 'longest long task ms', value: longest },
      { name: 'long tasks', value: count, whole: true },
    ]);
  } finally {
    await close();
    server.close();
  }
}

void main();
