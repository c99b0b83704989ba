import { LIBRARY_SORT_OPTIONS, type LibrarySort } from '@/tracking/rules/ordering';

import { chipScrollTarget } from '@/screens/common/chipScrollTarget';
import { chooseLibrarySort } from '../chooseLibrarySort';

const [lastRead, title] = LIBRARY_SORT_OPTIONS as [(typeof LIBRARY_SORT_OPTIONS)[0], (typeof LIBRARY_SORT_OPTIONS)[0]];

describe('choosing a sort', () => {
  it.each<[string, LibrarySort, typeof lastRead, LibrarySort]>([
    [
      'the option in force reverses, newest to oldest',
      { key: 'lastRead', direction: 'desc' },
      lastRead,
      { key: 'lastRead', direction: 'asc' },
    ],
    [
      'the option in force reverses, oldest to newest',
      { key: 'lastRead', direction: 'asc' },
      lastRead,
      { key: 'lastRead', direction: 'desc' },
    ],
    ['title A to Z reverses to Z to A', { key: 'title', direction: 'asc' }, title, { key: 'title', direction: 'desc' }],
    ['title starts at A to Z', { key: 'lastRead', direction: 'asc' }, title, { key: 'title', direction: 'asc' }],
    [
      'last read starts at newest first',
      { key: 'title', direction: 'asc' },
      lastRead,
      { key: 'lastRead', direction: 'desc' },
    ],
  ])('%s', (_name, current, chosen, expected) => {
    expect(chooseLibrarySort(current, chosen)).toEqual(expected);
  });
});

describe('keeping the selected chip in view', () => {
  it.each([
    [
      'nothing before the chip reports its place',
      { chip: null, visibleWidth: 300, scrollOffset: 0, contentWidth: 600 },
      null,
    ],
    [
      'nothing before the row is measured',
      { chip: { x: 400, width: 80 }, visibleWidth: 0, scrollOffset: 0, contentWidth: 600 },
      null,
    ],
    [
      'nothing when the chip is in view',
      { chip: { x: 100, width: 80 }, visibleWidth: 300, scrollOffset: 0, contentWidth: 600 },
      null,
    ],
    [
      'back to 16 points before a chip left of the view',
      { chip: { x: 120, width: 80 }, visibleWidth: 300, scrollOffset: 200, contentWidth: 600 },
      104,
    ],
    [
      'not below 0 for the first chip',
      { chip: { x: 8, width: 40 }, visibleWidth: 300, scrollOffset: 50, contentWidth: 600 },
      0,
    ],
    [
      'forward until the chip ends 16 points clear',
      { chip: { x: 400, width: 80 }, visibleWidth: 300, scrollOffset: 0, contentWidth: 700 },
      196,
    ],
    [
      'never past the end of the row',
      { chip: { x: 500, width: 90 }, visibleWidth: 300, scrollOffset: 0, contentWidth: 600 },
      300,
    ],
    [
      'forward without a known row width',
      { chip: { x: 500, width: 90 }, visibleWidth: 300, scrollOffset: 0, contentWidth: null },
      306,
    ],
  ])('%s', (_name, state, expected) => {
    expect(chipScrollTarget(state)).toBe(expected);
  });
});
