import { expect, test } from '@playwright/test';

import { expectNoAxeViolations, query, seedLibrary, waitForTabs } from './support';

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, [
    { title: 'Vinland Saga', mediaType: 'manga', totalUnits: 200, progressCount: 3, status: 'in_progress' },
  ]);
  await page.getByRole('button', { name: /^Vinland Saga, Manga/ }).click();
  await expect(page.getByRole('heading', { name: 'Vinland Saga' })).toBeVisible();
});

test('edits on the detail screen are stored and survive a reload', async ({ page }) => {
  await page.getByRole('button', { name: 'Increase progress, chapters' }).click();
  await expect(page.getByText('4 / 200', { exact: true })).toBeVisible();
  await page.getByLabel('Score, 0 to 10').fill('7,5');
  await page.getByLabel('Notes').fill('  Thorfinn grows up  ');
  await page.getByLabel('Notes').blur();
  await page.getByRole('button', { name: 'On Hold' }).click();
  await page.getByText('Add to favorites').click();
  await expect(page.getByText('Favorited')).toBeVisible();
  await expectNoAxeViolations(page);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Vinland Saga' })).toBeVisible();
  await expect(page.getByText('4 / 200', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Score, 0 to 10')).toHaveValue('7.5');
  await expect(page.getByLabel('Notes')).toHaveValue('Thorfinn grows up');
  await expect(page.getByText('Favorited')).toBeVisible();
  const [entry] = await query(
    page,
    'select status, progress_count, score, notes, is_favorite from user_library_entries',
  );
  expect(entry).toEqual({
    status: 'on_hold',
    progress_count: 4,
    score: 7.5,
    notes: 'Thorfinn grows up',
    is_favorite: 1,
  });
});

test('a score outside 0 to 10 is refused with its message', async ({ page }) => {
  await page.getByLabel('Score, 0 to 10').fill('10.5');
  await page.getByLabel('Score, 0 to 10').blur();
  await expect(page.getByText('Enter a number between 0 and 10')).toBeVisible();
  expect(await query(page, 'select score from user_library_entries')).toEqual([{ score: null }]);
});

test('removal asks first, and a confirmed removal leaves the library', async ({ page }) => {
  await page.getByRole('button', { name: 'Remove from library' }).click();
  const dialog = page.getByRole('dialog', { name: 'Remove from library?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('"Vinland Saga" will be removed from your library.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect(await query(page, 'select deleted_at from user_library_entries')).toEqual([{ deleted_at: null }]);

  await page.getByRole('button', { name: 'Remove from library' }).click();
  await page.getByRole('dialog', { name: 'Remove from library?' }).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Nothing tracked yet')).toBeVisible();
  const [removed] = await query<{ deleted_at: string | null }>(page, 'select deleted_at from user_library_entries');
  expect(removed?.deleted_at).not.toBeNull();
});
