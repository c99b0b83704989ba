import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import type { SeedEvent, SeedTitle } from '../src/testing/testHooks';

export const TAB_TITLES = ['Library', 'Search', 'Stats', 'Settings'];

export function tab(page: Page, title: string) {
  return page.getByRole('tab', { name: title });
}

/** Waits until the app is past its start-up gate and shows the tab bar. */
export async function waitForTabs(page: Page): Promise<void> {
  for (const title of TAB_TITLES) await expect(tab(page, title)).toBeVisible();
}

/** Runs a query on the database the app opened (builds made for tests only). */
export function query<T = Record<string, unknown>>(page: Page, source: string, params: unknown[] = []): Promise<T[]> {
  return page.evaluate(([s, p]) => globalThis.__quillboxTest!.query(s as string, p as unknown[]) as never, [
    source,
    params,
  ] as const);
}

/**
 * The WCAG rules. Axe's best-practice rules are left out: they ask for page landmarks, which
 * a phone app's screens do not have (the same views run on iOS and Android).
 */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.length})`)).toEqual([]);
}

/** Adds titles to the library through the app's own writers (builds made for tests only). */
export async function seedLibrary(page: Page, titles: SeedTitle[] | number): Promise<void> {
  await page.evaluate((t) => globalThis.__quillboxTest!.seedLibrary(t as never), titles);
}

/** Logs units for library titles on given days through the app's own writer (builds made for tests only). */
export async function seedActivity(page: Page, events: SeedEvent[]): Promise<void> {
  await page.evaluate((e) => globalThis.__quillboxTest!.seedActivity(e), events);
}

/**
 * The app goes to the background and comes back, as when the user switches to another app and
 * returns. A browser tab that stays on screen never does this by itself.
 */
export async function leaveAndReturnToApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const setVisibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    // The document's own answer again, for everything after.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
}

/** How many local changes wait in the outbox to be sent (builds made for tests only). */
export async function pendingChanges(page: Page): Promise<number> {
  const [row] = await query<{ pending: number }>(
    page,
    'select count(*) as pending from sync_outbox where synced_at is null',
  );
  return row?.pending ?? 0;
}

/**
 * Saves what the page shows under `.shots/<folder>/` (or `E2E_SHOTS_DIR`), to be looked at; the
 * folder is ignored by git.
 */
export async function keepShot(page: Page, folder: string, name: string): Promise<void> {
  const dir = join(process.env.E2E_SHOTS_DIR ?? join(process.cwd(), '.shots'), folder);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
