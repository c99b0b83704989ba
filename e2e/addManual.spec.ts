import { expect, test, type Page } from '@playwright/test';

import { expectNoAxeViolations, query, tab } from './support';

const TITLE = 'Signal & Noise: Annual';
const FORM_ADDRESS = `/item/add-manual?${new URLSearchParams({ title: TITLE, mediaType: 'comic' })}`;

const field = (page: Page, name: RegExp) => page.getByRole('textbox', { name });
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a title typed in by hand is refused until it is sound, then saved into the library', async ({ page }) => {
  await page.goto(FORM_ADDRESS);
  await expect(page.getByRole('heading', { name: 'Add Manually' })).toBeVisible();
  await expect(field(page, /^Title/)).toHaveValue(TITLE);
  // The total is named in the unit of the chosen type.
  await expect(field(page, /^Total issues \(optional\)/)).toBeVisible();
  // Empty fields show their placeholders.
  await expectNoAxeViolations(page);

  await field(page, /^Total/).fill('1.5');
  await field(page, /^Cover image URL/).fill('www.covers.example/annual.png');
  await field(page, /^Source URL/).fill('reading.example/annual');
  await page.getByRole('button', { name: 'Add to library' }).click();
  await expect(page.getByText('Enter a whole number')).toBeVisible();
  await expect(page.getByText('Enter a valid URL')).toHaveCount(2);
  await expectNoAxeViolations(page);
  expect(await query(page, 'select id from media_items')).toEqual([]);

  // After a refused save every change is checked again at once; a leading zero is no fault.
  await field(page, /^Total/).fill('012');
  await expect(page.getByText('Enter a whole number')).toBeHidden();
  await field(page, /^Cover image URL/).fill('');
  await field(page, /^Source URL/).fill('  HTTPS://reading.example/annual  ');
  await expect(page.getByText('Enter a valid URL')).toBeHidden();
  await chip(page, 'Completed').click();
  await field(page, /^Notes/).fill('   ');
  await page.getByRole('button', { name: 'Add to library' }).click();

  // Opened straight from its address, the form has nothing to go back to: it gives way to the
  // search tab that opens it.
  await expect(tab(page, 'Search')).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Library').click();
  await expect(page.getByRole('button', { name: new RegExp(`^${TITLE}, Comic`) })).toBeVisible();
  const stored = await query(
    page,
    `select m.title, m.media_type, m.total_units, m.unit_label, m.source_provider, m.cover_image_url, m.source_url,
            e.status, e.progress_count, e.notes
       from media_items m join user_library_entries e on e.media_item_id = m.id`,
  );
  expect(stored).toEqual([
    {
      title: TITLE,
      media_type: 'comic',
      total_units: 12,
      unit_label: 'issue',
      source_provider: 'manual',
      cover_image_url: null,
      source_url: 'HTTPS://reading.example/annual',
      status: 'completed',
      progress_count: 12,
      notes: null,
    },
  ]);
  expect(await query(page, 'select units from activity_events')).toEqual([{ units: 12 }]);
  expect(await query(page, 'select table_name from sync_outbox order by rowid')).toEqual([
    { table_name: 'media_items' },
    { table_name: 'user_library_entries' },
    { table_name: 'activity_events' },
  ]);
});

test.describe('without the code of the form’s checks', () => {
  // The worker would answer from its copy; here the browser keeps none, and the network fails.
  test.use({ serviceWorkers: 'block' });

  test('a press of "Add to library" says the checks could not be loaded, and saves nothing', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route('**/manualItemSchema-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto(FORM_ADDRESS);
    await expect(page.getByRole('heading', { name: 'Add Manually' })).toBeVisible();
    await page.getByRole('button', { name: 'Add to library' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      "Couldn't load the form's checks. Check your connection, then try again.",
    );
    expect(await query(page, 'select id from media_items')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
