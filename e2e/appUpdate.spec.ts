import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { expectNoAxeViolations, leaveAndReturnToApp, seedLibrary, waitForTabs } from './support';

const PREVIOUS_BUILD = 'quillbox-0000000000aa';
const WORKER = '**/sw.js';

/**
 * Starts the app on a build before the one the server holds: its worker is the server's under
 * another version, so the server's own is a new build for it. (The browser's checks for a new
 * worker pass by the test's routes; its first fetch of the worker does not.)
 */
async function startOnPreviousBuild(page: Page, context: BrowserContext): Promise<void> {
  await context.route(WORKER, async (route) => {
    const answer = await route.fetch();
    const body = (await answer.text()).replace(/quillbox-[0-9a-f]{12}/g, PREVIOUS_BUILD);
    await route.fulfill({ response: answer, body });
  });
  await page.goto('/');
  await waitForTabs(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
  expect(await cacheNames(page)).toEqual([expect.stringMatching(new RegExp(`^${PREVIOUS_BUILD}-precache-v2-`))]);
  await context.unroute(WORKER);
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The one cache left is the server's build's. */
async function expectOnlyServersBuild(page: Page): Promise<void> {
  await expect.poll(() => cacheNames(page)).toEqual([expect.stringMatching(/^quillbox-[0-9a-f]{12}-precache-v2-/)]);
  expect((await cacheNames(page))[0]).not.toContain(PREVIOUS_BUILD);
}

const notice = (page: Page) => page.getByTestId('update-notice');

test('a new build waits, says so quietly, and takes over at "Reload" once the work under way has ended', async ({
  page,
  context,
}) => {
  await startOnPreviousBuild(page, context);
  await seedLibrary(page, [{ title: 'Berserk', mediaType: 'manga' }]);

  // Coming back to the app is when it looks for a new build.
  await leaveAndReturnToApp(page);
  await expect(notice(page)).toContainText('A new version is ready ·');
  await expectNoAxeViolations(page);
  // Still the running build, and the app goes on working under the note.
  expect(await cacheNames(page)).toContainEqual(expect.stringContaining(PREVIOUS_BUILD));
  await expect(page.getByRole('button', { name: /^Berserk, Manga/ })).toBeVisible();

  // A restore (or a sync) under way holds the switch back until it has ended.
  await page.evaluate(() => globalThis.__quillboxTest!.holdExclusiveWork());
  await notice(page).getByRole('button', { name: 'Reload' }).click();
  await expect(notice(page)).toContainText('Reloading…');
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null),
  ).toBe('installed');

  const reloaded = page.waitForEvent('load');
  await page.evaluate(() => globalThis.__quillboxTest!.releaseExclusiveWork());
  await reloaded;
  await waitForTabs(page);
  // The new build serves the page, and the old build's cache is gone.
  await expectOnlyServersBuild(page);
  await expect(notice(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Berserk, Manga/ })).toBeVisible();
});

test('a new build is taken at the next start, once no page of the old one is open', async ({ page, context }) => {
  await startOnPreviousBuild(page, context);
  await leaveAndReturnToApp(page);
  await expect(notice(page)).toBeVisible();
  expect(await cacheNames(page)).toContainEqual(expect.stringContaining(PREVIOUS_BUILD));

  await page.close();
  const next = await context.newPage();
  await next.goto('/');
  await waitForTabs(next);
  await expectOnlyServersBuild(next);
  await expect(notice(next)).toHaveCount(0);
});
