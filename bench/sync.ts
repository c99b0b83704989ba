/**
 * The sync engine's own cost at scale, in Node on real SQLite (a database file in a temp folder,
 * the app's migrations), against an in-process stand-in for the service that answers at the
 * contract after one turn of the event loop:
 *   npm run bench:sync [-- cases] [runs]      (cases: pull,pull-idle,pull-one,push,first-push,claim)
 * which runs `tsx --require ./bench/syncAliases.cjs bench/sync.ts`.
 * - pull: a library of 5,000 titles, 200,000 events and 100,000 synced outbox rows takes in
 *   2,000 changed titles and 1,000 changed entries (those titles and the entries' titles are fetched);
 * - pull-idle: the same library when nothing changed: what every cycle costs and fetches;
 * - pull-one: the same library when one entry changed on another device;
 * - push: 1,000 pending changes (500 entry updates, 500 new events);
 * - first-push: a first sign-in with 5,000 titles, 5,000 entries and 200,000 events pending,
 *   the guest's rows already claimed for the user;
 * - claim: that claim alone (one synchronous transaction, run at sign-in and by every push).
 * Local work is the run's time minus its waits on the service. In Node the engine's
 * "asynchronous" SQLite calls run on the JS thread, so the longest block here includes them;
 * bench/syncWeb.ts measures the same cases in Chromium, where they run in the database worker.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ms } from './measure';
import { printSyncReport } from './syncReport';

const folder = mkdtempSync(join(tmpdir(), 'quillbox-sync-bench-'));
process.env.QUILLBOX_DB_DIR = folder;

const cases = (process.argv[2] ?? 'pull-idle,pull-one,pull,push,first-push,claim').split(',');
const runs = Number(process.argv[3] ?? 5);

async function main() {
  const [{ openAppDatabase, asyncDb }, { migrateDatabase }, { appMigrations }, syncBench] = await Promise.all([
    import('@/store/database'),
    import('@/store/migrate'),
    import('@/store/migrations'),
    import('@/testing/syncBench'),
  ]);
  await openAppDatabase();
  await migrateDatabase(asyncDb, appMigrations);
  const reports = [];
  for (const which of cases as import('@/testing/syncBench').SyncBenchCase[]) {
    process.stderr.write(`${which}: seeding and running...\n`);
    const report = await syncBench.runSyncBench(which, { runs: which === 'first-push' ? Math.min(runs, 3) : runs });
    process.stderr.write(`  seeded in ${ms(report.seedMs)} ms\n`);
    reports.push(report);
  }
  printSyncReport('Node 22, better-sqlite3 (file on disk)', reports);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(folder, { recursive: true, force: true }));
