/**
 * The library screen in headless Chromium on a large library (5,000 titles, 200,000 events),
 * against the build made for tests (`npm run build:web:test`):
 *   npx tsx bench/webLibrary.ts [runs]
 * Reports the start to the first rows painted, a tap on "+" to the row's new count, the gaps
 * between steps during a 3-second hold, and how many rows exist at once while scrolling.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { launchOnDiskProfile } from './browser';
import { ms } from './measure';

const port = 4194;
const root = join(__dirname, '..');
const runs = Number(process.argv[2] ?? 5);
const ROW = /, (Anime|Manga|Comic|Webtoon|Webnovel), /;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const show = (value: number | undefined) =>
  value === undefined || !Number.isFinite(value) ? 'none seen' : `${ms(value)} ms`;

/** Starts watching the first row's text; returns when each change was seen, in page time. */
async function watchFirstRow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.querySelector('[aria-label^="Increase progress"]')!;
    // The button's line holds the progress text it changes.
    const row = button.parentElement!;
    const seen: number[] = [];
    let last = row.textContent;
    new MutationObserver(() => {
      if (row.textContent !== last) {
        last = row.textContent;
        seen.push(performance.now());
      }
    }).observe(row, { subtree: true, characterData: true, childList: true });
    (globalThis as { __seen?: number[] }).__seen = seen;
  });
}

const seenTimes = (page: Page) => page.evaluate(() => (globalThis as { __seen?: number[] }).__seen ?? []);
const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function main() {
  const server = spawn(process.execPath, ['scripts/serve-web.mjs', 'dist-test'], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const { page, close } = await launchOnDiskProfile('quillbox-bench-');
  try {
    const url = `http://127.0.0.1:${port}/`;
    await page.goto(url);
    await page.getByRole('tab', { name: 'Settings' }).waitFor();
    let started = performance.now();
    await page.evaluate(() => globalThis.__quillboxTest!.seedLargeLibrary(5000, 200_000));
    console.log(`seeded 5,000 titles and 200,000 events in ${ms(performance.now() - started)} ms`);

    const firstRows: number[] = [];
    for (let i = 0; i < runs; i++) {
      started = performance.now();
      await page.goto(url);
      await page.getByRole('button', { name: ROW }).first().waitFor({ timeout: 60_000 });
      firstRows.push(performance.now() - started);
    }
    console.log(`start to first rows painted: median ${show(median(firstRows))} (${firstRows.map(ms).join(', ')})`);

    const plus = page.locator('[aria-label^="Increase progress"]').first();
    const box = (await plus.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const taps: number[] = [];
    for (let i = 0; i < runs; i++) {
      await watchFirstRow(page);
      const before = await pageNow(page);
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForTimeout(400);
      const seen = await seenTimes(page);
      if (seen[0] !== undefined) taps.push(seen[0] - before);
    }
    console.log(
      `tap on "+" to the new count: median ${show(median(taps))} (${taps.map(ms).join(', ')}; includes the page round trip of the press)`,
    );

    // A hold stops at a title's total; with none known it runs the whole 3 seconds.
    await page.evaluate(() => globalThis.__quillboxTest!.query('update media_items set total_units = null'));
    await page.reload();
    await plus.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const held = (await plus.boundingBox())!;
    await page.mouse.move(held.x + held.width / 2, held.y + held.height / 2);
    await watchFirstRow(page);
    await page.mouse.down();
    await page.waitForTimeout(3000);
    await page.mouse.up();
    const hold = await seenTimes(page);
    const gaps = hold.slice(2).map((t, i) => t - hold[i + 1]!);
    console.log(
      `3 s hold: ${hold.length} steps; gaps after the first repeat: largest ${show(gaps.length ? Math.max(...gaps) : undefined)}, median ${show(median(gaps))}`,
    );

    let mostRows = 0;
    await page.mouse.move(195, 500);
    for (let i = 0; i < 80; i++) {
      await page.mouse.wheel(0, 5000);
      await page.waitForTimeout(25);
      mostRows = Math.max(mostRows, await page.getByRole('button', { name: ROW }).count());
    }
    console.log(`rows existing at once while scrolling to the end: at most ${mostRows} of 5,000`);
  } finally {
    await close();
    server.kill();
  }
}

void main();
