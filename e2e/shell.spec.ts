import { expect, test, type Locator } from '@playwright/test';

import { appMigrations } from '../src/store/migrations';
import { Colors } from '../src/ui/theme/colors';

import { expectNoAxeViolations, query, seedLibrary, tab, TAB_TITLES, waitForTabs } from './support';

test('the first start creates the database and opens on the library tab', async ({ page }) => {
  await page.goto('/');
  await waitForTabs(page);
  await expect(tab(page, 'Library')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Your Library' })).toBeVisible();

  const tables = await query<{ name: string }>(
    page,
    `select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name != '__drizzle_migrations' order by name`,
  );
  expect(tables.map((t) => t.name)).toEqual([
    'activity_day_totals',
    'activity_events',
    'activity_last_read',
    'activity_title_years',
    'collection_items',
    'collections',
    'guest_origins',
    'media_item_genres',
    'media_items',
    'sync_held',
    'sync_outbox',
    'sync_state',
    'user_library_entries',
  ]);
  await expectNoAxeViolations(page);
});

test('each tab opens its screen', async ({ page }) => {
  await page.goto('/');
  await waitForTabs(page);
  for (const title of TAB_TITLES) {
    await tab(page, title).click();
    await expect(tab(page, title)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: title === 'Library' ? 'Your Library' : title })).toBeVisible();
  }
});

for (const path of ['/settings', '/(tabs)/settings']) {
  test(`"${path}" opens the settings tab`, async ({ page }) => {
    await page.goto(path);
    await waitForTabs(page);
    await expect(tab(page, 'Settings')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  });
}

test('"/(tabs)" opens the library tab', async ({ page }) => {
  await page.goto('/(tabs)');
  await waitForTabs(page);
  await expect(tab(page, 'Library')).toHaveAttribute('aria-selected', 'true');
});

test('a reload opens the same database without migrating it again', async ({ page }) => {
  await page.goto('/');
  await waitForTabs(page);
  await query(page, `insert into sync_state (key, value) values ('reload-marker', 'still here')`);
  const applied = await query(page, 'select hash, created_at from __drizzle_migrations order by created_at');
  expect(applied).toHaveLength(appMigrations.journal.entries.length);

  await page.reload();
  await waitForTabs(page);
  expect(await query(page, 'select hash, created_at from __drizzle_migrations order by created_at')).toEqual(applied);
  expect(await query(page, `select value from sync_state where key = 'reload-marker'`)).toEqual([
    { value: 'still here' },
  ]);
});

test('a large row comes back whole through the synchronous channel', async ({ page }) => {
  await page.goto('/');
  await waitForTabs(page);
  const long = 'x'.repeat(20_000);
  await query(page, `insert into sync_state (key, value) values ('large', ?)`, [long]);
  const [row] = await query<{ value: string }>(page, `select value from sync_state where key = 'large'`);
  expect(row?.value.length).toBe(long.length);
});

test('a second tab of the app says the database is taken instead of crashing', async ({ page, context }) => {
  await page.goto('/');
  await waitForTabs(page);

  const second = await context.newPage();
  const errors: string[] = [];
  second.on('pageerror', (error) => errors.push(error.message));
  await second.goto('/');
  await expect(second.getByText('Quillbox is open in another tab')).toBeVisible();
  await expect(
    second.getByText('Quillbox is already open in another tab. Close that tab, then reload this page.'),
  ).toBeVisible();
  await expect(tab(second, 'Library')).toHaveCount(0);
  expect(errors).toEqual([]);

  // The first tab keeps working.
  await tab(page, 'Stats').click();
  await expect(page.getByRole('heading', { name: 'Stats' })).toBeVisible();
});

test('the "open in another tab" screen takes the library over', async ({ page, context }) => {
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, [{ title: 'Berserk', mediaType: 'manga' }]);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Quillbox is open in another tab' })).toBeVisible();
  await second.getByRole('button', { name: 'Use Quillbox here' }).click();
  await waitForTabs(second);
  await expect(second.getByRole('button', { name: /^Berserk, Manga/ })).toBeVisible();
  await expect(page.getByText('You moved Quillbox to another tab, which holds your library now.')).toBeVisible();
});

/** The colour drawn behind an element: its own, or that of the nearest ancestor that paints one. */
function paintedBehind(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

test('following the system, a switch of the device to dark re-colours the tab bar and the tab tints', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await waitForTabs(page);
  const library = tab(page, 'Library');
  const libraryLabel = library.getByText('Library', { exact: true });
  await expect.poll(() => paintedBehind(library)).toBe(rgb(Colors.light.surface));
  await expect(libraryLabel).toHaveCSS('color', rgb(Colors.light.primary));

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => paintedBehind(library)).toBe(rgb(Colors.dark.surface));
  await expect(libraryLabel).toHaveCSS('color', rgb(Colors.dark.primary));
  await expect(tab(page, 'Stats').getByText('Stats', { exact: true })).toHaveCSS('color', rgb(Colors.dark.textMuted));
});
