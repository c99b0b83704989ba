/**
 * Backup, restore and the MyAnimeList import at scale: a backup of 5,000 titles with 200,000
 * events (made, written out, read back, restored into an emptied database) and an import of a
 * 10,000-title list matched through a local catalog stand-in. For each step: time, the peak of
 * the process's memory, and the longest block of the JS thread while it ran.
 *
 *   npx tsx --require ./test/support/nodeAliases.cjs bench/backup.ts [titles] [events] [importTitles]
 *
 * In Node the engine's "asynchronous" calls run on the JS thread (the test stand-in answers at
 * once), so a block here includes the engine's own work; on a phone or in the browser those calls
 * run on the database thread or worker, and the JS thread's share is the parse, check and staging
 * steps, reported apart as "JS only".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { catalogAnswerFor, importListItems } from './importList';

const folder = mkdtempSync(join(tmpdir(), 'quillbox-backup-bench-'));
process.env.QUILLBOX_DB_DIR = folder;

type Step = { step: string; ms: number; peakMiB: number; longestBlockMs: number; note?: string };

async function main() {
  const [
    { generateLibrary },
    { sqliteDb },
    backupFormat,
    { createBackup },
    { restoreLibrary },
    malXml,
    malImport,
    fileText,
    catalogServer,
    { LOCAL_GUEST_USER_ID },
    stepRunner,
    malExport,
    whole,
  ] = await Promise.all([
    import('./generateLibrary'),
    import('@/store/database'),
    import('@/transfer/backupFormat'),
    import('@/transfer/createBackup'),
    import('@/transfer/restoreLibrary'),
    import('@/transfer/malXml'),
    import('@/transfer/malImport'),
    import('@/transfer/fileText'),
    import('../test/support/catalogServer'),
    import('@/store/writeKit'),
    import('@/store/steps'),
    import('@/transfer/malExport'),
    import('../test/support/transferSteps'),
  ]);

  const titles = Number(process.argv[2] ?? 5000);
  const events = Number(process.argv[3] ?? 200_000);
  const importTitles = Number(process.argv[4] ?? 10_000);
  const owner = LOCAL_GUEST_USER_ID;
  const steps: Step[] = [];

  /** Runs one step, sampling memory and the event loop's longest stall meanwhile. */
  async function step<T>(name: string, run: () => Promise<T> | T, note?: string): Promise<T> {
    global.gc?.();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    delay.enable();
    const started = performance.now();
    // The synchronous part of a step (all of it, for a plain function) blocks the loop, which
    // the monitor cannot see while it lasts.
    const pending = run();
    const syncBlock = performance.now() - started;
    const result = await pending;
    const ms = performance.now() - started;
    delay.disable();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const longest = Math.max(delay.max / 1e6, syncBlock);
    steps.push({ step: name, ms, peakMiB: peak / 1024 / 1024, longestBlockMs: longest, note });
    return result;
  }

  process.stderr.write(`generating ${titles} titles and ${events} events...\n`);
  await generateLibrary({ titles, events, writerEvents: 1000 });

  const backup = await step('backup: read every row', () => createBackup(owner));
  const parts = await step('backup: to JSON text, pausing between slices (JS only)', () =>
    stepRunner.runStepsYielding(backupFormat.backupTextSteps(backup)),
  );
  const byteParts = await step('backup: to UTF-8 bytes, a slice at a time (JS only)', () =>
    stepRunner.runStepsYielding(fileText.bytePartsSteps(parts)),
  );
  // The file as the chooser hands it over: one block of bytes.
  const bytes = whole.textBytes(parts);
  void byteParts;
  const mib = (bytes.length / 1024 / 1024).toFixed(1);
  const decoded = await step('restore: bytes to text, UTF-8 checked a slice at a time (JS only)', () =>
    stepRunner.runStepsYielding(fileText.fileTextSteps(bytes, 'backup')),
  );
  const parsed = await step(
    'restore: parse and check the rows, pausing between slices (JS only)',
    () => stepRunner.runStepsYielding(backupFormat.parseBackupSteps(decoded)),
    `${mib} MiB file`,
  );

  sqliteDb.execSync(
    'delete from collection_items; delete from collections; delete from activity_events; delete from user_library_entries; delete from media_item_genres; delete from media_items; delete from sync_outbox;',
  );
  let chunkBlock = 0;
  let last = performance.now();
  await step('restore: stage and apply into the emptied database', () =>
    restoreLibrary(owner, parsed, 'replace', () => {
      const now = performance.now();
      chunkBlock = Math.max(chunkBlock, now - last);
      last = now;
    }),
  );
  steps.push({
    step: '  longest gap between two progress reports (one chunk, or the transaction)',
    ms: chunkBlock,
    peakMiB: 0,
    longestBlockMs: chunkBlock,
  });
  const restoredEvents = sqliteDb.getFirstSync<{ n: number }>('select count(*) as n from activity_events')!.n;

  // The import: a list of `importTitles` anime, which the catalog answers as importList.ts says.
  const items = importListItems(importTitles);
  const xml = whole.buildMalXml('anime', items);
  const gz = whole.textBytes(xml, { gzip: true });

  catalogServer.sendFetchOverHttp();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://catalog.bench');
    const query = url.searchParams.get('query') ?? '';
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(catalogAnswerFor(query)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_SUPABASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'bench-key';

  sqliteDb.execSync(
    'delete from collection_items; delete from collections; delete from activity_events; delete from user_library_entries; delete from media_item_genres; delete from media_items; delete from sync_outbox;',
  );
  const list = await step(
    'import: unpack and read the list (JS only)',
    async () =>
      stepRunner.runStepsYielding(
        malXml.parseMalXmlSteps(await stepRunner.runStepsYielding(fileText.fileTextSteps(gz, 'list'))),
      ),
    `${(gz.length / 1024).toFixed(0)} KiB gzipped, ${(xml.length / 1024 / 1024).toFixed(1)} MiB of XML`,
  );
  const plan = await step('import: plan (library, then one catalog search per title)', () =>
    malImport.planMalImport(owner, list, { signal: new AbortController().signal }),
  );
  const confirmed = new Set(plan.rows.flatMap((row, index) => (row.match.kind === 'catalog-title' ? [index] : [])));
  await step('import: write', () => malImport.applyMalImport(owner, plan, confirmed));
  server.close();
  await step('export: the imported list again, as gzipped XML', async () => {
    const { lists } = await malExport.createMalExport(owner);
    for (const { parts } of lists) await stepRunner.runStepsYielding(fileText.bytePartsSteps(parts, { gzip: true }));
  });
  const imported = sqliteDb.getFirstSync<{ n: number }>('select count(*) as n from user_library_entries')!.n;

  console.log(
    `\nBackup of ${backup.mediaItems.length} titles, ${backup.entries.length} entries, ${backup.events.length} events (${mib} MiB); ${restoredEvents} events restored.`,
  );
  console.log(`Import of ${list.rows.length} list titles: ${imported} entries written.\n`);
  console.log('| step | time ms | peak RSS MiB | longest JS block ms | note |');
  console.log('|---|---:|---:|---:|---|');
  for (const s of steps) {
    console.log(
      `| ${s.step} | ${s.ms.toFixed(0)} | ${s.peakMiB ? s.peakMiB.toFixed(0) : ''} | ${s.longestBlockMs.toFixed(0)} | ${s.note ?? ''} |`,
    );
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(folder, { recursive: true, force: true }));
