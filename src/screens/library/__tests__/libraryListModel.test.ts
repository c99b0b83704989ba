import * as fc from 'fast-check';

import { nextOrderState, orderFromSnapshot, type LibraryOrder, type OrderState } from '@/tracking/rules/libraryOrder';
import type { LibraryViewMode } from '@/tracking/library/libraryPrefs';
import { groupLibraryEntries, type LibrarySort } from '@/tracking/rules/ordering';

import {
  itemLayoutOf,
  nextListModel,
  nextShownEntries,
  type ListEntry,
  type ListModel,
  type ShownState,
} from '../libraryListModel';
import { gridLines, joinedLetterSections } from '../listRules';

const TODAY = '2026-03-15';

type Entry = ListEntry & { mediaItem: { title: string; mediaType: string } };

/** The screen's pipeline on one delivery of the query, from the last state. */
type Screen = { order: OrderState<Entry>; shown: ShownState<Entry>; list: ListModel<Entry> };

function evaluate(
  previous: Screen | null,
  entries: Entry[],
  sort: LibrarySort,
  mediaType: string,
  viewMode: LibraryViewMode,
  pinned: boolean,
  columns = 2,
): Screen {
  const order = nextOrderState(previous?.order ?? null, entries, sort, pinned);
  const shown = nextShownEntries(previous?.shown ?? null, order.order, mediaType);
  const list = nextListModel(previous?.list ?? null, {
    ...shown.shown,
    sortKey: sort.key,
    today: TODAY,
    viewMode,
    columns,
  });
  return { order, shown, list };
}

/** What the list shows, worked out from scratch by the plain functions. */
function plainList(
  order: LibraryOrder<Entry>,
  sort: LibrarySort,
  mediaType: string,
  viewMode: LibraryViewMode,
  columns = 2,
) {
  const shown = mediaType === 'all' ? order.entries : order.entries.filter((e) => e.mediaItem.mediaType === mediaType);
  const letters = groupLibraryEntries(shown, sort.key, TODAY, order.groupingOf);
  const sections = viewMode === 'grid' && sort.key === 'title' ? joinedLetterSections(letters, columns) : letters;
  return sections.map((section) => ({
    title: section.title,
    count: section.data.length,
    items: viewMode === 'grid' ? gridLines(section.data, columns) : section.data,
  }));
}

function shownList(list: ListModel<Entry>) {
  return list.sections.map((section) => ({
    title: section.title,
    count: section.count,
    items: section.data.map((item) => ('entries' in item ? item.entries : item)),
  }));
}

const entryArb = fc.record({
  title: fc.constantFrom('Akira', 'akira', 'The Ring', 'Berserk', 'Élan', 'Zetman', '86', '進撃の巨人', 'Monster'),
  mediaType: fc.constantFrom('anime', 'manga'),
  status: fc.constantFrom('planned', 'in_progress', 'completed'),
  progressCount: fc.nat(2),
  createdAt: fc.constantFrom('2026-01-01T00:00:00.000Z', '2025-06-01T10:00:00.000Z'),
  lastRead: fc.option(
    fc.record({
      localDate: fc.constantFrom('2025-12-01', '2026-03-01', '2026-03-10', '2026-03-14', TODAY),
      occurredAt: fc.constantFrom('', '2026-03-10T12:00:00.000Z', '2026-03-14T21:00:00.000Z'),
    }),
    { nil: null },
  ),
});

const libraryArb = fc
  .array(entryArb, { minLength: 1, maxLength: 30 })
  .map((rows): Entry[] =>
    rows.map(({ title, mediaType, ...rest }, i) => ({ ...rest, id: `e${i}`, mediaItem: { title, mediaType } })),
  );

/** A step as the held "+" makes it, now and then with an edit of the title or its type. */
const stepArb = fc.record({
  at: fc.nat(),
  retitle: fc.option(fc.constantFrom('Zzz', 'Aaa'), { nil: undefined, freq: 5 }),
  retype: fc.option(fc.constantFrom('anime', 'manga', 'comic'), { nil: undefined, freq: 5 }),
});

function stepped(
  entries: Entry[],
  step: { at: number; retitle: string | undefined; retype: string | undefined },
  k: number,
): Entry[] {
  const copy = entries.slice();
  const index = step.at % copy.length;
  const entry = copy[index]!;
  copy[index] = {
    ...entry,
    progressCount: entry.progressCount + 1,
    status: 'in_progress',
    lastRead: { localDate: TODAY, occurredAt: `${TODAY}T12:00:0${k % 10}.000Z` },
    mediaItem: {
      ...entry.mediaItem,
      title: step.retitle ?? entry.mediaItem.title,
      mediaType: step.retype ?? entry.mediaItem.mediaType,
    },
  };
  return copy;
}

const SORTS: LibrarySort[] = [
  { key: 'lastRead', direction: 'desc' },
  { key: 'lastRead', direction: 'asc' },
  { key: 'title', direction: 'asc' },
  { key: 'title', direction: 'desc' },
];

describe('the list after steps while the order is pinned', () => {
  it('equals the list worked out from scratch, and only the stepped rows are new objects', () => {
    fc.assert(
      fc.property(
        libraryArb,
        fc.constantFrom(...SORTS),
        fc.constantFrom('all', 'anime', 'manga'),
        fc.constantFrom<LibraryViewMode>('list', 'grid'),
        fc.array(stepArb, { minLength: 1, maxLength: 6 }),
        // Two cards a line on a phone; more on a wide window.
        fc.constantFrom(2, 3, 5),
        (library, sort, mediaType, viewMode, steps, columns) => {
          let screen = evaluate(null, library, sort, mediaType, viewMode, false, columns);
          expect(shownList(screen.list)).toEqual(plainList(screen.order.order, sort, mediaType, viewMode, columns));
          let entries = library;
          steps.forEach((step, k) => {
            entries = stepped(entries, step, k);
            const before = screen;
            const shownBefore = shownList(before.list);
            screen = evaluate(before, entries, sort, mediaType, viewMode, true, columns);
            // The last list, which the screen may still be showing, is left as it was.
            expect(shownList(before.list)).toEqual(shownBefore);

            // The order stays the frozen one, exactly as worked out from the snapshot afresh.
            expect(screen.order.snapshot).toBe(before.order.snapshot);
            const plain = orderFromSnapshot(screen.order.snapshot, entries);
            expect(screen.order.order.entries).toEqual(plain.entries);
            for (const e of entries) expect(screen.order.order.groupingOf(e)).toBe(plain.groupingOf(e));
            expect(shownList(screen.list)).toEqual(plainList(plain, sort, mediaType, viewMode, columns));

            // Only the stepped entry's row is new; the rest keep their objects. (An edit of the
            // media type may change what the filter shows: that list is built afresh.)
            expect(screen.order.order.patch).toBeDefined();
            const index = step.at % entries.length;
            if (entries[index]!.mediaItem.mediaType !== before.order.source![index]!.mediaItem.mediaType) return;
            expect(screen.list.shape).toBe(before.list.shape);
            expect(screen.list.railLetters).toBe(before.list.railLetters);
            const changed = new Set(entries.filter((e, i) => e !== before.order.source![i]));
            screen.list.sections.forEach((section, s) => {
              const old = before.list.sections[s]!;
              const touched = section.data.some((item) =>
                ('entries' in item ? item.entries : [item]).some((e) => changed.has(e)),
              );
              if (!touched) expect(section).toBe(old);
              section.data.forEach((item, i) => {
                const holds = ('entries' in item ? item.entries : [item]).some((e) => changed.has(e));
                if (!holds) expect(item).toBe(old.data[i]);
              });
            });
          });
        },
      ),
      { seed: 11, numRuns: 300 },
    );
  });

  it('a step that moves a title to another media type than the filter shows drops its row', () => {
    const library: Entry[] = ['Akira', 'Berserk', 'Claymore'].map((title, i) => ({
      id: `e${i}`,
      status: 'in_progress',
      progressCount: 1,
      createdAt: '2026-01-01T00:00:00.000Z',
      mediaItem: { title, mediaType: 'manga' },
      lastRead: null,
    }));
    const aToZ: LibrarySort = { key: 'title', direction: 'asc' };
    const first = evaluate(null, library, aToZ, 'manga', 'list', false);
    const moved = stepped(library, { at: 1, retitle: undefined, retype: 'anime' }, 0);
    const next = evaluate(first, moved, aToZ, 'manga', 'list', true);
    expect(shownList(next.list).map((s) => [s.title, s.items.map((e) => (e as Entry).mediaItem.title)])).toEqual([
      ['A', ['Akira']],
      ['C', ['Claymore']],
    ]);
  });
});

it('a window that fits another number of cards a line cuts the grid afresh', () => {
  const library: Entry[] = ['Akira', 'Berserk', 'Claymore', 'Dorohedoro', 'Eden'].map((title, i) => ({
    id: `e${i}`,
    status: 'in_progress',
    progressCount: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    mediaItem: { title, mediaType: 'manga' },
    lastRead: null,
  }));
  const sort: LibrarySort = { key: 'lastRead', direction: 'desc' };
  const lineTitles = (screen: Screen) =>
    shownList(screen.list).flatMap((s) => s.items.map((line) => (line as Entry[]).map((e) => e.mediaItem.title[0])));
  const phone = evaluate(null, library, sort, 'all', 'grid', false, 2);
  expect(lineTitles(phone)).toEqual([['A', 'B'], ['C', 'D'], ['E']]);
  const wide = evaluate(phone, library, sort, 'all', 'grid', false, 3);
  expect(lineTitles(wide)).toEqual([
    ['A', 'B', 'C'],
    ['D', 'E'],
  ]);
  expect(wide.list.shape).not.toBe(phone.list.shape);
});

describe('item places', () => {
  /** Every item's place, added up item by item: a header, the lines, an empty footer per section. */
  function plainLayouts(lineCounts: number[], header: number, cell: number) {
    const layouts: { length: number; offset: number; index: number }[] = [];
    let offset = 0;
    const push = (length: number) => {
      layouts.push({ length, offset, index: layouts.length });
      offset += length;
    };
    for (const lines of lineCounts) {
      push(header);
      for (let i = 0; i < lines; i++) push(cell);
      push(0);
    }
    return layouts;
  }

  it('are those of adding up every item, and empty outside the list', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: 12 }), { maxLength: 10 }),
        fc.integer({ min: 1, max: 60 }),
        fc.integer({ min: 1, max: 400 }),
        (lineCounts, header, cell) => {
          const layoutOf = itemLayoutOf({ starts: [], lineCounts }, header, cell);
          const plain = plainLayouts(lineCounts, header, cell);
          plain.forEach((layout) => expect(layoutOf(layout.index)).toEqual(layout));
          for (const outside of [-1, plain.length, plain.length + 5]) {
            expect(layoutOf(outside)).toEqual({ length: 0, offset: 0, index: outside });
          }
        },
      ),
      { seed: 5, numRuns: 200 },
    );
  });
});
