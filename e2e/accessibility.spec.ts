import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { Colors } from '../src/ui/theme/colors';
import { seedActivity, seedLibrary, tab, waitForTabs } from './support';

// Wednesday 13 May 2026 at 10:00 on the device.
const NOW = new Date(2026, 4, 13, 10, 0, 0);

const TITLES = [
  { title: 'Berserk', mediaType: 'manga', totalUnits: 40, progressCount: 3, status: 'in_progress' },
  { title: 'Frieren', mediaType: 'anime', totalUnits: 28, progressCount: 28, status: 'completed' },
  { title: 'ملف الكتاب', mediaType: 'webtoon', totalUnits: 12, progressCount: 1, status: 'on_hold' },
  { title: 'שומר הספרייה', mediaType: 'comic', totalUnits: null, progressCount: 2, status: 'dropped' },
  { title: '進撃の巨人', mediaType: 'manga', totalUnits: null, progressCount: 0, status: 'planned' },
];

async function start(page: Page) {
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, TITLES);
  await seedActivity(page, [
    { title: 'Berserk', localDate: '2026-05-12', units: 2 },
    { title: 'Frieren', localDate: '2026-05-13', units: 1 },
  ]);
  await expect(page.getByRole('button', { name: /^Berserk, Manga/ })).toBeVisible();
}

/** The WCAG rules, as the other journeys check them, with where each violation sits. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

const openDetail = async (page: Page) => {
  await page.goto('/');
  await page.getByRole('button', { name: /^Berserk, Manga/ }).click();
  await expect(page.getByRole('heading', { name: 'Berserk' })).toBeVisible();
};

/** Every screen, reached as a person would, in the order a journey can take them. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['library list', async () => {}],
  [
    'library grid',
    async (page) => {
      await page.getByRole('button', { name: 'Grid view' }).click();
      await expect(page.getByRole('button', { name: 'Grid view' })).toHaveAttribute('aria-pressed', 'true');
    },
  ],
  [
    'library in title order with the alphabet rail',
    async (page) => {
      await page.getByRole('button', { name: /^Sort: / }).click();
      await page.getByRole('button', { name: /^Title, / }).click();
      // The sheet fades out; the check is of the screen once it has gone.
      await expect(page.getByRole('heading', { name: 'Sort by' })).toBeHidden();
      await page.getByRole('button', { name: 'List view' }).click();
      await expect(page.getByRole('slider', { name: 'Jump to letter' })).toBeVisible();
    },
  ],
  [
    'search with results',
    async (page) => {
      await tab(page, 'Search').click();
      await page.getByLabel('Search by title').fill('salt');
      await expect(page.getByRole('button', { name: /^Shio to Rantan, Anime/ })).toBeVisible();
    },
  ],
  [
    'preview',
    async (page) => {
      await page.getByRole('button', { name: /^Shio to Rantan, Anime/ }).click();
      await expect(page.getByRole('heading', { name: 'Details' })).toBeVisible();
    },
  ],
  ['detail', openDetail],
  [
    'detail of a favourite',
    async (page) => {
      await page.getByRole('button', { name: 'Add to favorites' }).click();
      await expect(page.getByRole('button', { name: 'Favorited' })).toBeVisible();
    },
  ],
  [
    'add manually',
    async (page) => {
      await page.goto('/item/add-manual?title=Mothlight&mediaType=comic');
      await expect(page.getByLabel('Title', { exact: true })).toHaveValue('Mothlight');
    },
  ],
  [
    'stats',
    async (page) => {
      await page.goto('/stats');
      await expect(page.getByRole('button', { name: 'Log activity' })).toBeVisible();
    },
  ],
  [
    'day editor',
    async (page) => {
      await page.getByRole('button', { name: 'Log activity' }).click();
      await expect(page.getByRole('heading', { name: 'Wednesday, May 13' })).toBeVisible();
    },
  ],
  [
    'day editor with the title picker',
    async (page) => {
      await page.getByRole('button', { name: 'Add to this day' }).click();
      await page.getByRole('button', { name: 'Berserk, Manga' }).click();
      await expect(page.getByRole('button', { name: 'Log 1 chapter' })).toBeVisible();
    },
  ],
  [
    'settings',
    async (page) => {
      await page.goto('/settings');
      await waitForTabs(page);
    },
  ],
];

for (const [width, height] of [
  [390, 844],
  [1280, 800],
]) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${width}×${height}, ${scheme}`, () => {
      test.use({ viewport: { width: width!, height: height! }, colorScheme: scheme });

      test('every screen passes the WCAG checks', async ({ page }) => {
        await start(page);
        const found: Record<string, string[]> = {};
        for (const [screen, open] of SCREENS) {
          await open(page);
          found[screen] = await violations(page);
        }
        expect(found).toEqual(Object.fromEntries(SCREENS.map(([screen]) => [screen, []])));
      });

      test('the sort sheet passes the WCAG checks', async ({ page }) => {
        await start(page);
        await page.getByRole('button', { name: /^Sort: / }).click();
        // The modal layer takes its dialog role a moment after it is drawn.
        await expect(page.getByRole('dialog', { name: 'Sort by' })).toBeVisible();
        expect(await violations(page)).toEqual([]);
      });
    });
  }
}

test.describe('headings', () => {
  test.beforeEach(async ({ page }) => start(page));

  /** The headings of the screen in view, with their levels. */
  const headings = (page: Page) =>
    page.getByRole('heading').evaluateAll((list) =>
      list
        // The navigation header's empty title is left to the header.
        .filter((h) => (h as HTMLElement).offsetParent !== null && h.textContent !== '')
        .map((h) => [Number(h.getAttribute('aria-level') ?? h.tagName.slice(1)), h.textContent]),
    );

  const CASES: [string, (page: Page) => Promise<void>, [number, string][]][] = [
    [
      'stats',
      async (page) => {
        await tab(page, 'Stats').click();
        await expect(page.getByRole('button', { name: 'Log activity' })).toBeVisible();
      },
      [
        [1, 'Stats & Insights'],
        [2, 'Activity'],
        [2, 'This year'],
        [2, 'Overview'],
        [2, 'By type'],
        [2, 'By status'],
      ],
    ],
    [
      'detail',
      openDetail,
      [
        [1, 'Berserk'],
        [2, 'Progress'],
        [2, 'Status'],
        [2, 'Score'],
        [2, 'Notes'],
      ],
    ],
    [
      'day editor',
      async (page) => {
        await page.goto('/activity-day?date=2026-05-12');
        await expect(page.getByText('Berserk', { exact: true })).toBeVisible();
      },
      [[1, 'Tuesday, May 12']],
    ],
    [
      'search',
      async (page) => {
        await tab(page, 'Search').click();
        await expect(page.getByText('Find something to track')).toBeVisible();
      },
      [
        [1, 'Search'],
        [2, 'Find something to track'],
      ],
    ],
  ];

  for (const [screen, open, expected] of CASES) {
    test(`${screen}: the screen's title heads it and its sections sit beneath`, async ({ page }) => {
      await open(page);
      await expect.poll(() => headings(page)).toEqual(expected);
    });
  }
});

test.describe('keyboard', () => {
  test.beforeEach(async ({ page }) => start(page));

  test('the alphabet rail is a slider with a value, moved by the arrow keys', async ({ page }) => {
    await page.getByRole('button', { name: /^Sort: / }).click();
    await page.getByRole('button', { name: /^Title, / }).click();
    const rail = page.getByRole('slider', { name: 'Jump to letter' });
    await expect(rail).toHaveAttribute('aria-valuetext', 'none chosen');
    await expect(rail).toHaveAttribute('aria-valuenow', '0');
    await expect(rail).toHaveAttribute('aria-valuemin', '0');
    const letters = Number(await rail.getAttribute('aria-valuemax')) + 1;
    expect(letters).toBeGreaterThanOrEqual(2);
    await rail.focus();
    const steps: [string, string, number][] = [
      ['ArrowDown', 'B', 0],
      ['ArrowDown', 'F', 1],
      ['ArrowUp', 'B', 0],
      ['End', '#', letters - 1],
      ['Home', 'B', 0],
    ];
    for (const [key, letter, now] of steps) {
      await page.keyboard.press(key);
      await expect(rail).toHaveAttribute('aria-valuetext', letter);
      await expect(rail).toHaveAttribute('aria-valuenow', String(now));
    }
  });

  test('the heat map adds no keyboard stops while it is hidden from screen readers', async ({ page }) => {
    await tab(page, 'Stats').click();
    const map = page.getByTestId('activity-heatmap');
    await expect(map).toHaveAttribute('aria-hidden', 'true');
    expect(await page.getByTestId(/^heatmap-day-/).count()).toBeGreaterThan(360);
    const tabbable = await map.evaluate(
      (m) => Array.from(m.querySelectorAll('*')).filter((e) => (e as HTMLElement).tabIndex >= 0).length,
    );
    expect(tabbable).toBe(0);
    // From "Log activity" the next stop is past the map.
    await page.getByRole('button', { name: 'Log activity' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="activity-heatmap"]'))).toBeNull();
  });

  test.describe('on a short screen', () => {
    test.use({ viewport: { width: 390, height: 480 } });

    test('the preview’s text can be scrolled from the keyboard', async ({ page }) => {
      await tab(page, 'Search').click();
      await page.getByLabel('Search by title').fill('salt');
      await page.getByRole('button', { name: /^Shio to Rantan, Anime/ }).click();
      await expect(page.getByRole('heading', { name: 'Details' })).toBeVisible();
      const scroller = page.getByRole('heading', { name: 'Details' }).locator('xpath=ancestor::*[@tabindex="0"][1]');
      await scroller.focus();
      expect(await scroller.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      await page.keyboard.press('End');
      await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    });
  });
});

test.describe('look', () => {
  test.beforeEach(async ({ page }) => start(page));

  test('the favourite star is drawn filled, the mark to add one as an outline', async ({ page }) => {
    await openDetail(page);
    /** Whether the toggle's star, drawn large in the font the toggle uses, is inked at its middle. */
    const inkedAtMiddle = (name: string) =>
      page.getByRole('button', { name }).evaluate(async (toggle) => {
        const glyph = Array.from(toggle.querySelectorAll('div')).find(
          (e) => e.children.length === 0 && /^[\uE000-\uF8FF]$/.test(e.textContent ?? ''),
        )!;
        const font = `96px ${getComputedStyle(glyph).fontFamily}`;
        // A canvas draws in a font only once the page has it ready for that text.
        await document.fonts.load(font, glyph.textContent!);
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 128;
        const context = canvas.getContext('2d')!;
        context.font = font;
        context.fillText(glyph.textContent!, 16, 112);
        const m = context.measureText(glyph.textContent!);
        const x = Math.round(16 + (m.actualBoundingBoxRight - m.actualBoundingBoxLeft) / 2);
        const y = Math.round(112 + (m.actualBoundingBoxDescent - m.actualBoundingBoxAscent) / 2);
        const inked = m.actualBoundingBoxRight + m.actualBoundingBoxLeft > 48;
        return inked && context.getImageData(x, y, 1, 1).data[3]! > 128;
      });
    expect(await inkedAtMiddle('Add to favorites')).toBe(false);
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    expect(await inkedAtMiddle('Favorited')).toBe(true);
  });

  test.describe('dark', () => {
    test.use({ colorScheme: 'dark' });

    test('the active tab reads at 4.5:1 on the tab bar', async ({ page }) => {
      const label = tab(page, 'Library').getByText('Library', { exact: true });
      const [text, bar] = await label.evaluate((l) => {
        const tabBar = l.closest('[role="tablist"]') ?? l.closest('[role="tab"]')!.parentElement!;
        const colour = (c: string) => c.match(/\d+/g)!.slice(0, 3).map(Number);
        let ground = tabBar as Element | null;
        while (ground && getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)') ground = ground.parentElement;
        return [colour(getComputedStyle(l).color), colour(getComputedStyle(ground!).backgroundColor)];
      });
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const [lighter, darker] = [luminance(text), luminance(bar)].sort((a, b) => b - a);
      expect(text).toEqual(Colors.dark.primary.match(/[0-9A-F]{2}/gi)!.map((h) => Number.parseInt(h, 16)));
      expect((lighter! + 0.05) / (darker! + 0.05)).toBeGreaterThanOrEqual(4.5);
    });
  });
});

test.describe('titles in any script', () => {
  test.beforeEach(async ({ page }) => start(page));

  /** Where a row's or card's title column, its words and its status badge start and end. */
  const layout = (page: Page, title: string) =>
    page.getByRole('button', { name: new RegExp(`^${title}, `) }).evaluate((pressable, name) => {
      const face = pressable.parentElement!;
      const find = (text: string) =>
        Array.from(face.querySelectorAll('div')).find((e) => e.textContent === text && e.children.length === 0)!;
      const box = (e: Element) => e.getBoundingClientRect();
      const titleText = find(name);
      const badge = Array.from(face.querySelectorAll('div')).find((e) =>
        /^(Planned|In Progress|Completed|On Hold|Dropped)$/i.test(e.textContent ?? ''),
      )!;
      const range = document.createRange();
      range.selectNodeContents(titleText);
      const words = range.getBoundingClientRect();
      return {
        titleStart: box(titleText).left,
        titleEnd: box(titleText).right,
        wordsLeft: words.left,
        wordsRight: words.right,
        badgeLeft: box(badge).left,
        badgeRight: box(badge).right,
        // The cover is the face's first part after the pressable beneath it.
        coverLeft: box(face.children[1]!).left,
        coverRight: box(face.children[1]!).right,
      };
    }, title);

  const CASES: [string, 'ltr' | 'rtl'][] = [
    ['Berserk', 'ltr'],
    ['進撃の巨人', 'ltr'],
    ['ملف الكتاب', 'rtl'],
    ['שומר הספרייה', 'rtl'],
  ];

  for (const view of ['List view', 'Grid view']) {
    for (const [title, direction] of CASES) {
      test(`${view}: ${title} and its badge start on the ${direction === 'rtl' ? 'right' : 'left'}`, async ({
        page,
      }) => {
        await page.getByRole('button', { name: view }).click();
        const at = await layout(page, title);
        if (direction === 'rtl') {
          // The words end at the right edge of the title's column, where the badge ends too.
          expect(at.wordsRight).toBeCloseTo(at.titleEnd, 0);
          expect(at.badgeRight).toBeCloseTo(at.titleEnd, 0);
        } else {
          expect(at.wordsLeft).toBeCloseTo(at.titleStart, 0);
          expect(at.badgeLeft).toBeCloseTo(at.titleStart, 0);
        }
        if (view === 'List view') {
          // The cover stands at the start, 3 steps from the title's column.
          const gap = direction === 'rtl' ? at.coverLeft - at.titleEnd : at.titleStart - at.coverRight;
          expect(gap).toBeCloseTo(12, 0);
        }
      });
    }
  }
});
