import { expect, test, type Locator, type Page } from '@playwright/test';

import { seedActivity, seedLibrary, tab, waitForTabs } from './support';

// Wednesday 13 May 2026 at 10:00 on the device.
const NOW = new Date(2026, 4, 13, 10, 0, 0);
const TODAY = '2026-05-13';
const YESTERDAY = '2026-05-12';
const FINGERTIP = 44;

type Box = { x: number; y: number; width: number; height: number };

/**
 * A control's touch area as the browser has it: the control's own box together with the boxes
 * of the touch-area extensions inside it. The browser's own hit test must then give the control
 * at each corner and edge of that area, so the area is really there, not only drawn as boxes.
 */
async function touchArea(control: Locator): Promise<{ area: Box; misses: string[] }> {
  await control.scrollIntoViewIfNeeded();
  return control.evaluate((element) => {
    const boxes = [element, ...Array.from(element.querySelectorAll('[data-testid="touch-area"]'))].map((e) =>
      e.getBoundingClientRect(),
    );
    const left = Math.min(...boxes.map((b) => b.left));
    const top = Math.min(...boxes.map((b) => b.top));
    const right = Math.max(...boxes.map((b) => b.right));
    const bottom = Math.max(...boxes.map((b) => b.bottom));
    // Whole points inside the edges: the browser's hit test rounds a point to its pixel.
    const inset = 1;
    const points: [string, number, number][] = [
      ['top left', left + inset, top + inset],
      ['top right', right - inset, top + inset],
      ['bottom left', left + inset, bottom - inset],
      ['bottom right', right - inset, bottom - inset],
      ['top', (left + right) / 2, top + inset],
      ['bottom', (left + right) / 2, bottom - inset],
      ['left', left + inset, (top + bottom) / 2],
      ['right', right - inset, (top + bottom) / 2],
    ];
    const misses = points
      .filter(([, x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !(hit && (hit === element || element.contains(hit)));
      })
      .map(([name, x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return `${name}: ${hit ? (hit.getAttribute('aria-label') ?? hit.getAttribute('data-testid') ?? hit.tagName) : 'nothing'}`;
      });
    return { area: { x: left, y: top, width: right - left, height: bottom - top }, misses };
  });
}

async function expectFingertipArea(control: Locator): Promise<Box> {
  let measured: Box | undefined;
  // A list may lay its rows out anew just after it shows them (a seeded library's first reads),
  // which takes a control out of the page between finding and measuring it: measure again.
  await expect(async () => {
    const { area, misses } = await touchArea(control);
    expect(misses, 'points of the touch area that miss the control').toEqual([]);
    expect(area.width).toBeGreaterThanOrEqual(FINGERTIP - 0.01);
    expect(area.height).toBeGreaterThanOrEqual(FINGERTIP - 0.01);
    measured = area;
  }).toPass({ timeout: 10_000 });
  return measured!;
}

async function drawnBox(control: Locator, inside = false): Promise<Box> {
  return (await (inside ? control.locator('xpath=./div[1]') : control).boundingBox())!;
}

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await waitForTabs(page);
  await seedLibrary(page, [
    { title: 'Berserk', mediaType: 'manga', totalUnits: 40, progressCount: 3, status: 'in_progress' },
    { title: 'Frieren', mediaType: 'anime', totalUnits: 28, progressCount: 1, status: 'in_progress' },
  ]);
  await seedActivity(page, [{ title: 'Berserk', localDate: YESTERDAY, units: 2 }]);
});

type ControlCase = {
  control: string;
  open: (page: Page) => Promise<void>;
  find: (page: Page) => Locator;
  /**
   * The drawn size the design gives, kept while the touch area grows; `inside` when the shape is
   * drawn inside the control rather than by it.
   */
  drawn?: { width?: number; height: number; inside?: boolean };
};

const openLibrary = async (page: Page) => {
  await expect(page.getByRole('button', { name: /^Berserk, Manga/ })).toBeVisible();
};
const openGrid = async (page: Page) => {
  await page.getByRole('button', { name: 'Grid view' }).click();
  await expect(page.getByRole('button', { name: /^Berserk, Manga/ })).toBeVisible();
};
const openTitleOrder = async (page: Page) => {
  await page.getByRole('button', { name: /^Sort: / }).click();
  await page.getByRole('button', { name: /^Title, / }).click();
  await expect(page.getByRole('slider', { name: 'Jump to letter' })).toBeVisible();
};
const openDetail = async (page: Page) => {
  await page.getByRole('button', { name: /^Berserk, Manga/ }).click();
  await expect(page.getByRole('heading', { name: 'Berserk', level: 1 })).toBeVisible();
};
const openDay = async (page: Page) => {
  await page.goto(`/activity-day?date=${YESTERDAY}`);
  await expect(page.getByRole('heading', { name: 'Tuesday, May 12' })).toBeVisible();
};
const openPicker = async (page: Page) => {
  await openDay(page);
  await page.getByRole('button', { name: 'Add to this day' }).click();
  await page.getByRole('button', { name: 'Berserk, Manga' }).click();
};
const openStats = async (page: Page) => {
  await tab(page, 'Stats').click();
  await expect(page.getByRole('button', { name: 'Log activity' })).toBeVisible();
};
const openSearch = async (page: Page) => {
  await tab(page, 'Search').click();
  await page.getByLabel('Search by title').fill('zz');
};

const CONTROLS: ControlCase[] = [
  {
    control: 'the quick progress button of a row',
    open: openLibrary,
    find: (p) => p.getByRole('button', { name: 'Increase progress, chapters' }),
    drawn: { width: 28, height: 28 },
  },
  {
    control: 'the quick progress button of a card',
    open: openGrid,
    find: (p) => p.getByRole('button', { name: 'Increase progress, episodes' }),
    drawn: { width: 28, height: 28 },
  },
  { control: 'the sort button', open: openLibrary, find: (p) => p.getByRole('button', { name: /^Sort: / }) },
  {
    control: 'the back control of a title',
    open: openDetail,
    find: (p) => p.getByRole('link', { name: 'Go back' }),
  },
  { control: 'the list view button', open: openLibrary, find: (p) => p.getByRole('button', { name: 'List view' }) },
  { control: 'the grid view button', open: openLibrary, find: (p) => p.getByRole('button', { name: 'Grid view' }) },
  {
    control: 'the shortest type chip',
    open: openLibrary,
    find: (p) => p.getByRole('button', { name: 'All', exact: true }),
    drawn: { height: 32, inside: true },
  },
  {
    control: 'the last type chip',
    open: openLibrary,
    find: (p) => p.getByRole('button', { name: 'Webnovels', exact: true }),
    drawn: { height: 32, inside: true },
  },
  {
    control: 'the alphabet rail',
    open: async (p) => {
      await openLibrary(p);
      await openTitleOrder(p);
    },
    find: (p) => p.getByRole('slider', { name: 'Jump to letter' }),
  },
  {
    control: 'the favourite toggle',
    open: openDetail,
    find: (p) => p.getByRole('button', { name: 'Add to favorites' }),
  },
  {
    control: 'a status chip',
    open: openDetail,
    find: (p) => p.getByRole('button', { name: 'Planned', exact: true }),
    drawn: { height: 32, inside: true },
  },
  {
    control: 'a small button',
    open: openDetail,
    find: (p) => p.getByRole('button', { name: 'Decrease progress, chapters' }),
    drawn: { height: 36 },
  },
  { control: 'the previous day arrow', open: openDay, find: (p) => p.getByRole('button', { name: 'Previous day' }) },
  { control: 'the next day arrow', open: openDay, find: (p) => p.getByRole('button', { name: 'Next day' }) },
  {
    control: 'the bin of a logged event',
    open: openDay,
    find: (p) => p.getByRole('button', { name: 'Delete 2 chapters of Berserk' }),
    drawn: { width: 18, height: 18 },
  },
  { control: 'the picker’s cancel button', open: openPicker, find: (p) => p.getByRole('button', { name: 'Cancel' }) },
  {
    control: '"Log activity"',
    open: openStats,
    find: (p) => p.getByRole('button', { name: 'Log activity' }),
    drawn: { height: 36 },
  },
  {
    control: 'the search field’s clear button',
    open: openSearch,
    find: (p) => p.getByRole('button', { name: 'Clear search' }),
  },
];

for (const width of [390, 1280]) {
  test.describe(`${width} wide`, () => {
    test.use({ viewport: { width, height: width === 390 ? 844 : 800 } });

    for (const { control, open, find, drawn } of CONTROLS) {
      test(`${control} takes a fingertip's touch and keeps its drawn size`, async ({ page }) => {
        await open(page);
        const target = find(page);
        await expect(target).toBeVisible();
        const area = await expectFingertipArea(target);
        if (drawn) {
          const box = await drawnBox(target, drawn.inside);
          if (drawn.width !== undefined) expect(box.width).toBeCloseTo(drawn.width, 0);
          expect(box.height).toBeCloseTo(drawn.height, 0);
          // The area lies around the drawn shape, centred on it.
          expect(area.x + area.width / 2).toBeCloseTo(box.x + box.width / 2, 0);
          expect(area.y + area.height / 2).toBeCloseTo(box.y + box.height / 2, 0);
        }
      });
    }
  });
}

/** The day of the heat map's cell that the browser hits at a point. */
function dayAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) =>
      document
        .elementFromPoint(px!, py!)
        ?.closest('[data-testid^="heatmap-day-"]')
        ?.getAttribute('data-testid')
        ?.slice('heatmap-day-'.length) ?? null,
    [x, y],
  );
}

test('a tap between heat-map cells lands on the nearest day, never a neighbour', async ({ page }) => {
  await openStats(page);
  const cell = page.getByTestId(`heatmap-day-${YESTERDAY}`);
  await cell.scrollIntoViewIfNeeded();
  const box = (await cell.boundingBox())!;
  const week = (await page.getByTestId('heatmap-day-2026-05-05').boundingBox())!;
  const pitch = box.x - week.x;
  expect(box.width).toBeCloseTo(13, 0);
  expect(pitch).toBeCloseTo(16, 0);
  const gap = pitch - box.width;
  // Half a point into the gap from one cell or the other: the browser puts the edges of areas
  // that meet on half points at whole ones, so the points keep clear of the midline by a point.
  const near = 0.5;
  const cases: [string, number, number, string | null][] = [
    // where, x and y from the cell's top left corner, the day the tap must land on
    ['the centre', box.width / 2, box.height / 2, YESTERDAY],
    ['just right of the cell', box.width + near, box.height / 2, YESTERDAY],
    // Days after today are blank spaces: the next week's Tuesday is one of them.
    ['just left of the next week', box.width + gap - near, box.height / 2, null],
    ['just below the cell', box.width / 2, box.height + near, YESTERDAY],
    ['just above the next day', box.width / 2, box.height + gap - near, TODAY],
    ['just left of the cell', -near, box.height / 2, YESTERDAY],
    ['just right of the week before', -gap + near, box.height / 2, '2026-05-05'],
    ['just above the cell', box.width / 2, -near, YESTERDAY],
    ['just below the day before', box.width / 2, -gap + near, '2026-05-11'],
  ];
  const landed = [];
  for (const [where, dx, dy] of cases) landed.push([where, await dayAt(page, box.x + dx, box.y + dy)]);
  expect(landed).toEqual(cases.map(([where, , , day]) => [where, day]));

  // A real tap in the gap, nearer to yesterday, opens yesterday.
  await page.mouse.click(box.x + box.width + near, box.y + box.height + near);
  await expect(page.getByRole('heading', { name: 'Tuesday, May 12' })).toBeVisible();
});
