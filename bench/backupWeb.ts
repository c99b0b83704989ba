/**
 * Backing up and restoring a large library in headless Chromium against a build made for tests:
 *   npx tsx bench/backupWeb.ts [titles] [events] [build folder]   (BENCH_DIST names the build too)
 * The library (5,000 titles with synopses and 200,000 events by default) is seeded into a
 * browser profile on disk; the settings tab then backs it up, the site's storage is wiped as a
 * browser short of space does, and the file is restored into the emptied app ("Replace"). For
 * each step: its time from the press to the result on the screen, the peak of the page's JS heap
 * (sampled through the DevTools protocol), the longest task of the page (a long-task observer;
 * none is listed under 50 ms) and what the progress line said when it began. Meanwhile the page
 * makes a synchronous read every 50 ms, as screens do; such a read waits for the engine's call in
 * hand, so a long call of the engine shows as a long task too, and a read that fails is counted
 * (BENCH_SYNC_READS=0 leaves the reads out).
 * BENCH_TRACE=1 prints every long task and progress text with its time; BENCH_PORT moves the
 * served build (4272).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from '@playwright/test';

import { buildFolder, launchOnDiskProfile, PROBE_SCRIPT, readProbe, serveBuild, waitForQuiet } from './browser';
import { ms } from './measure';

const titles = Number(process.argv[2] ?? 5000);
const events = Number(process.argv[3] ?? 200_000);
const dist = buildFolder(process.argv[4]);

// A read every 50 ms through the synchronous channel once the app has opened its database, its
// failures kept by message (left out with BENCH_SYNC_READS=0, to see the page's own tasks alone).
const SYNC_READS_SCRIPT = `(() => {
  const reads = { ok: 0, failed: {} };
  window.__syncReads = reads;
  if (${process.env.BENCH_SYNC_READS === '0'}) return;
  setInterval(() => {
    const hooks = globalThis.__quillboxTest;
    if (!hooks) return;
    try {
      hooks.query('select count(*) as n from user_library_entries');
      reads.ok += 1;
    } catch (error) {
      if (reads.ok === 0) return;
      const text = String(error && error.message || error);
      reads.failed[text] = (reads.failed[text] || 0) + 1;
    }
  }, 50);
})();`;

// The progress line's texts with their times, to tell in which part of a step a long task fell.
const PROGRESS_SCRIPT = `(() => {
  const progress = [];
  window.__progress = progress;
  new MutationObserver(() => {
    const line = Array.from(document.querySelectorAll('[aria-live]')).find((e) => e.textContent.includes('\\u2026'));
    const text = line ? line.textContent : '';
    if (progress.length === 0 || progress[progress.length - 1].text !== text) progress.push({ at: performance.now(), text });
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type SyncReads = { ok: number; failed: Record<string, number> };
type Row = {
  step: string;
  ms: number;
  peakHeapMiB: number;
  longestTaskMs: number;
  tasksOver50: number;
  /** What the progress line said when the longest task began. */
  during: string;
  note: string;
};

/** Samples the page's JS heap until stopped; answers the peak in MiB. */
function heapSampler(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    await cdp.send('Performance.enable');
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return peak / 1024 / 1024;
  };
}

async function measure(page: Page, step: string, run: () => Promise<string>): Promise<Row> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const stop = heapSampler(cdp);
  const from = await page.evaluate(() => performance.now());
  const started = performance.now();
  const note = await run();
  const elapsed = performance.now() - started;
  const to = await page.evaluate(() => performance.now());
  const peakHeapMiB = await stop();
  await cdp.detach();
  const tasks = (await readProbe(page)).longTasks.filter((task) => task.start >= from && task.start <= to);
  const longest = tasks.reduce<(typeof tasks)[number] | null>((a, b) => (a && a.duration >= b.duration ? a : b), null);
  const progress = await page.evaluate(
    () => (globalThis as unknown as { __progress: { at: number; text: string }[] }).__progress,
  );
  if (process.env.BENCH_TRACE) {
    console.log(step, 'from', from.toFixed(0));
    for (const p of progress.filter((p) => p.at >= from)) console.log('  progress', (p.at - from).toFixed(0), p.text);
    for (const t of tasks) console.log('  task', (t.start - from).toFixed(0), t.duration);
    const marks = await page.evaluate(() =>
      performance.getEntriesByType('mark').map((m) => [m.name, m.startTime] as const),
    );
    for (const [name, at] of marks) if (at >= from) console.log('  mark', (at - from).toFixed(0), name);
  }
  const during = longest ? (progress.filter((p) => p.at <= longest.start).pop()?.text ?? '') : '';
  return {
    step,
    ms: elapsed,
    peakHeapMiB,
    longestTaskMs: longest?.duration ?? 0,
    tasksOver50: tasks.length,
    during: during === '' ? (longest ? 'after the progress line' : '') : during,
    note,
  };
}

const syncReads = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __syncReads: SyncReads }).__syncReads);

/** Opens the settings tab and waits for the start-up's own work to settle, so a step is all that is measured. */
async function openSettings(page: Page, url: string) {
  await page.goto(`${url}/settings`);
  await page.getByRole('heading', { name: 'Backup and export' }).waitFor();
  await waitForQuiet(page, 1_000, 30_000);
}

async function main() {
  const server = await serveBuild(dist, 4272);
  const folder = mkdtempSync(join(tmpdir(), 'quillbox-backup-web-'));
  const { page, close } = await launchOnDiskProfile(
    'quillbox-backup-web-',
    `${PROBE_SCRIPT}\n${SYNC_READS_SCRIPT}\n${PROGRESS_SCRIPT}`,
  );
  const rows: Row[] = [];
  const failures: Record<string, number> = {};
  const keepFailures = async () => {
    for (const [text, n] of Object.entries((await syncReads(page)).failed)) failures[text] = (failures[text] ?? 0) + n;
  };
  try {
    await openSettings(page, server.url);
    const seeding = performance.now();
    await page.evaluate(
      ([count, eventCount]) => globalThis.__quillboxTest!.seedLargeLibrary(count, eventCount, 1095, { synopses: true }),
      [titles, events] as const,
    );
    console.log(`seeded ${titles} titles and ${events} events in ${ms(performance.now() - seeding)} ms`);
    // A fresh page, so the seeding's own memory and tasks are out of the figures.
    await openSettings(page, server.url);

    const file = join(folder, 'backup.json');
    rows.push(
      await measure(page, 'back up (read, write out, save)', async () => {
        const download = page.waitForEvent('download', { timeout: 300_000 });
        await page.getByRole('button', { name: /^Back up library/ }).click();
        await (await download).saveAs(file);
        await page.getByText(/^Backup saved as/).waitFor({ timeout: 300_000 });
        return `${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB file`;
      }),
    );
    await keepFailures();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(server.url).origin, storageTypes: 'all' });
    await cdp.detach();
    await openSettings(page, server.url);

    rows.push(
      await measure(page, 'restore: read and check the file', async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: /^Restore from backup/ }).click();
        await (await chooser).setFiles(file);
        await page.getByText(/^This backup holds/).waitFor({ timeout: 300_000 });
        return '';
      }),
    );
    rows.push(
      await measure(page, 'restore: replace the emptied library', async () => {
        await page.getByRole('button', { name: 'Replace library' }).click();
        const result = page.getByText(/^Restore finished|^restoreLibrary/);
        await result.waitFor({ timeout: 900_000 });
        return (await result.textContent()) ?? '';
      }),
    );
    await keepFailures();
    const { ok } = await syncReads(page);

    console.log(`\nBackup and restore of ${titles} titles and ${events} events in Chromium (${dist}).\n`);
    console.log('| step | time ms | peak JS heap MiB | longest task ms | tasks over 50 ms | longest during | note |');
    console.log('|---|---:|---:|---:|---:|---|---|');
    for (const row of rows) {
      console.log(
        `| ${row.step} | ${ms(row.ms)} | ${row.peakHeapMiB.toFixed(0)} | ${row.longestTaskMs ? ms(row.longestTaskMs) : 'none'} | ${row.tasksOver50} | ${row.during} | ${row.note} |`,
      );
    }
    const failed = Object.entries(failures);
    console.log(
      `\nSynchronous reads while the steps ran: ${ok} answered, ${failed.length === 0 ? 'none failed' : failed.map(([text, n]) => `${n} failed with "${text}"`).join(', ')}.`,
    );
  } finally {
    await close();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
