import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { Colors } from '../src/ui/theme/colors';
import { MaxContentWidth } from '../src/ui/theme/metrics';

import { expectNoAxeViolations, query, seedLibrary, tab, waitForTabs } from './support';

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 800, height: 800 };
const DESKTOP = { width: 1280, height: 800 };

type Scheme = 'light' | 'dark';

/** The WCAG rules over one part of the page. */
async function expectNoAxeViolationsIn(page: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.length})`)).toEqual([]);
}

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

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

/** Whether the element drawn at a point of the page lies inside the locator's element. */
function drawnAt(page: Page, locator: Locator, x: number, y: number): Promise<boolean> {
  return locator.evaluate((element, [px, py]) => element.contains(document.elementFromPoint(px!, py!)), [x, y]);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

async function openApp(page: Page, viewport: { width: number; height: number }, scheme: Scheme = 'light') {
  await page.setViewportSize(viewport);
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto('/');
  await waitForTabs(page);
}

test.describe('the sort sheet', () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const viewport of [PHONE, TABLET, DESKTOP]) {
      test(`is drawn in the ${scheme} scheme's colours at ${viewport.width} points wide`, async ({ page }) => {
        await openApp(page, viewport, scheme);
        await seedLibrary(page, [{ title: 'Berserk' }]);
        await page.getByRole('button', { name: 'Sort: Last read, Newest first' }).click();

        const dialog = page.getByRole('dialog', { name: 'Sort by' });
        await expect(dialog).toBeVisible();
        const heading = dialog.getByRole('heading', { name: 'Sort by' });
        const panel = heading.locator('..');
        const tokens = Colors[scheme];
        expect(await paintedBehind(panel)).toBe(rgb(tokens.surface));
        await expect(heading).toHaveCSS('color', rgb(tokens.text));
        const selected = dialog.getByRole('button', { name: 'Last read, Newest first' });
        expect(await paintedBehind(selected)).toBe(rgb(tokens.primaryMuted));
        await expect(selected.getByText('Last read', { exact: true })).toHaveCSS('color', rgb(tokens.primaryStrong));
        await expect(dialog.getByText('A to Z', { exact: true })).toHaveCSS('color', rgb(tokens.textMuted));
        await expect(dialog.getByText('Newest first · tap to reverse')).toHaveCSS('color', rgb(tokens.textSecondary));

        const sheet = await box(panel);
        const check = await box(selected);
        if (viewport === PHONE) {
          // A sheet across the foot of the screen, over the tab bar.
          expect(sheet.width).toBe(viewport.width);
          expect(sheet.y + sheet.height).toBeCloseTo(viewport.height, 0);
          expect(await drawnAt(page, panel, viewport.width / 2, viewport.height - 8)).toBe(true);
        } else {
          // A small dialog in the middle of the window, its rows no wider than itself.
          expect(sheet.width).toBeLessThanOrEqual(420);
          expect(Math.abs(sheet.x + sheet.width / 2 - viewport.width / 2)).toBeLessThan(2);
          expect(Math.abs(sheet.y + sheet.height / 2 - viewport.height / 2)).toBeLessThan(2);
          expect(check.width).toBeLessThan(sheet.width);
        }
        await expectNoAxeViolationsIn(page, '[role="dialog"]');

        await dialog.getByRole('button', { name: 'Title, A to Z' }).click();
        await expect(dialog).toBeHidden();
        await expect(page.getByRole('button', { name: 'Sort: Title, A to Z' })).toBeVisible();
      });
    }
  }
});

test.describe('the layout at each width', () => {
  const CASES = [
    { viewport: PHONE, columns: 2, bar: 'bottom' },
    { viewport: TABLET, columns: 4, bar: 'left' },
    { viewport: DESKTOP, columns: 6, bar: 'left' },
  ] as const;

  for (const { viewport, columns, bar } of CASES) {
    test(`${viewport.width} points wide: ${columns} cards a grid line, the tabs along the ${bar}`, async ({ page }) => {
      await openApp(page, viewport);
      await seedLibrary(
        page,
        ['Akira', 'Berserk', 'Claymore', 'Dorohedoro', 'Eden', 'Fire Punch', 'Gantz', 'Homunculus'].map((title) => ({
          title,
          mediaType: 'manga',
        })),
      );
      await page.getByRole('button', { name: 'Grid view' }).click();
      await expect(page.getByRole('button', { name: 'List view' })).toBeVisible();
      const cards = page.getByRole('button', { name: /, Manga, Planned/ });
      await expect(cards.first()).toBeVisible();

      const boxes = await Promise.all((await cards.all()).map((card) => box(card)));
      const firstLine = boxes.filter((b) => Math.abs(b.y - boxes[0]!.y) < 1);
      expect(firstLine).toHaveLength(columns);
      // Cards of about a phone card's width, whatever the window.
      for (const card of firstLine) expect(card.width).toBeGreaterThan(140);
      for (const card of firstLine) expect(card.width).toBeLessThan(230);

      const tabs = await box(page.getByRole('tablist'));
      if (bar === 'bottom') {
        expect(tabs.width).toBe(viewport.width);
        expect(tabs.y + tabs.height).toBeCloseTo(viewport.height, 0);
      } else {
        expect(tabs.x).toBeLessThan(16);
        expect(tabs.width).toBeLessThan(120);
        expect(tabs.height).toBeGreaterThan(viewport.height / 2);
        // The cards stand clear of the rail.
        expect(boxes[0]!.x).toBeGreaterThan(tabs.x + tabs.width);
      }

      // The same tabs, tints and roles in either form.
      const stats = tab(page, 'Stats');
      await stats.click();
      await expect(stats).toHaveAttribute('aria-selected', 'true');
      await expect(tab(page, 'Library')).toHaveAttribute('aria-selected', 'false');
      await expect(stats.getByText('Stats', { exact: true })).toHaveCSS('color', rgb(Colors.light.primary));
      await expect(tab(page, 'Library').getByText('Library', { exact: true })).toHaveCSS(
        'color',
        rgb(Colors.light.textMuted),
      );
      await expect(page.getByRole('heading', { name: 'Stats' })).toBeVisible();
    });
  }
});

test.describe('a screen opened straight from its address', () => {
  const CASES: { route: string; path: (id: string) => string; parent: string; shows: string; clock?: Date }[] = [
    { route: 'a title', path: (id: string) => `/item/${id}`, parent: 'Library', shows: 'Progress' },
    { route: 'the add form', path: () => '/item/add-manual', parent: 'Search', shows: 'Add Manually' },
    { route: 'the preview', path: () => '/item/preview', parent: 'Search', shows: 'Not found' },
    // A day after today would open today: the clock stands three days after the day asked for.
    {
      route: 'a day',
      path: () => '/activity-day?date=2026-01-05',
      parent: 'Stats',
      shows: 'Monday, January 5',
      clock: new Date(2026, 0, 8, 12),
    },
  ];

  for (const viewport of [PHONE, DESKTOP]) {
    for (const { route, path, parent, shows, clock } of CASES) {
      test(`${route}, ${viewport.width} points wide, goes back to the ${parent} tab`, async ({ page }) => {
        if (clock) await page.clock.setFixedTime(clock);
        await openApp(page, viewport);
        await seedLibrary(page, [{ title: 'Pluto', mediaType: 'manga' }]);
        const [title] = await query<{ id: string }>(page, 'select id from media_items');
        await page.goto(path(title!.id));
        await expect(page.getByText(shows, { exact: true }).first()).toBeVisible();
        if (viewport === DESKTOP && route !== 'a title') {
          // The dialog's card takes the focus for the keyboard and screen readers; it draws no
          // focus ring of its own, which stood as a dark outline round its rounded corners.
          const card = page.getByRole('dialog');
          await expect(card).toBeFocused();
          await expect(card).toHaveCSS('outline-style', 'none');
        }

        const back = page.getByRole('link', { name: 'Go back' });
        const control = await box(back);
        expect(control.width).toBeGreaterThanOrEqual(44);
        expect(control.height).toBeGreaterThanOrEqual(44);
        if (viewport === DESKTOP && route === 'a title') {
          // Over the centred content column, not at the far edge of the window.
          expect(control.x).toBeGreaterThanOrEqual((viewport.width - MaxContentWidth) / 2);
        }
        await back.click();
        await expect(tab(page, parent)).toHaveAttribute('aria-selected', 'true');
        await expect(page.getByRole('heading', { name: parent === 'Library' ? 'Your Library' : parent })).toBeVisible();
      });
    }
  }
});

test.describe('a modal screen opened from its tab', () => {
  for (const viewport of [PHONE, TABLET, DESKTOP]) {
    const asDialog = viewport !== PHONE;
    test(`${viewport.width} points wide: the day editor is ${asDialog ? 'a dialog over' : 'a page above'} the stats tab`, async ({
      page,
    }) => {
      await openApp(page, viewport);
      await seedLibrary(page, [{ title: 'Pluto', mediaType: 'manga' }]);
      await tab(page, 'Stats').click();
      await page.getByRole('button', { name: 'Log activity' }).click();
      await expect(page).toHaveURL(/\/activity-day\?date=/);
      await expect(page.getByRole('button', { name: 'Previous day' })).toBeVisible();

      const dialog = page.getByRole('dialog', { name: 'Activity of the day' });
      const statsHeading = page.getByRole('heading', { name: 'Stats' });
      if (!asDialog) {
        await expect(dialog).toHaveCount(0);
        await expect(statsHeading).toBeHidden();
        await page.getByRole('link', { name: 'Go back' }).click();
      } else {
        await expect(dialog).toBeVisible();
        // The card sits in the middle of the window, its back control inside it, the stats beneath.
        const card = await box(dialog);
        expect(card.width).toBeLessThanOrEqual(560);
        expect(Math.abs(card.x + card.width / 2 - viewport.width / 2)).toBeLessThan(2);
        await expect(dialog.getByRole('link', { name: 'Go back' })).toBeVisible();
        // Drawn, though out of reach of assistive technology while the dialog is open.
        await expect(page.getByText('Log activity', { exact: true })).toBeVisible();
        await expect(statsHeading).toHaveCount(0);
        await expectNoAxeViolations(page);
        if (viewport === TABLET) {
          // A click on the dimmed backdrop closes it as well.
          await page.getByRole('button', { name: 'Close', exact: true }).click({ position: { x: 4, y: 4 } });
        } else {
          // So does Escape: the dialog took the focus when it opened.
          await page.keyboard.press('Escape');
        }
      }
      await expect(page).toHaveURL(/\/stats$/);
      await expect(statsHeading).toBeVisible();
      await expect(dialog).toHaveCount(0);
    });
  }
});
