import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page, type Request } from '@playwright/test';

import { addressFor, BACKEND, SIGN_OUT_ROW, signInFromForm, signInThroughMailbox } from './account/signIn';
import { leaveAndReturnToApp, pendingChanges, tab, waitForTabs } from './support';

// Run through playwright.account.config.ts: the build talks to the backend's local service.
test.skip(process.env.E2E_ACCOUNT_BACKEND !== '1', 'needs the local service: run with playwright.account.config.ts');

test.use({ actionTimeout: 15_000 });

/** Where the looks of the line and the mark are kept, to be looked at. */
const SHOTS = process.env.E2E_SHOTS_DIR ?? join(process.cwd(), '.shots', 'sync-line');

const mark = (page: Page, line: string | RegExp) =>
  page.getByRole('button', { name: typeof line === 'string' ? `Sync: ${line}` : line });
/** The signed-in row of settings, named as assistive technology reads it: the address, then the line. */
const accountRow = (page: Page, email: string, line: string) => page.getByLabel(`${email}, ${line}`, { exact: true });

async function openLibrary(page: Page) {
  await tab(page, 'Library').click();
  await expect(page.getByRole('tab', { name: 'Library' })).toHaveAttribute('aria-selected', 'true');
}

async function openSettings(page: Page) {
  await tab(page, 'Settings').click();
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
}

async function addByHand(page: Page, title: string, type: string, total: string) {
  await tab(page, 'Search').click();
  await page.getByRole('button', { name: 'Add manually' }).click();
  await page.getByRole('textbox', { name: /^Title/ }).fill(title);
  await page.getByRole('button', { name: type, exact: true }).click();
  await page.getByRole('textbox', { name: /^Total/ }).fill(total);
  await page.getByRole('button', { name: 'Add to library' }).click();
  await expect(page.getByRole('heading', { name: 'Add Manually' })).toBeHidden();
}

/** One change: the score of a title already in the library, which moves nothing else. */
async function scoreTitle(page: Page, title: string, score: string) {
  await openLibrary(page);
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).click();
  const field = page.getByLabel('Score, 0 to 10');
  await field.fill(score);
  await field.blur();
  await expect.poll(() => pendingChanges(page)).toBe(1);
  await page.getByRole('link', { name: 'Go back' }).click();
  await waitForTabs(page);
}

/** The library's header and the settings' account card, at both widths and in both schemes. */
async function shootLineAndMark(page: Page, state: string, email: string, line: string) {
  mkdirSync(SHOTS, { recursive: true });
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await openLibrary(page);
      const header = mark(page, line);
      await expect(header).toBeVisible();
      const box = (await page.getByRole('heading', { name: 'Your Library' }).boundingBox())!;
      await page.screenshot({
        path: join(SHOTS, `library-${state}-${width}-${scheme}.png`),
        clip: { x: 0, y: Math.max(0, box.y - 24), width, height: 200 },
      });
      await openSettings(page);
      const row = accountRow(page, email, line);
      await expect(row).toBeVisible();
      await row.screenshot({ path: join(SHOTS, `settings-${state}-${width}-${scheme}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Replaces the stored session's token by one the service cannot verify, as a service made afresh sees it. */
async function spoilStoredToken(page: Page) {
  await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'));
    if (!key) throw new Error('no stored session');
    const session = JSON.parse(localStorage.getItem(key)!) as { access_token: string };
    const [header, claims] = session.access_token.split('.');
    session.access_token = `${header}.${claims}.${'A'.repeat(43)}`;
    localStorage.setItem(key, JSON.stringify(session));
  });
}

test('the sync line follows the sync through offline, waiting, synced and a refused session', async ({ page }) => {
  test.setTimeout(240_000);
  const email = addressFor('sync-line');
  const serviceCalls: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${BACKEND}/rest/`)) serviceCalls.push(request);
  });

  await test.step('signed in, the library reaches the account and the line says when', async () => {
    await page.goto('/');
    await waitForTabs(page);
    await addByHand(page, 'Harbor Lights', 'Manga', '40');
    await signInThroughMailbox(page, email);
    await expect(accountRow(page, email, 'Synced just now')).toBeVisible({ timeout: 20_000 });
    await openLibrary(page);
    await expect(mark(page, 'Synced just now')).toBeVisible();
    await shootLineAndMark(page, 'synced', email, 'Synced just now');
  });

  await test.step('a quiet cycle writes nothing and only reads the horizon, the pages of changes and the titles', async () => {
    const sizes: number[] = [];
    const from = serviceCalls.length;
    const measure = async (request: Request) => {
      const response = await request.response();
      const body = await response?.body().catch(() => Buffer.alloc(0));
      const headers = await response?.headersArray();
      sizes.push((body?.length ?? 0) + (headers ?? []).reduce((sum, h) => sum + h.name.length + h.value.length + 4, 0));
    };
    const measured: Promise<void>[] = [];
    const onRequest = (request: Request) => {
      if (request.url().startsWith(`${BACKEND}/rest/`)) measured.push(measure(request));
    };
    await openLibrary(page);
    page.on('request', onRequest);
    await leaveAndReturnToApp(page);
    await expect.poll(() => serviceCalls.length - from).toBeGreaterThanOrEqual(5);
    await expect(mark(page, 'Synced just now')).toBeVisible();
    await Promise.all(measured);
    page.off('request', onRequest);
    const calls = serviceCalls.slice(from);
    // Reads only: the pages, the titles, and the two read calls of the pull (the horizon, the changed titles).
    const reads = /\/rest\/v1\/rpc\/(sync_horizon|library_titles_changed)$/;
    expect(
      calls
        .filter((call) => call.method() !== 'GET' && !reads.test(new URL(call.url()).pathname))
        .map((call) => call.url()),
    ).toEqual([]);
    test.info().annotations.push({
      type: 'quiet cycle',
      description: `${calls.length} requests, ${sizes.reduce((sum, size) => sum + size, 0)} bytes answered`,
    });
  });

  await test.step('offline, the line says the changes will go later', async () => {
    await page.context().setOffline(true);
    await expect(mark(page, 'Offline — changes will sync')).toBeVisible();
    await scoreTitle(page, 'Harbor Lights', '7');
    await expect(mark(page, 'Offline — changes will sync')).toBeVisible();
    await shootLineAndMark(page, 'offline', email, 'Offline — changes will sync');
  });

  await test.step('back online, the change waits while it is sent, then the line says synced', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${BACKEND}/rest/v1/user_library_entries*`, async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await openLibrary(page);
    await page.context().setOffline(false);
    await expect(mark(page, '1 change waiting')).toBeVisible();
    await shootLineAndMark(page, 'waiting', email, '1 change waiting');
    release();
    await openLibrary(page);
    await expect(mark(page, 'Synced just now')).toBeVisible({ timeout: 20_000 });
    expect(await pendingChanges(page)).toBe(0);
    await page.unroute(`${BACKEND}/rest/v1/user_library_entries*`);
  });

  await test.step('a session the service refuses asks for a sign-in and stops sending', async () => {
    await openLibrary(page);
    await spoilStoredToken(page);
    await page.reload();
    await waitForTabs(page);
    await expect(mark(page, "Can't sync: sign in again")).toBeVisible({ timeout: 20_000 });
    // The refusal stops the cycles: a change made now sends nothing.
    const from = serviceCalls.length;
    await scoreTitle(page, 'Harbor Lights', '8');
    await page.waitForTimeout(4_000);
    expect(serviceCalls.slice(from).map((call) => call.url())).toEqual([]);
    await shootLineAndMark(page, 'refused', email, "Can't sync: sign in again");

    await openSettings(page);
    await accountRow(page, email, "Can't sync: sign in again").click();
    await signInFromForm(page, email);
    await expect(accountRow(page, email, 'Synced just now')).toBeVisible({ timeout: 20_000 });
    expect(await pendingChanges(page)).toBe(0);
  });

  await test.step('signed in as another user, the device asks about the titles it holds', async () => {
    await page.getByRole('button', { name: SIGN_OUT_ROW }).click();
    await page.getByRole('button', { name: /^Keep the library on this device/ }).click();
    await expect(page.getByRole('button', { name: /^Sign in to enable sync/ })).toBeVisible();
    await signInThroughMailbox(page, addressFor('other-account'));
    const dialog = page.getByRole('dialog', { name: 'Titles from another account' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('This device holds 1 title from another account. Add them to yours?');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'other-account-question-390-light.png') });
    await dialog.getByRole('button', { name: 'Add them to my library' }).click();
    await expect(dialog).toBeHidden();
    await openLibrary(page);
    await expect(page.getByRole('button', { name: /^Harbor Lights,/ })).toBeVisible();
    // Answered: the next screen the user opens does not ask again.
    await openSettings(page);
    await expect(page.getByText('from another account')).toHaveCount(0);
  });
});
