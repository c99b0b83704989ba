import { expect, test } from '@playwright/test';

import { expectNoAxeViolations, query, seedLibrary, tab, waitForTabs } from './support';

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await waitForTabs(page);
});

test('an empty library offers the search', async ({ page }) => {
  await expect(page.getByText('Nothing tracked yet')).toBeVisible();
  await page.getByRole('button', { name: 'Search & add a title' }).click();
  await expect(tab(page, 'Search')).toHaveAttribute('aria-selected', 'true');
});

test('the sort sheet starts another order at its default and reverses the one in force', async ({ page }) => {
  await seedLibrary(page, [{ title: 'Berserk' }, { title: 'Akira' }, { title: 'Monster' }]);
  await expect(page.getByText('Berserk')).toBeVisible();

  await page.getByRole('button', { name: 'Sort: Last read, Newest first' }).click();
  await expect(page.getByRole('heading', { name: 'Sort by' })).toBeVisible();
  await page.getByRole('button', { name: 'Title, A to Z', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Sort by' })).toBeHidden();
  const sortButton = page.getByRole('button', { name: 'Sort: Title, A to Z' });
  await expect(sortButton).toContainText('A–Z');
  await expect(page.getByLabel('A, 1 title')).toBeVisible();

  await sortButton.click();
  await page.getByRole('button', { name: 'Title, A to Z', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sort: Title, Z to A' })).toContainText('Z–A');
});

test('the library list and grid pass the accessibility rules', async ({ page }) => {
  await seedLibrary(page, [{ title: 'Berserk' }]);
  await expect(page.getByText('Berserk')).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Grid view' }).click();
  await expect(page.getByRole('button', { name: 'List view' })).toBeVisible();
  await expectNoAxeViolations(page);
});

test('a filter with no titles of its type says so, and "Show all" returns to the list', async ({ page }) => {
  await seedLibrary(page, [{ title: 'Frieren', mediaType: 'anime' }]);
  await page.getByRole('button', { name: 'Webnovels', exact: true }).click();
  await expect(page.getByText('No webnovels yet')).toBeVisible();
  await expect(page.getByText('Nothing in your library matches this filter.')).toBeVisible();
  await page.getByRole('button', { name: 'Show all' }).click();
  await expect(page.getByText('Frieren')).toBeVisible();
});

test('the layout, filter and order survive a reload', async ({ page }) => {
  await seedLibrary(page, [
    { title: 'Pluto', mediaType: 'manga' },
    { title: 'Mushishi', mediaType: 'anime' },
  ]);
  await page.getByRole('button', { name: 'Grid view' }).click();
  await page.getByRole('button', { name: 'Manga', exact: true }).click();
  await page.getByRole('button', { name: 'Sort: Last read, Newest first' }).click();
  await page.getByRole('button', { name: 'Title, A to Z', exact: true }).click();
  await page.reload();
  await waitForTabs(page);
  await expect(page.getByText('Pluto')).toBeVisible();
  await expect(page.getByText('Mushishi')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sort: Title, A to Z' })).toBeVisible();
  // A grid card takes under half the row; a list row takes all of it.
  const card = await page.getByRole('button', { name: /^Pluto, Manga/ }).boundingBox();
  expect(card!.width).toBeLessThan(390 / 2);
});

test('"+" on a row raises progress and logs a unit for today while the row keeps its place', async ({ page }) => {
  await seedLibrary(page, [
    { title: 'Dungeon Meshi', totalUnits: 24, progressCount: 0, status: 'planned' },
    { title: 'Tower of God', totalUnits: null, progressCount: 3, status: 'in_progress' },
  ]);
  // The row: its pressable face and what it shows above it.
  const row = page.getByRole('button', { name: /^Dungeon Meshi, Anime/ }).locator('..');
  await expect(row).toContainText('Ep 0 / 24');
  const before = await row.boundingBox();
  await row.getByRole('button', { name: 'Increase progress, episodes' }).click();
  await expect(row).toContainText('Ep 1 / 24');
  await expect(row).toContainText('In Progress');
  expect((await row.boundingBox())?.y).toBe(before?.y);
  const events = await query<{ units: number }>(page, 'select units from activity_events where deleted_at is null');
  expect(events).toEqual([{ units: 1 }]);
});

test('the alphabet rail jumps to the letter under the finger and leaves no magnified letter', async ({ page }) => {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  await seedLibrary(
    page,
    Array.from({ length: 260 }, (_, i) => ({ title: `${letters[i % 26]}aga ${i}`, mediaType: 'manga' })),
  );
  await page.getByRole('button', { name: 'Sort: Last read, Newest first' }).click();
  await page.getByRole('button', { name: 'Title, A to Z', exact: true }).click();
  const rail = page.getByLabel('Jump to letter');
  await expect(rail).toBeVisible();
  const box = (await rail.boundingBox())!;
  // The middle of the thirteenth of 26 letters: "M".
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * (12.5 / 26));
  const header = page.getByLabel('M, 10 titles');
  await expect(header).toBeVisible();
  const firstM = page.getByRole('button', { name: /^Maga 116, Manga/ });
  await expect(firstM).toBeVisible();
  expect((await firstM.boundingBox())!.y).toBeGreaterThan((await header.boundingBox())!.y);
  await expect(page.getByTestId('rail-magnified-letter')).toHaveCount(0);
});

test('the rail is absent in grid view and in last-read order', async ({ page }) => {
  await seedLibrary(page, [{ title: 'Akira' }, { title: 'Berserk' }]);
  await expect(page.getByText('Akira')).toBeVisible();
  await expect(page.getByLabel('Jump to letter')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sort: Last read, Newest first' }).click();
  await page.getByRole('button', { name: 'Title, A to Z', exact: true }).click();
  await expect(page.getByLabel('Jump to letter')).toBeVisible();
  await page.getByRole('button', { name: 'Grid view' }).click();
  await expect(page.getByLabel('Jump to letter')).toHaveCount(0);
});
