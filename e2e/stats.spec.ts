import type { Page } from '@playwright/test';

import { LEVEL_COLOR_TOKENS } from '../src/tracking/rules/heatmap';
import { Colors, hexToChannels } from '../src/ui/theme/colors';
import { dayHeading, expect, fixDeviceClock, pageToday, shiftDay, test } from './deviceClock';
import { expectNoAxeViolations, query, seedActivity, seedLibrary, tab, waitForTabs } from './support';

// Wednesday 13 May 2026 at 10:00 on the device, unless the project sets another instant; the
// clock stands still, so "yesterday" holds for the whole journey.
const NOW = new Date(2026, 4, 13, 10, 0, 0);
let TODAY = '';
let YESTERDAY = '';

/** The heat map colour of a level in the light scheme, as the browser reports it. */
function levelColor(level: number): string {
  return `rgb(${hexToChannels(Colors.light[LEVEL_COLOR_TOKENS[level]!]).replaceAll(' ', ', ')})`;
}

const dayCell = (page: Page, day: string) => page.getByTestId(`heatmap-day-${day}`);

/** The three activity figures and the heat map's summary line. */
async function expectActivity(page: Page, current: number, longest: number, days: number, summary: string) {
  await expect(page.getByLabel(`Current streak: ${current}`, { exact: true })).toBeVisible();
  await expect(page.getByLabel(`Longest streak: ${longest}`, { exact: true })).toBeVisible();
  await expect(page.getByLabel(`Total days read: ${days}`, { exact: true })).toBeVisible();
  await expect(page.getByText(summary, { exact: true })).toBeVisible();
}

test.beforeEach(async ({ page, deviceNow }) => {
  await fixDeviceClock(page, deviceNow ?? NOW);
  await page.goto('/');
  await waitForTabs(page);
  TODAY = await pageToday(page);
  YESTERDAY = shiftDay(TODAY, -1);
  // An instant written with its zone's offset names the device's day: both took hold.
  if (deviceNow) expect(TODAY).toBe(deviceNow.slice(0, 10));
});

test('a unit logged on yesterday from the heat map counts in the figures, and deleting it takes it back', async ({
  page,
}) => {
  await seedLibrary(page, [
    { title: 'Berserk', mediaType: 'manga' },
    { title: 'Frieren', mediaType: 'anime' },
  ]);
  await seedActivity(page, [
    { title: 'Frieren', localDate: shiftDay(TODAY, -2), units: 2 },
    { title: 'Frieren', localDate: shiftDay(TODAY, -3), units: 1 },
  ]);
  await tab(page, 'Stats').click();
  await expectActivity(page, 0, 2, 2, '2 active days · 3 units');
  await expect(dayCell(page, YESTERDAY)).toHaveCSS('background-color', levelColor(0));
  await expectNoAxeViolations(page);

  await dayCell(page, YESTERDAY).click();
  await expect(page.getByRole('heading', { name: dayHeading(YESTERDAY) })).toBeVisible();
  await expect(page.getByText('Yesterday', { exact: true })).toBeVisible();
  await expect(page.getByText('Nothing logged for this day yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Add to this day' }).click();
  await page.getByLabel('Find a title').fill('ber');
  await page.getByRole('button', { name: 'Berserk, Manga' }).click();
  await page.getByRole('button', { name: 'One unit more' }).click();
  await page.getByRole('button', { name: 'One unit more' }).click();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Log 3 chapters' }).click();

  const rows = page.getByLabel(/^\w+: \d+ (chapters?|episodes?|issues?)$/);
  await expect(rows.first()).toHaveAttribute('aria-label', 'Berserk: 3 chapters');
  await expect(page.getByText('3 units', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Find a title')).toBeHidden();
  expect(
    await query(page, 'select units, local_date from activity_events where deleted_at is null and units = 3'),
  ).toEqual([{ units: 3, local_date: YESTERDAY }]);

  await page.getByRole('link', { name: 'Go back' }).click();
  await expectActivity(page, 3, 3, 3, '3 active days · 6 units');
  await expect(dayCell(page, YESTERDAY)).toHaveCSS('background-color', levelColor(2));

  await dayCell(page, YESTERDAY).click();
  await page.getByRole('button', { name: 'Delete 3 chapters of Berserk' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete entry' });
  await expect(dialog).toContainText('Remove 3 chapters of Berserk from yesterday?');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Nothing logged for this day yet.')).toBeVisible();

  await page.getByRole('link', { name: 'Go back' }).click();
  await expectActivity(page, 0, 2, 2, '2 active days · 3 units');
  await expect(dayCell(page, YESTERDAY)).toHaveCSS('background-color', levelColor(0));
});

test('"Log activity" opens today, whose next day cannot be reached', async ({ page }) => {
  await seedLibrary(page, [{ title: 'Berserk', mediaType: 'manga' }]);
  await tab(page, 'Stats').click();
  await page.getByRole('button', { name: 'Log activity' }).click();
  await expect(page).toHaveURL(new RegExp(`/activity-day\\?date=${TODAY}$`));
  await expect(page.getByRole('heading', { name: dayHeading(TODAY) })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next day' })).toBeDisabled();
  await page.getByRole('button', { name: 'Previous day' }).click();
  await expect(page).toHaveURL(new RegExp(`/activity-day\\?date=${YESTERDAY}$`));
  await expect(page.getByText('Yesterday', { exact: true })).toBeVisible();
  await expectNoAxeViolations(page);
});

test('a link to a day after today opens today', async ({ page }) => {
  await page.goto(`/activity-day?date=${shiftDay(TODAY, 19)}`);
  await expect(page.getByRole('heading', { name: dayHeading(TODAY) })).toBeVisible();
  await expect(page.getByText('Today', { exact: true })).toBeVisible();
});

test('an empty library says there is nothing tracked yet', async ({ page }) => {
  await tab(page, 'Stats').click();
  await expect(page.getByText('Nothing tracked yet')).toBeVisible();
  await expectNoAxeViolations(page);
});

test('at 1280 wide the heat map shows the whole year, every month named in full', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await seedLibrary(page, [{ title: 'Berserk', mediaType: 'manga' }]);
  await tab(page, 'Stats').click();
  await expect(dayCell(page, TODAY)).toBeVisible();
  const fit = await page.getByTestId('activity-heatmap').evaluate((grid) => {
    const scroller = Array.from(grid.querySelectorAll('div')).find(
      (element) => getComputedStyle(element).overflowX !== 'visible',
    )!;
    const frame = scroller.getBoundingClientRect();
    const labels = Array.from(scroller.querySelectorAll('div'))
      .filter((element) => /^[A-Z][a-z]{2}$/.test(element.textContent ?? '') && element.children.length === 0)
      .map((element) => {
        const box = element.getBoundingClientRect();
        return {
          name: element.textContent,
          shown: box.left >= frame.left && box.right <= frame.right && element.scrollWidth <= element.clientWidth,
        };
      });
    return { overflow: scroller.scrollWidth - scroller.clientWidth, labels };
  });
  expect(fit.overflow).toBeLessThanOrEqual(0);
  expect(fit.labels.length).toBeGreaterThanOrEqual(12);
  expect(fit.labels.filter((label) => !label.shown)).toEqual([]);
});
