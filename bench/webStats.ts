/**
 * Opening the stats tab in headless Chromium on a large library (5,000 titles and 200,000
 * events over the last year), against a build made for tests:
 *   npx tsx bench/webStats.ts [runs] [build folder]
 * Each run reloads the app on the settings tab, so the stats tab mounts and reads afresh, then
 * taps "Stats" and times, in page time, from the press to the first frame after the heat map
 * is in the page. The same open on a small library (12 titles, a day's activity for each day
 * of the year) is the floor: what the tab costs without the data.
 */
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { launchOnDiskProfile } from './browser';
import { ms } from './measure';

const runs = Number(process.argv[2] ?? 9);
const dist = process.argv[3] ?? 'dist-test';
const port = 4271;
const root = join(__dirname, '..');
const url = `http://127.0.0.1:${port}`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds from pressing the stats tab to the frame after the heat map appeared. */
async function openStats(page: Page): Promise<number> {
  await page.goto(`${url}/settings`);
  await page.getByRole('tab', { name: 'Stats' }).waitFor();
  // Let the start-up's own work settle, so the press is all that is timed.
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const timing = { pressed: 0, painted: 0 };
    (globalThis as { __timing?: typeof timing }).__timing = timing;
    window.addEventListener('pointerdown', () => (timing.pressed = performance.now()), { capture: true, once: true });
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('[data-testid="activity-heatmap"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (timing.painted = performance.now())));
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('tab', { name: 'Stats' }).click();
  await page.getByTestId('activity-heatmap').waitFor({ state: 'attached', timeout: 60_000 });
  await page.waitForFunction(() => (globalThis as { __timing?: { painted: number } }).__timing!.painted > 0);
  return page.evaluate(() => {
    const { pressed, painted } = (globalThis as { __timing?: { pressed: number; painted: number } }).__timing!;
    return painted - pressed;
  });
}

/** Each library gets a browser profile of its own on disk, as a phone keeps its database. */
async function measureOn(seed: (page: Page) => Promise<void>): Promise<number[]> {
  const { page, close } = await launchOnDiskProfile('quillbox-stats-');
  try {
    await page.goto(`${url}/settings`);
    await page.getByRole('tab', { name: 'Stats' }).waitFor();
    await seed(page);
    await openStats(page); // a warm-up: the first open after seeding
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await openStats(page));
    return times;
  } finally {
    await close();
  }
}

function report(name: string, times: number[]) {
  console.log(
    `| ${name} | ${ms(median(times))} | ${ms(Math.min(...times))} | ${ms(Math.max(...times))} | ${times.length} |`,
  );
}

async function main() {
  const server = spawn(process.execPath, ['scripts/serve-web.mjs', dist], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A port that is already taken would leave the measurement talking to another build.
  await new Promise<void>((resolve, reject) => {
    server.stdout.once('data', () => resolve());
    server.once('exit', (code) => reject(new Error(`the web server stopped (${code}); is port ${port} taken?`)));
  });
  try {
    const large = await measureOn(async (page) => {
      const started = performance.now();
      await page.evaluate(() => globalThis.__quillboxTest!.seedLargeLibrary(5000, 200_000, 365));
      console.log(`seeded 5,000 titles and 200,000 events over 365 days in ${ms(performance.now() - started)} ms`);
    });
    const small = await measureOn(async (page) => {
      await page.evaluate(() => {
        const hooks = globalThis.__quillboxTest!;
        hooks.seedLibrary(12);
        const { title } = (hooks.query('select title from media_items limit 1') as { title: string }[])[0]!;
        const day = new Date();
        const events = Array.from({ length: 365 }, (_, i) => {
          const date = new Date(day.getFullYear(), day.getMonth(), day.getDate() - i);
          const localDate = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
          return { title, localDate, units: 1 + (i % 12) };
        });
        hooks.seedActivity(events);
      });
    });
    console.log(`\nChromium, ${cpus().length} cores; press on "Stats" to the painted heat map:`);
    console.log('| library | median ms | min ms | max ms | runs |');
    console.log('|---|---:|---:|---:|---:|');
    report('5,000 titles, 200,000 events in the last year', large);
    report('floor: 12 titles, 365 events', small);
    console.log(`ratio to the floor: ${(median(large) / median(small)).toFixed(1)}×`);
  } finally {
    server.kill();
  }
}

void main();
