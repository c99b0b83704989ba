import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { addressFor, SIGN_IN_ROW, SIGN_OUT_ROW, signInThroughMailbox } from './account/signIn';
import { leaveAndReturnToApp, pendingChanges, query, tab, waitForTabs } from './support';

// Run through playwright.account.config.ts: two browser profiles are two devices of one user,
// synchronised through the backend's local service.
test.skip(process.env.E2E_ACCOUNT_BACKEND !== '1', 'needs the local service: run with playwright.account.config.ts');

// A step that cannot happen fails at once rather than at the end of the long journey.
test.use({ actionTimeout: 15_000 });

type Device = { context: BrowserContext; page: Page };

/** A device of its own: a browser profile with its own site storage, so its own database. */
async function openDevice(browser: Browser, options: { baseURL?: string; viewport: unknown }): Promise<Device> {
  const context = await browser.newContext({
    baseURL: options.baseURL,
    viewport: options.viewport as { width: number; height: number },
  });
  const page = await context.newPage();
  await page.goto('/');
  await waitForTabs(page);
  return { context, page };
}

/** A row of the library list, as a screen reader names it: title, type, status and progress. */
const libraryRow = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(,|$)`) });

async function openLibrary(page: Page) {
  await tab(page, 'Library').click();
  await expect(page.getByRole('tab', { name: 'Library' })).toHaveAttribute('aria-selected', 'true');
}

/** Adds a title through the form for titles the catalog does not know. */
async function addByHand(page: Page, title: string, type: string, total: string) {
  await tab(page, 'Search').click();
  await page.getByRole('button', { name: 'Add manually' }).click();
  await expect(page.getByRole('heading', { name: 'Add Manually' })).toBeVisible();
  await page.getByRole('textbox', { name: /^Title/ }).fill(title);
  await page.getByRole('button', { name: type, exact: true }).click();
  await page.getByRole('textbox', { name: /^Total/ }).fill(total);
  await page.getByRole('button', { name: 'Add to library' }).click();
  await expect(page.getByRole('heading', { name: 'Add Manually' })).toBeHidden();
}

/** Opens a title of the library on its detail screen. */
async function openTitle(page: Page, title: string) {
  await openLibrary(page);
  await libraryRow(page, title).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** Back from a title's screen to the tabs beneath it. */
async function leaveTitle(page: Page) {
  await page.getByRole('link', { name: 'Go back' }).click();
  await waitForTabs(page);
}

async function enterScore(page: Page, score: string) {
  const field = page.getByLabel('Score, 0 to 10');
  await field.fill(score);
  await field.blur();
}

/** Waits until the device's sync cycle has sent every local change. */
async function expectAllSent(page: Page) {
  await expect.poll(() => pendingChanges(page), { timeout: 20_000 }).toBe(0);
}

/**
 * Waits for a change just made to be stored and then sent. A field's change is written a moment
 * after it loses focus, and the cycle that sends it starts three seconds after the last write.
 */
async function expectChangeSent(page: Page) {
  await expect.poll(() => pendingChanges(page)).toBeGreaterThan(0);
  await expectAllSent(page);
}

/** Every library row at the end, as the list names them. */
const FINAL_LIBRARY = [
  'Harbor Lights, Manga, On Hold, 2 of 40 chapters',
  'Quiet Orchard, Webnovel, Planned, 0 of 120 chapters',
  'Shio to Rantan, Anime, In Progress, 4 of 12 episodes',
];

/** The owner of a library kept on the device without an account. */
const LOCAL_GUEST_USER_ID = '00000000-0000-0000-0000-000000000001';

async function expectLibraryShows(page: Page, rows: string[]) {
  for (const row of rows) await expect(libraryRow(page, row)).toBeVisible();
}

/** What the library holds on a device, as it would show after a restart. */
function libraryRows(page: Page) {
  return query(
    page,
    `select m.title, m.media_type, e.status, e.progress_count, e.score, e.user_id
       from user_library_entries e join media_items m on m.id = e.media_item_id
      where e.deleted_at is null order by m.title`,
  );
}

test('two devices of one user end with the same library, offline edits and conflicts included', async ({
  browser,
  baseURL,
  viewport,
}) => {
  test.setTimeout(180_000);
  const phone = await openDevice(browser, { baseURL, viewport });
  const tablet = await openDevice(browser, { baseURL, viewport });
  const email = addressFor('two-devices');
  let synced: Record<string, unknown>[] = [];

  await test.step('a title kept as a guest goes to the account with the first sign-in', async () => {
    await addByHand(phone.page, 'Harbor Lights', 'Manga', '40');
    await signInThroughMailbox(phone.page, email);
    await expectAllSent(phone.page);
  });

  await test.step('the second device signs in and shows it', async () => {
    await signInThroughMailbox(tablet.page, email);
    await openLibrary(tablet.page);
    await expect(libraryRow(tablet.page, 'Harbor Lights, Manga, Planned, 0 of 40 chapters')).toBeVisible();
  });

  await test.step('a catalog title added and edited on one shows on the other after it returns to the app', async () => {
    await tab(tablet.page, 'Search').click();
    await tablet.page.getByLabel('Search by title').fill('salt & lantern');
    await tablet.page.getByRole('button', { name: /^Shio to Rantan, Anime, 12 episodes/ }).click();
    await tablet.page.getByRole('button', { name: 'Add to Library' }).click();
    await expect(tablet.page.getByRole('heading', { name: 'Progress' })).toBeVisible();
    for (const shown of ['1 / 12', '2 / 12', '3 / 12']) {
      await tablet.page.getByRole('button', { name: 'Increase progress, episodes' }).click();
      await expect(tablet.page.getByText(shown, { exact: true })).toBeVisible();
    }
    await enterScore(tablet.page, '8');
    await expectChangeSent(tablet.page);
    await leaveTitle(tablet.page);

    await openLibrary(phone.page);
    await leaveAndReturnToApp(phone.page);
    await expect(libraryRow(phone.page, 'Shio to Rantan, Anime, In Progress, 3 of 12 episodes')).toBeVisible();
    await openTitle(phone.page, 'Shio to Rantan');
    await expect(phone.page.getByLabel('Score, 0 to 10')).toHaveValue('8');
    await leaveTitle(phone.page);
  });

  await test.step('changes made offline go out once the device is back online', async () => {
    await phone.context.setOffline(true);
    await openTitle(phone.page, 'Harbor Lights');
    for (const shown of ['1 / 40', '2 / 40']) {
      await phone.page.getByRole('button', { name: 'Increase progress, chapters' }).click();
      await expect(phone.page.getByText(shown, { exact: true })).toBeVisible();
    }
    await leaveTitle(phone.page);
    await addByHand(phone.page, 'Quiet Orchard', 'Webnovels', '120');
    await openLibrary(phone.page);
    await expect(libraryRow(phone.page, 'Quiet Orchard, Webnovel, Planned, 0 of 120 chapters')).toBeVisible();

    // Meanwhile the other device, online, moves on with another title.
    await openTitle(tablet.page, 'Shio to Rantan');
    await tablet.page.getByRole('button', { name: 'Increase progress, episodes' }).click();
    await expect(tablet.page.getByText('4 / 12', { exact: true })).toBeVisible();
    await expectChangeSent(tablet.page);
    await leaveTitle(tablet.page);
    expect(await pendingChanges(phone.page)).toBeGreaterThan(0);

    await phone.context.setOffline(false);
    await leaveAndReturnToApp(phone.page);
    await expectAllSent(phone.page);
    await expect(libraryRow(phone.page, 'Shio to Rantan, Anime, In Progress, 4 of 12 episodes')).toBeVisible();

    await openLibrary(tablet.page);
    await leaveAndReturnToApp(tablet.page);
    await expect(libraryRow(tablet.page, 'Harbor Lights, Manga, In Progress, 2 of 40 chapters')).toBeVisible();
    await expect(libraryRow(tablet.page, 'Quiet Orchard, Webnovel, Planned, 0 of 120 chapters')).toBeVisible();
  });

  await test.step('one title edited on both ends keeps the newer edit of each field on both', async () => {
    await openTitle(phone.page, 'Harbor Lights');
    await enterScore(phone.page, '6');
    await phone.page.getByRole('button', { name: 'On Hold' }).click();
    await expectChangeSent(phone.page);
    // The tablet has not heard of that yet when it changes the same title.
    await openTitle(tablet.page, 'Harbor Lights');
    await expect(tablet.page.getByLabel('Score, 0 to 10')).toHaveValue('');
    await enterScore(tablet.page, '9');
    await expectChangeSent(tablet.page);
    await leaveTitle(tablet.page);

    // The phone still shows the title; the pull changes what is on screen: the tablet's later
    // score, beside the phone's own status, which the tablet did not touch.
    await leaveAndReturnToApp(phone.page);
    await expect(phone.page.getByLabel('Score, 0 to 10')).toHaveValue('9');
    await expect(phone.page.getByRole('button', { name: 'On Hold' })).toHaveAttribute('aria-pressed', 'true');
    await leaveTitle(phone.page);
  });

  await test.step('both show the same library', async () => {
    for (const device of [phone, tablet]) {
      await openLibrary(device.page);
      await leaveAndReturnToApp(device.page);
      await expectLibraryShows(device.page, FINAL_LIBRARY);
    }
    synced = await libraryRows(phone.page);
    expect(synced.map((row) => [row.title, row.status, row.progress_count, row.score])).toEqual([
      ['Harbor Lights', 'on_hold', 2, 9],
      ['Quiet Orchard', 'planned', 0, null],
      ['Shio to Rantan', 'in_progress', 4, 8],
    ]);
    // All of it belongs to the one account.
    const owners = new Set(synced.map((row) => row.user_id));
    expect(owners.size).toBe(1);
    expect(owners.has(LOCAL_GUEST_USER_ID)).toBe(false);
    expect(await libraryRows(tablet.page)).toEqual(synced);
  });

  await test.step('signing out keeps the library on the device, also after a restart', async () => {
    await tab(phone.page, 'Settings').click();
    await phone.page.getByRole('button', { name: SIGN_OUT_ROW }).click();
    await phone.page.getByRole('button', { name: /^Keep the library on this device/ }).click();
    await expect(phone.page.getByRole('button', { name: SIGN_IN_ROW })).toBeVisible();
    for (const restarted of [false, true]) {
      if (restarted) {
        await phone.page.reload();
        await waitForTabs(phone.page);
        await tab(phone.page, 'Settings').click();
        await expect(phone.page.getByRole('button', { name: SIGN_IN_ROW })).toBeVisible();
      }
      await openLibrary(phone.page);
      await expectLibraryShows(phone.page, FINAL_LIBRARY);
    }
    expect((await libraryRows(phone.page)).map((row) => row.user_id)).toEqual(synced.map(() => LOCAL_GUEST_USER_ID));

    // What the phone handed to its guest never reaches the account: the tablet keeps it all.
    await leaveAndReturnToApp(tablet.page);
    await expectLibraryShows(tablet.page, FINAL_LIBRARY);
    expect(await libraryRows(tablet.page)).toEqual(synced);
  });

  await phone.context.close();
  await tablet.context.close();
});
