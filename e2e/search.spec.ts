import { expect, test, type Page } from '@playwright/test';

import { expectNoAxeViolations, tab, waitForTabs } from './support';

const CATALOG = `http://127.0.0.1:${process.env.E2E_CATALOG_PORT ?? 24399}`;

// The catalog's switches are shared by every page, so these journeys take turns.
test.describe.configure({ mode: 'serial' });

async function setCatalog(page: Page, switches: Record<string, string>): Promise<void> {
  const response = await page.request.post(`${CATALOG}/__control?${new URLSearchParams(switches)}`);
  expect(response.ok()).toBe(true);
}

test.beforeEach(async ({ page }) => {
  await page.request.post(`${CATALOG}/__control/reset`);
  await page.goto('/search');
  await waitForTabs(page);
});

async function search(page: Page, text: string) {
  await page.getByLabel('Search by title').fill(text);
}

test('a title found in the catalog is previewed, added, and then in the library', async ({ page }) => {
  await expect(page.getByText('Find something to track')).toBeVisible();
  await search(page, 'salt & lantern');
  const row = page.getByRole('button', { name: /^Shio to Rantan, Anime, 12 episodes/ });
  await expect(row).toBeVisible();
  // Found by its English title, the row shows that title under the primary one.
  await expect(row).toHaveAccessibleName(/, also Salt & Lantern$/);
  await expect(row.getByText('Salt & Lantern', { exact: true })).toBeVisible();
  await expectNoAxeViolations(page);
  await row.click();

  const heading = page.getByRole('heading', { name: 'Shio to Rantan' });
  await expect(heading).toBeVisible();
  await expect(heading.locator('..').getByText('Salt & Lantern', { exact: true })).toBeVisible();
  await expect(page.getByText('Studio: Studio Kaminari')).toBeVisible();
  await page.getByRole('button', { name: 'Add to Library' }).click();

  // The preview gives way to the title's own screen.
  await expect(page.getByRole('heading', { name: 'Progress' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Planned' })).toBeVisible();
  await page.getByRole('link', { name: 'Go back' }).click();
  await expect(page.getByLabel('Search by title')).toHaveValue('salt & lantern');
  // Taps on results within 800 ms of opening one are ignored; a person is never this quick.
  await page.waitForTimeout(800);
  await row.click();
  await expect(page.getByRole('button', { name: 'View in Library' })).toBeVisible();

  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Shio to Rantan, Anime, Planned/ })).toBeVisible();
});

test('an unreachable source is named over the results, and a retry that reaches it clears the notice', async ({
  page,
}) => {
  await setCatalog(page, { unreachable: 'kitsu' });
  await page.getByRole('button', { name: 'Manga', exact: true }).click();
  await search(page, 'a');
  const notice = page.getByText("Couldn't reach every source, so results may be incomplete: Manga (Kitsu).");
  await expect(notice).toBeVisible();
  await expect(page.getByRole('button', { name: /, Manga/ }).first()).toBeVisible();

  await page.request.post(`${CATALOG}/__control/reset`);
  await page.getByRole('button', { name: 'Retry search' }).click();
  await expect(notice).toBeHidden();
});

test('every type failing says so, and "Add manually" opens the form with the typed title', async ({ page }) => {
  await setCatalog(page, { fail: 'all', failError: 'The catalog is resting' });
  await search(page, 'Mothlight');
  await expect(page.getByText('Search failed')).toBeVisible();
  await expect(
    page.getByText(
      "The catalog is resting. Couldn't reach: Anime, Manga, Comics, Webtoons. Try again, or add it manually.",
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Add manually' }).click();
  await expect(page.getByLabel('Title', { exact: true })).toHaveValue('Mothlight');
});

test('"Webnovels" cannot be searched and leads to the form with the typed title and type', async ({ page }) => {
  await page.getByRole('button', { name: 'Webnovels', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Webnovels', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await search(page, 'Omniscient Reader');
  await expect(page.getByText("Search isn't available for this type yet")).toBeVisible();
  await page.getByRole('button', { name: 'Add manually' }).click();
  await expect(page.getByLabel('Title', { exact: true })).toHaveValue('Omniscient Reader');
  await expect(page.getByRole('button', { name: 'Webnovels', exact: true }).last()).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByLabel('Total chapters (optional)')).toBeVisible();
});

test('broken records in an answer are left out and the sound ones still show', async ({ page }) => {
  await setCatalog(page, { garbage: 'bad-records' });
  await search(page, 'a');
  await expect(page.getByRole('button', { name: /, (Anime|Manga|Comic|Webtoon)/ }).first()).toBeVisible();
  await expect(page.getByText('No results')).toBeHidden();
  await expect(tab(page, 'Search')).toBeVisible();
});
