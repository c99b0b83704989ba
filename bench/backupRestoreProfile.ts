/**
 * Where a restore's time goes, statement by statement, on Node:
 *   npx tsx --require ./test/support/nodeAliases.cjs bench/backupRestoreProfile.ts [titles] [events] [mode]
 * Times each staging table and each statement of the apply as the restore runs them (from the
 * marks it sets), and lists the slowest; `PROFILE_SQL` runs a statement first, to try a change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folder = mkdtempSync(join(tmpdir(), 'quillbox-restore-profile-'));
process.env.QUILLBOX_DB_DIR = folder;

async function main() {
  const [{ generateLibrary }, { sqliteDb }, { createBackup }, { restoreLibrary }, { LOCAL_GUEST_USER_ID }] =
    await Promise.all([
      import('./generateLibrary'),
      import('@/store/database'),
      import('@/transfer/createBackup'),
      import('@/transfer/restoreLibrary'),
      import('@/store/writeKit'),
    ]);
  const titles = Number(process.argv[2] ?? 5000);
  const events = Number(process.argv[3] ?? 200_000);
  const mode = (process.argv[4] ?? 'replace') as 'replace' | 'merge';
  await generateLibrary({ titles, events, writerEvents: 1000 });
  const backup = await createBackup(LOCAL_GUEST_USER_ID);
  if (mode === 'replace')
    sqliteDb.execSync(
      'delete from collection_items; delete from collections; delete from activity_events; delete from user_library_entries; delete from media_item_genres; delete from media_items; delete from sync_outbox;',
    );
  if (process.env.PROFILE_SQL) sqliteDb.execSync(process.env.PROFILE_SQL);
  const started = performance.now();
  const marks: { at: number; name: string }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.push({ at: entry.startTime, name: entry.name });
  });
  observer.observe({ entryTypes: ['mark'] });
  await restoreLibrary(LOCAL_GUEST_USER_ID, backup, mode);
  const total = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 10));
  observer.disconnect();
  const spans = marks.map((mark, i) => ({ name: mark.name, ms: (marks[i + 1]?.at ?? started + total) - mark.at }));
  spans.sort((a, b) => b.ms - a.ms);
  console.log(`restore (${mode}) of ${titles} titles, ${events} events: ${total.toFixed(0)} ms`);
  for (const span of spans.slice(0, 25)) console.log(`${span.ms.toFixed(0).padStart(7)} ms  ${span.name}`);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(folder, { recursive: true, force: true }));
