/**
 * The library screen in headless Chromium on a large library, against a build made for tests:
 *   npx tsx bench/webLibrary.ts [titles] [taps] [build folder]   (BENCH_DIST names the build too)
 * The library has `titles` titles (5,000 by default) with 40 events and 20 synced outbox rows per
 * title and a synopsis for each. Reports, all in page time: a tap on a row's "+" to the frame after
 * the row's new count, with the long tasks from the press until the page is quiet again; the steps
 * of a 3-second hold, the gaps between them and its long tasks; and how many rows exist at once
 * while scrolling. Start times are bench/webStart.ts's.
 */
import type { Page } from '@playwright/test';

import {
  buildFolder,
  launchOnDiskProfile,
  longTasksBetween,
  median,
  PROBE_SCRIPT,
  ROW_LABEL,
  seedHeavyLibrary,
  serveBuild,
  waitForQuiet,
  type LongTask,
} from './browser';
import { ms } from './measure';

const titles = Number(process.argv[2] ?? 5000);
const taps = Math.max(7, Number(process.argv[3] ?? 9));
const dist = buildFolder(process.argv[4]);

type Watch = { pressed: number; released: number; changes: number[]; painted: number[] };

/**
 * Picks the first row with a "+" and returns its title, which names the row from then on: the
 * list may re-order or re-create rows, and the "+" moves when the status badge beside it widens.
 */
function firstSteppableTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (const face of Array.from(document.querySelectorAll('[aria-label]'))) {
      const label = face.getAttribute('aria-label')!;
      if (!/, (Anime|Manga|Comic|Webtoon|Webnovel), /.test(label)) continue;
      if (face.parentElement?.querySelector('[aria-label^="Increase progress"]')) return label.split(', ')[0]!;
    }
    throw new Error('no row with a "+" on screen');
  });
}

/**
 * Finds the row's "+" where it is now and starts watching the row: the press's own time stamp,
 * each change of the row's text, and the frame after each change.
 */
function watchRow(page: Page, title: string): Promise<{ x: number; y: number }> {
  return page.evaluate((rowTitle) => {
    const card = () => {
      for (const face of Array.from(document.querySelectorAll('[aria-label]'))) {
        if (face.getAttribute('aria-label')!.startsWith(`${rowTitle}, `)) return face.parentElement;
      }
      return null;
    };
    const row = card();
    const plus = row?.querySelector('[aria-label^="Increase progress"]');
    if (!row || !plus) throw new Error(`the row of ${rowTitle} or its "+" is not on screen`);
    const watch: Watch = { pressed: 0, released: 0, changes: [], painted: [] };
    const scope = globalThis as unknown as { __watch: Watch; __watcher?: MutationObserver };
    scope.__watcher?.disconnect();
    scope.__watch = watch;
    const once = { capture: true, once: true };
    window.addEventListener('pointerdown', (event) => (watch.pressed = event.timeStamp), once);
    window.addEventListener('pointerup', (event) => (watch.released = event.timeStamp), once);
    let last = row.textContent;
    scope.__watcher = new MutationObserver(() => {
      const text = card()?.textContent ?? null;
      if (text === null || text === last) return;
      last = text;
      watch.changes.push(performance.now());
      requestAnimationFrame(() => setTimeout(() => watch.painted.push(performance.now())));
    });
    scope.__watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    const box = plus.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, title);
}

const readWatch = (page: Page) => page.evaluate(() => (globalThis as unknown as { __watch: Watch }).__watch);
const longest = (tasks: LongTask[]) => tasks.reduce((most, task) => Math.max(most, task.duration), 0);
const total = (tasks: LongTask[]) => tasks.reduce((sum, task) => sum + task.duration, 0);

async function main() {
  const server = await serveBuild(dist, 4194);
  const { page, close } = await launchOnDiskProfile('quillbox-bench-', PROBE_SCRIPT);
  try {
    await page.goto(server.url);
    await page.getByRole('tab', { name: 'Settings' }).waitFor();
    const seeded = await seedHeavyLibrary(page, titles);
    // With no total known, neither the taps nor the hold can be stopped by a title's end.
    await page.evaluate(() => globalThis.__quillboxTest!.query('update media_items set total_units = null'));
    console.log(`build: ${dist}`);
    console.log(
      `seeded ${titles} titles, ${titles * 40} events, ${titles * 20} synced outbox rows in ${ms(seeded)} ms`,
    );
    await page.reload();
    await page.getByRole('button', { name: ROW_LABEL }).first().waitFor({ timeout: 120_000 });
    await waitForQuiet(page);

    const title = await firstSteppableTitle(page);
    const tapTimes: number[] = [];
    const tapLongest: number[] = [];
    const tapBusy: number[] = [];
    const pressLengths: number[] = [];
    for (let i = 0; i < taps; i++) {
      const { x, y } = await watchRow(page, title);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForFunction(() => (globalThis as unknown as { __watch: Watch }).__watch.painted.length > 0, null, {
        timeout: 30_000,
      });
      const quiet = await waitForQuiet(page);
      const watch = await readWatch(page);
      const tasks = await longTasksBetween(page, watch.pressed, quiet);
      tapTimes.push(watch.painted[0]! - watch.pressed);
      tapLongest.push(longest(tasks));
      tapBusy.push(total(tasks));
      pressLengths.push(watch.released - watch.pressed);
    }
    console.log(`\n${titles} titles; tap on the "+" of "${title}" to the frame after its new count (page time):`);
    console.log(
      `  median ${ms(median(tapTimes))} ms over ${taps} taps (${tapTimes.map(ms).join(', ')}); from the press, which lasted ${ms(median(pressLengths))} ms (median) to the release`,
    );
    console.log(
      `  longest long task from the press until quiet: ${ms(Math.max(...tapLongest))} ms (per tap: ${tapLongest.map(ms).join(', ')}); long tasks in all per tap, median ${ms(median(tapBusy))} ms`,
    );

    const { x, y } = await watchRow(page, title);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(3000);
    const released = await page.evaluate(() => performance.now());
    await page.mouse.up();
    const quiet = await waitForQuiet(page);
    const hold = await readWatch(page);
    const steps = hold.changes.filter((t) => t <= released);
    const gaps = steps.slice(2).map((t, i) => t - steps[i + 1]!);
    const holdTasks = await longTasksBetween(page, hold.pressed, quiet);
    console.log(
      `3 s hold: ${steps.length} steps; gaps after the first repeat: largest ${gaps.length ? ms(Math.max(...gaps)) : 'none'} ms, median ${gaps.length ? ms(median(gaps)) : 'none'} ms; longest long task until quiet after the release ${ms(longest(holdTasks))} ms (${holdTasks.length} long tasks, ${ms(total(holdTasks))} ms in all)`,
    );

    let mostRows = 0;
    await page.mouse.move(195, 500);
    for (let i = 0; i < 80; i++) {
      await page.mouse.wheel(0, 5000);
      await page.waitForTimeout(25);
      mostRows = Math.max(mostRows, await page.getByRole('button', { name: ROW_LABEL }).count());
    }
    console.log(`rows existing at once while scrolling to the end: at most ${mostRows} of ${titles}`);

    const result = {
      titles,
      tapToCount: median(tapTimes),
      tapLongestTask: Math.max(...tapLongest),
      holdSteps: steps.length,
      holdLargestGap: gaps.length ? Math.max(...gaps) : null,
      holdLongestTask: longest(holdTasks),
      mostRows,
    };
    console.log(`RESULT ${JSON.stringify(result)}`);
  } finally {
    await close();
    server.close();
  }
}

void main();
