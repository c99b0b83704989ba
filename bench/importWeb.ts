/**
 * A MyAnimeList import of many titles in headless Chromium, through the settings screen of a
 * build made for tests:
 *   npx tsx --require ./test/support/nodeAliases.cjs bench/importWeb.ts [titles] [build folder]
 * The list (10,000 anime by default, gzipped) is chosen in the file picker; the catalog answers a
 * third of its titles with a record carrying the list's id, a third with a title match and the
 * rest with nothing, as bench/backup.ts's import does on Node. Every title match is used, then
 * the import is written. For each step: its time from the press to the text on the screen,
 * the peak of the page's JS heap and the longest task of the page (long-task observer; none under
 * 50 ms is listed). BENCH_PORT moves the served build (4282).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from '@playwright/test';

import { buildFolder, launchOnDiskProfile, longTasksBetween, PROBE_SCRIPT, serveBuild, waitForQuiet } from './browser';
import { catalogAnswerFor, importListItems } from './importList';
import { buildMalXml, textBytes } from '@test/support/transferSteps';

const titles = Number(process.argv[2] ?? 10_000);
const dist = buildFolder(process.argv[3]);
// Where the test build sends its catalog searches.
const CATALOG = 'http://127.0.0.1:24399/functions/v1/metadata-proxy';

function listFile(folder: string): string {
  const path = join(folder, 'animelist.xml.gz');
  writeFileSync(path, textBytes(buildMalXml('anime', importListItems(titles)), { gzip: true }));
  return path;
}

async function answerCatalog(page: Page): Promise<void> {
  await page.route(`${CATALOG}?**`, async (route) => {
    const query = new URL(route.request().url()).searchParams.get('query') ?? '';
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(catalogAnswerFor(query)),
    });
  });
}

/** Samples the page's JS heap until stopped; answers the peak in MiB. */
function heapSampler(cdp: CDPSession) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    await cdp.send('Performance.enable');
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })().catch(() => undefined); // the page went away: a step's own failure tells why
  return async () => {
    running = false;
    await loop;
    return peak / 1024 / 1024;
  };
}

type Row = { step: string; ms: number; peakHeapMiB: number; longestTaskMs: number; tasksOver50: number };

async function measure(page: Page, step: string, run: () => Promise<void>): Promise<Row> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // BENCH_PROFILE=folder writes each step's CPU profile there, for DevTools.
  const profiling = process.env.BENCH_PROFILE;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const stop = heapSampler(cdp);
  const from = await page.evaluate(() => performance.now());
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  const to = await page.evaluate(() => performance.now());
  const peakHeapMiB = await stop();
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(profiling, `${step.split(' ').slice(0, 2).join('-')}.cpuprofile`), JSON.stringify(profile));
  }
  await cdp.detach();
  const tasks = await longTasksBetween(page, from, to);
  const longestTaskMs = tasks.reduce((longest, task) => Math.max(longest, task.duration), 0);
  return { step, ms, peakHeapMiB, longestTaskMs, tasksOver50: tasks.length };
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'quillbox-import-bench-'));
  const server = await serveBuild(dist, 4282);
  const { page, close } = await launchOnDiskProfile('quillbox-import-bench-', PROBE_SCRIPT);
  try {
    const file = listFile(folder);
    await answerCatalog(page);
    if (process.env.BENCH_TRACE) {
      page.on('requestfailed', (request) =>
        console.log('failed', request.url().slice(0, 120), request.failure()?.errorText),
      );
      page.on('console', (message) => console.log('console', message.type(), message.text().slice(0, 200)));
    }
    await page.goto(`${server.url}/settings`);
    await page.getByRole('heading', { name: 'Backup and export' }).waitFor();
    await waitForQuiet(page, 1_000, 30_000);
    const preview = page.getByLabel('Import preview');
    const rows: Row[] = [];
    rows.push(
      await measure(page, `choose the list of ${titles.toLocaleString()} titles, until the preview shows`, async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: /^Import from MyAnimeList/ }).click();
        await (await chooser).setFiles(file);
        await preview.getByText(/ to add, /).waitFor({ timeout: 600_000 });
      }),
    );
    if (process.env.BENCH_TRACE) console.log((await preview.innerText()).slice(0, 600));
    rows.push(
      await measure(page, 'use every title match', async () => {
        await preview.getByRole('button', { name: 'Use all matches' }).click();
      }),
    );
    rows.push(
      await measure(page, 'write the import, until its summary shows', async () => {
        await preview.getByRole('button', { name: /^Import [\d,]+ titles$/ }).click();
        await page.getByText(/^Import finished:/).waitFor({ timeout: 600_000 });
      }),
    );
    const summary = await page.getByText(/^Import finished:/).textContent();
    console.log(`\nChromium (headless), build ${dist}: ${summary}\n`);
    console.log('| step | time ms | peak JS heap MiB | longest task ms | tasks over 50 ms |');
    console.log('|---|---:|---:|---:|---:|');
    for (const row of rows) {
      console.log(
        `| ${row.step} | ${row.ms.toFixed(0)} | ${row.peakHeapMiB.toFixed(0)} | ${row.longestTaskMs.toFixed(0)} | ${row.tasksOver50} |`,
      );
    }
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
