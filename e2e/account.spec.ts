import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { signInThroughMailbox } from './account/signIn';
import { expectNoAxeViolations, query, seedLibrary, tab, waitForTabs } from './support';

// Run through playwright.account.config.ts: the build talks to the backend's local service,
// whose mailbox stands in for e-mail.
const BACKEND = `http://127.0.0.1:${process.env.E2E_BACKEND_PORT ?? 24460}`;

test.skip(process.env.E2E_ACCOUNT_BACKEND !== '1', 'needs the local service: run with playwright.account.config.ts');

/** The owner of a library kept on the device without an account. */
const LOCAL_GUEST_USER_ID = '00000000-0000-0000-0000-000000000001';
const SIGN_IN_ROW = /^Sign in to enable sync/;
const SEND = 'Email me a sign-in link';

/** A fresh address per run, so reruns against a kept service start as new users. */
const addressFor = (name: string) => `${name}.${Date.now().toString(36)}@example.com`;

async function latestLink(page: Page, email: string): Promise<string> {
  const answer = await page.request.get(`${BACKEND}/__mailbox?email=${encodeURIComponent(email)}`);
  const { messages } = (await answer.json()) as { messages: { link: string }[] };
  expect(messages.length).toBeGreaterThan(0);
  return messages[0]!.link;
}

async function openSignInFromSettings(page: Page) {
  await page.goto('/settings');
  await waitForTabs(page);
  await page.getByRole('button', { name: SIGN_IN_ROW }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
}

async function sendLink(page: Page, typed: string) {
  await page.getByLabel(/^Email/).fill(typed);
  await page.getByRole('button', { name: SEND }).click();
  await expect(page.getByRole('heading', { name: 'Check your email' })).toBeVisible();
}

test('signed out, settings opens the form, which refuses a bad address and sends a link for a good one', async ({
  page,
}) => {
  await page.goto('/settings');
  await waitForTabs(page);
  await expect(page.getByRole('button', { name: SIGN_IN_ROW })).toBeVisible();
  await expect(page.getByText('Quillbox v0.1.0')).toBeVisible();
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: SIGN_IN_ROW }).click();
  const field = page.getByLabel(/^Email/);
  await field.fill('not an address');
  await page.getByRole('button', { name: SEND }).click();
  await expect(page.getByText('Enter a valid email')).toBeVisible();
  await expectNoAxeViolations(page);

  const email = addressFor('journey');
  await field.fill(`  ${email}  `);
  await expect(page.getByText('Enter a valid email')).toBeHidden();
  await page.getByRole('button', { name: SEND }).click();
  await expect(page.getByRole('heading', { name: 'Check your email' })).toBeVisible();
  await expect(
    page.getByText(
      `We sent a sign-in link to ${email}. Open it on this device — it expires in an hour, and works once.`,
    ),
  ).toBeVisible();
  await expectNoAxeViolations(page);

  // The link returns to this site's own callback address, with its flow.
  const landing = await page.request.get(await latestLink(page, email), { maxRedirects: 0 });
  const returnTo = new URL(landing.headers().location ?? '');
  expect(`${returnTo.origin}${returnTo.pathname}`).toBe(new URL('/auth/callback', page.url()).href);
  expect(returnTo.searchParams.get('sb_flow_id')).toMatch(/^[0-9a-f]{32}$/);
  expect(returnTo.searchParams.get('code')).toBeTruthy();

  await page.getByRole('button', { name: 'Use a different email' }).click();
  await expect(page.getByLabel(/^Email/)).toHaveValue('');
});

test.describe('a link that cannot sign in', () => {
  const cases: [string, string, string][] = [
    [
      'carries the service’s description',
      '/auth/callback?error_description=Email+link+is+invalid+or+has+expired&error_code=otp_expired&error=access_denied',
      'Email link is invalid or has expired',
    ],
    ['has no code', '/auth/callback', 'This sign-in link is missing its code. Request a new one.'],
    [
      'carries markup',
      `/auth/callback?error_description=${encodeURIComponent('<img src=x onerror="document.title=1">Bad')}`,
      '<img src=x onerror="document.title=1">Bad',
    ],
  ];
  for (const [name, address, text] of cases) {
    test(`shows why when it ${name}, without a header, and "Try again" opens the form over settings`, async ({
      page,
    }) => {
      await page.goto(address);
      await expect(page.getByRole('heading', { name: "Sign-in didn't complete" })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText(text);
      await expect(page.locator('img[src="x"]')).toHaveCount(0);
      await expect(page.getByRole('button', { name: /back/i })).toHaveCount(0);
      await expectNoAxeViolations(page);

      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      await expect(page.getByLabel(/^Email/)).toHaveValue('');
      expect(new URL(page.url()).pathname).toBe('/auth/sign-in');
    });
  }
});

test('a mailed link lands signed in on settings, and signing out keeps the library on the device', async ({ page }) => {
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, [{ title: 'Lantern Road', mediaType: 'manga' }]);

  await openSignInFromSettings(page);
  const email = addressFor('linked');
  await sendLink(page, email);
  await page.goto(await latestLink(page, email));

  await expect(page.getByRole('button', { name: /^Sign out/ })).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/settings');
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: /^Sign out/ }).click();
  await page.getByRole('button', { name: /^Keep the library on this device/ }).click();
  await expect(page.getByRole('button', { name: SIGN_IN_ROW })).toBeVisible();
  expect(await query(page, 'select user_id from user_library_entries')).toEqual([{ user_id: LOCAL_GUEST_USER_ID }]);
  await tab(page, 'Library').click();
  await expect(page.getByText('Lantern Road').first()).toBeVisible();
});

test('a session the browser kept in the key-value store, before local storage, still signs the device in', async ({
  page,
}) => {
  await signInThroughMailbox(page, addressFor('kept-session'));
  const key = await page.evaluate(() => Object.keys(localStorage).find((name) => /^sb-.+-auth-token$/.test(name)));
  expect(key).toBeDefined();
  // Where an earlier version kept it.
  await page.evaluate(async (name) => {
    await globalThis.__quillboxTest!.keyValueStore.setItem(name, localStorage.getItem(name)!);
    localStorage.removeItem(name);
  }, key!);
  await page.reload();
  await expect(page.getByRole('button', { name: /^Sign out/ })).toBeVisible();
  // Moved over once.
  expect(await page.evaluate((name) => localStorage.getItem(name) !== null, key!)).toBe(true);
  expect(await page.evaluate((name) => globalThis.__quillboxTest!.keyValueStore.getItem(name), key!)).toBeNull();
});

test('the local mailbox shows each link in a phone-wide window, without scrolling sideways', async ({ page }) => {
  const email = `a.rather.long.address.for.a.narrow.window.${Date.now().toString(36)}@example.com`;
  await openSignInFromSettings(page);
  await sendLink(page, email);
  await page.goto(`${BACKEND}/__mailbox?email=${encodeURIComponent(email)}`);
  const link = page.getByRole('link', { name: 'Open the link' });
  await expect(link).toBeInViewport({ ratio: 1 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await expect(page.getByText(`To ${email} ·`)).toBeVisible();
});

test('the appearance choice switches the screen at once and stays after a restart', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/settings');
  await waitForTabs(page);
  const background = () =>
    page.evaluate(() => getComputedStyle(document.querySelector('[class*="bg-background"]')!).backgroundColor);
  expect(await background()).toBe('rgb(248, 250, 252)');

  await page.getByRole('button', { name: 'Dark' }).click();
  await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(background).toBe('rgb(2, 6, 23)');
  // The tab bar's active label is drawn in the theme's fixed dark primary on its surface (4.2:1),
  // which this screen does not choose; everything the screen draws is checked.
  const dark = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .exclude('[role="tablist"]')
    .analyze();
  expect(dark.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.length})`)).toEqual([]);

  await page.reload();
  await waitForTabs(page);
  await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(background).toBe('rgb(2, 6, 23)');
  await page.getByRole('button', { name: 'System' }).click();
  await expect.poll(background).toBe('rgb(248, 250, 252)');
});

test('a change the service refuses is held with its reason in settings while the rest go out, and can be dropped', async ({
  page,
}) => {
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, [
    { title: 'Lantern Road', mediaType: 'manga' },
    { title: 'Quiet Orchard', mediaType: 'manga' },
  ]);
  await openSignInFromSettings(page);
  const email = addressFor('held');
  await sendLink(page, email);
  await page.goto(await latestLink(page, email));
  await expect(page.getByText(email)).toBeVisible();
  await expect.poll(() => pendingCount(page)).toBe(0);

  // A value the service's column cannot hold, as a hand-edited backup once brought, beside a sound
  // change of the other title: both wait to go out.
  for (const [title, progress] of [
    ['Lantern Road', 3_000_000_000],
    ['Quiet Orchard', 5],
  ] as const) {
    // Written as the app's own writers write an edit: the field takes the clock of the edit.
    const clock = `${new Date().toISOString()}-0000-${'a'.repeat(16)}`;
    await query(
      page,
      `update user_library_entries
          set progress_count = ?, field_clocks = json_set(coalesce(field_clocks, '{}'), '$.progress_count', ?)
        where media_item_id = (select id from media_items where title = ?)`,
      [progress, clock, title],
    );
    await query(
      page,
      `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
       select lower(hex(randomblob(16))), 'user_library_entries', id, 'update', json_object('id', id, 'progress_count', ?), ?
         from user_library_entries where media_item_id = (select id from media_items where title = ?)`,
      [progress, new Date().toISOString(), title],
    );
  }
  await page.reload();
  await waitForTabs(page);
  await expect.poll(() => pendingCount(page)).toBe(1);

  await page.goto('/settings');
  await waitForTabs(page);
  await expect(page.getByText('1 change could not be synced')).toBeVisible();
  await expect(page.getByText(/^Lantern Road: .*out of range/)).toBeVisible();
  await page.getByRole('button', { name: /^Drop these changes/ }).click();
  await page.getByRole('button', { name: 'Drop changes' }).click();
  await expect(page.getByText('1 change could not be synced')).toBeHidden();
  expect(await pendingCount(page)).toBe(0);
});

async function pendingCount(page: Page): Promise<number> {
  const [row] = await query<{ n: number }>(page, 'select count(*) as n from sync_outbox where synced_at is null');
  return row?.n ?? 0;
}
