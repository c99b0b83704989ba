/**
 * Opening the stats tab in headless Chromium on a large library (`titles` titles, 5,000 by
 * default, with 40 events per title over the last year, 20 synced outbox rows per title and
 * synopses), against a build made for tests:
 *   npx tsx bench/webStats.ts [titles] [runs] [build folder]   (BENCH_DIST names the build too)
 * Each run reloads the app on the settings tab, so the stats tab mounts and reads afresh, then
 * taps "Stats" and times, in page time, from the press to the first frame after the heat map
 * is in the page. The same open on a small library (12 titles, a day's activity for each day
 * of the year) is the floor: what the tab costs without the data.
 */
import { cpus } from 'node:os';

import type { Page } from '@playwright/test';

import { buildFolder, launchOnDiskProfile, median, seedHeavyLibrary, serveBuild } from './browser';
import { ms } from './measure';

const titles = Number(process.argv[2] ?? 5000);
const runs = Number(process.argv[3] ?? 9);
const dist = buildFolder(process.argv[4]);
let url = '';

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
  const server = await serveBuild(dist, 4271);
  url = server.url;
  try {
    const large = await measureOn(async (page) => {
      const seeded = await seedHeavyLibrary(page, titles, 365);
      console.log(
        `seeded ${titles} titles, ${titles * 40} events over 365 days, ${titles * 20} synced outbox rows in ${ms(seeded)} ms`,
      );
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
    report(`${titles} titles, ${titles * 40} events in the last year`, large);
    report('floor: 12 titles, 365 events', small);
    console.log(`ratio to the floor: ${(median(large) / median(small)).toFixed(1)}×`);
    console.log(`RESULT ${JSON.stringify({ titles, statsOpen: median(large), floor: median(small) })}`);
  } finally {
    server.close();
  }
}

void main();
