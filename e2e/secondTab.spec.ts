import { expect, test, type Page, type Request } from '@playwright/test';

import { addressFor, BACKEND, mailedLinks, SIGN_IN_ROW, SIGN_OUT_ROW } from './account/signIn';
import { expectNoAxeViolations, keepShot, pendingChanges, query, seedLibrary, tab, waitForTabs } from './support';

// Run through playwright.account.config.ts: the build talks to the backend's local service,
// whose mailbox stands in for e-mail.
test.skip(process.env.E2E_ACCOUNT_BACKEND !== '1', 'needs the local service: run with playwright.account.config.ts');

const IN_USE = 'Quillbox is open in another tab';
const MOVED = 'You moved Quillbox to another tab, which holds your library now.';

/** Asks for a sign-in link in `page` (which holds the library) and answers the link mailed. */
async function askForLink(page: Page, email: string): Promise<string> {
  await page.goto('/settings');
  await waitForTabs(page);
  await page.getByRole('button', { name: SIGN_IN_ROW }).click();
  await page.getByLabel(/^Email/).fill(email);
  await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
  await expect(page.getByRole('heading', { name: 'Check your email' })).toBeVisible();
  await expect.poll(async () => (await mailedLinks(page, email)).length).toBeGreaterThan(0);
  const [link] = await mailedLinks(page, email);
  return link!;
}

test('a sign-in link opened in a second tab signs in the tab holding the library, which hands it over on request', async ({
  page,
  context,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`first: ${error.message}`));
  const email = addressFor('second-tab');
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, [{ title: 'Vinland Saga', mediaType: 'manga', totalUnits: 200, progressCount: 3 }]);
  const link = await askForLink(page, email);

  // The e-mail client opens the link in a tab of its own.
  const second = await context.newPage();
  second.on('pageerror', (error) => errors.push(`second: ${error.message}`));
  await second.goto(link);
  await expect(second.getByRole('heading', { name: 'You’re signed in' })).toBeVisible();
  await expect(
    second.getByText('Quillbox is open in another tab, and it is signed in now. Switch to it, or use Quillbox here.'),
  ).toBeVisible();
  await expectNoAxeViolations(second);
  await keepShot(second, 'second-tab', 'link-opened-in-second-tab-390');

  // The first tab took the session up: signed in, its library claimed and sent.
  await expect(page.getByRole('button', { name: SIGN_OUT_ROW })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  await keepShot(page, 'second-tab', 'first-tab-signed-in-390');
  await expect.poll(() => pendingChanges(page)).toBe(0);

  // An edit whose push is under way when the second tab asks: the push ends before the first tab
  // lets go. The service's answer is held until the first tab has heard the request.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const pushStarted = new Promise<Request>((resolve) => {
    void page.route(`${BACKEND}/rest/v1/user_library_entries?**`, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      resolve(route.request());
      await held;
      await route.continue();
    });
  });
  await tab(page, 'Library').click();
  await page.getByRole('button', { name: /^Vinland Saga, Manga/ }).click();
  await page.getByRole('button', { name: 'Increase progress, chapters' }).click();
  await expect(page.getByText('4 / 200', { exact: true })).toBeVisible();
  const push = await pushStarted;
  await page.evaluate(() => {
    const channel = new BroadcastChannel('quillbox-tabs');
    channel.onmessage = (event: MessageEvent<{ kind: string }>) => {
      if (event.data.kind === 'let-go') document.body.dataset.asked = 'yes';
    };
  });

  // A tab opened by hand the browser keeps open: it says where to go instead.
  await second.getByRole('button', { name: 'Switch to that tab' }).click();
  await expect(
    second.getByText('This tab could not close itself: pick the other Quillbox tab in your browser.'),
  ).toBeVisible();

  await second.getByRole('button', { name: 'Use Quillbox here' }).click();
  await expect(page.locator('body[data-asked="yes"]')).toHaveCount(1);
  release();
  expect((await push.response())?.ok()).toBe(true);
  await expect(page.getByRole('heading', { name: IN_USE })).toBeVisible();
  await expect(page.getByText(MOVED)).toBeVisible();
  await expectNoAxeViolations(page);
  await expect(second.getByRole('button', { name: SIGN_OUT_ROW })).toBeVisible();
  await expect(second.getByText(email)).toBeVisible();
  expect(await query(second, 'select progress_count from user_library_entries')).toEqual([{ progress_count: 4 }]);
  await expect.poll(() => pendingChanges(second)).toBe(0);

  // A reload of the tab that let go leaves the library where it is.
  await page.reload();
  await expect(page.getByText(MOVED)).toBeVisible();

  // And it can take it back the same way.
  await page.getByRole('button', { name: 'Use Quillbox here' }).click();
  await expect(page.getByText('4 / 200', { exact: true })).toBeVisible();
  await expect(second.getByRole('heading', { name: IN_USE })).toBeVisible();
  await page.goto('/settings');
  await expect(page.getByRole('button', { name: SIGN_OUT_ROW })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a second tab signed in by its link goes back to the first one, closing itself', async ({ page, context }) => {
  const email = addressFor('switch-back');
  const link = await askForLink(page, email);
  // Opened in a tab of its own with nothing to go back to, as a mail client opens a link: a tab
  // the browser lets its page close.
  const opened = context.waitForEvent('page');
  await page.evaluate((url) => window.open(url, '_blank', 'noopener'), link);
  const second = await opened;
  await expect(second.getByRole('heading', { name: 'You’re signed in' })).toBeVisible();
  const closed = second.waitForEvent('close');
  // The page may close before the click has finished; only then is its failure no fault.
  await second
    .getByRole('button', { name: 'Switch to that tab' })
    .click()
    .catch((error: unknown) => {
      if (!second.isClosed()) throw error;
    });
  await closed;
  await expect(page.getByRole('button', { name: SIGN_OUT_ROW })).toBeVisible();
});
