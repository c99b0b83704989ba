/*
 * Compares the library sorts with a slow, direct comparison sort, so that whatever they remember
 * or precompute must end in the same order. Each random library is ordered by `sortLibraryEntries`
 * and by `plainOrder`, and the two lists of ids must match. Title ranks outlive a single sort, so
 * the tests differ in when they call `forgetTitleOrder`: before each library, once before many, or
 * once before a library that grows in batches. The last test takes positions and section facts
 * from `orderLibraryEntries` and expects the same sections as grouping the entries themselves.
 */
import * as fc from 'fast-check';

import {
  forgetTitleOrder,
  groupBySectionFacts,
  groupLibraryEntries,
  isNotStarted,
  orderLibraryEntries,
  sortLibraryEntries,
  titleSectionLetter,
  titleSortKey,
  type LibrarySort,
  type OrderedEntry,
} from '../ordering';
import { idsOf } from './orderedEntry';

/*
 * The orders as plainly stated, every comparison made afresh by a collator and by parsing the
 * creation times: the sorting by ranks, day numbers and counting must give exactly these.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
/**
 * Returns 0 for equal texts, which lets the `||` chains below move on to the next criterion.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Section, sort key, full title, id, in that order. '#' needs its own branch because by code unit
 * it would come before 'A'. 'Ring' and 'RING' compare as 0 under base sensitivity twice, so their
 * ids decide.
 */
function plainTitleOrder(a: OrderedEntry, b: OrderedEntry): number {
  const [letterA, letterB] = [titleSectionLetter(a.mediaItem.title), titleSectionLetter(b.mediaItem.title)];
  if (letterA !== letterB) return letterA === '#' ? 1 : letterB === '#' ? -1 : byCodeUnits(letterA, letterB);
  return (
    collator.compare(titleSortKey(a.mediaItem.title), titleSortKey(b.mediaItem.title)) ||
    collator.compare(a.mediaItem.title, b.mediaItem.title) ||
    byCodeUnits(a.id, b.id)
  );
}

/**
 * For titles the whole comparison is negated, the id included. For last read, `d` touches only the
 * comparison of two marks; equal marks give 0 or -0, both falsy, so the title order follows
 * unreversed.
 */
function plainOrder(sort: LibrarySort): (a: OrderedEntry, b: OrderedEntry) => number {
  if (sort.key === 'title') return sort.direction === 'desc' ? (a, b) => -plainTitleOrder(a, b) : plainTitleOrder;
  const d = sort.direction === 'asc' ? 1 : -1;
  // NaN has to become 0 here: a difference with NaN is falsy and would skip to the title for some
  // pairs only, leaving no consistent order.
  const created = (e: OrderedEntry) => (Number.isNaN(Date.parse(e.createdAt)) ? 0 : Date.parse(e.createdAt));
  return (a, b) => {
    if (a.lastRead && b.lastRead) {
      const byMark =
        byCodeUnits(a.lastRead.localDate, b.lastRead.localDate) ||
        byCodeUnits(a.lastRead.occurredAt, b.lastRead.occurredAt);
      return byMark * d || plainTitleOrder(a, b);
    }
    if (a.lastRead) return -1;
    if (b.lastRead) return 1;
    return Number(isNotStarted(a)) - Number(isNotStarted(b)) || created(b) - created(a) || plainTitleOrder(a, b);
  };
}

const SORTS: LibrarySort[] = [
  { key: 'title', direction: 'asc' },
  { key: 'title', direction: 'desc' },
  { key: 'lastRead', direction: 'desc' },
  { key: 'lastRead', direction: 'asc' },
];

const titleArb = fc.oneof(
  fc.constantFrom(
    'The Ring',
    'Ring',
    'ring',
    'RING',
    'Ríng',
    'A Silent Voice',
    'Æon Flux',
    'Øya',
    'Łódź',
    'ßeta',
    'Élan',
    'elan',
    'Ōkami',
    '86',
    'The 100',
    'Vol 2',
    'Vol 10',
    'Vol 010',
    '進撃の巨人',
    'Берсерк',
    '!!!',
    '',
    'a\u00adb',
    'ab',
    // Numbers by value whatever their zeros and length, spaces before digits before letters.
    'Vol 0',
    'Vol 00',
    'Vol 999999999',
    'Vol 1000000000',
    'Vol 01000000000',
    'vol 2',
    'Vol  2',
    'Vol2',
    'Vol a',
    'Chobits',
    'Czech',
    'Hana',
    'Aakash',
    'Åsa',
    'Zz Top',
  ),
  fc
    .array(
      fc.constantFrom('The ', 'A ', 'Æ', 'ø', 'É', 'é', 'e', 'z', 'Z', '7', '10', '0', ' ', '-', '進', '×', 'ch', 'aa'),
      {
        maxLength: 5,
      },
    )
    .map((parts) => parts.join('')),
  fc.string({ unit: 'binary', maxLength: 6 }),
);

// Times in the app's own form, on and around a few days, beside every other form a text can take.
const DAYS = ['2025-12-31', '2026-01-01', '2026-03-09', '2026-03-10', '2026-03-15'];
const plainTimeArb = fc
  .tuple(
    fc.constantFrom(...DAYS, '2026-03-11', '1999-12-31'),
    fc.constantFrom('00:00:00.000', '08:30:00.000', '08:30:00.001', '23:59:59.999'),
  )
  .map(([day, clock]) => `${day}T${clock}Z`);
/**
 * Listing `plainTimeArb` twice makes it two draws in three, so ordinary times stay common beside
 * the odd forms.
 */
const occurredAtArb = fc.oneof(
  plainTimeArb,
  plainTimeArb,
  fc.constantFrom('', '2026-03-10T08:30:00+09:00', '2026-03-10 08:30', '2026-03-1xT08:30:00.000Z', 'garbage'),
);
/**
 * Days compare as text, so the odd forms still have a fixed place: '2026-3-9' comes after
 * '2026-03-15' because '3' is greater than '0'.
 */
const localDateArb = fc.oneof(
  fc.constantFrom(...DAYS),
  fc.constantFrom(...DAYS),
  fc.constantFrom('2026-3-9', '', '2026-03-1x', '9999-12-31', '0001-01-01'),
);
/**
 * The epoch itself is included because unreadable times count as 0 and must tie with it. Year 50
 * gives a negative time, so it sorts after them.
 */
const createdAtArb = fc.oneof(
  plainTimeArb,
  fc.constantFrom(
    '2026-02-30T08:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-01-01T23:59:60.000Z',
    '0050-01-01T00:00:00.000Z',
    '2026-01-02T00:00:00+09:00',
    '1970-01-01T00:00:00.000Z',
    '',
    'not a time',
  ),
);

/**
 * Four digits keep the ids in step with the positions for the 1500 entries drawn below.
 */
const entriesArb = (maxLength: number, minLength = 0) =>
  fc
    .array(
      fc.record({
        title: titleArb,
        status: fc.constantFrom('planned', 'in_progress', 'completed'),
        progressCount: fc.nat(2),
        createdAt: createdAtArb,
        lastRead: fc.option(fc.record({ localDate: localDateArb, occurredAt: occurredAtArb }), { nil: null }),
      }),
      { minLength, maxLength },
    )
    .map((rows): OrderedEntry[] =>
      rows.map(({ title, ...rest }, i) => ({ ...rest, id: `id${String(i).padStart(4, '0')}`, mediaItem: { title } })),
    );

const TODAY = '2026-03-15';

describe('the orders, against a plain comparison sort', () => {
  const runs = { seed: 7, numRuns: 300 };

  it.each(SORTS)('$key $direction, the titles never seen before', (sort) => {
    fc.assert(
      fc.property(entriesArb(40), (entries) => {
        // Called inside the property, so each library meets the sort with no title ranked yet.
        forgetTitleOrder();
        expect(idsOf(sortLibraryEntries(entries, sort))).toEqual(idsOf([...entries].sort(plainOrder(sort))));
      }),
      runs,
    );
  });

  it.each(SORTS)('$key $direction, with titles ranked by the sorts before', (sort) => {
    // Called once, outside the property, so later libraries mix titles ranked earlier with new
    // ones.
    forgetTitleOrder();
    fc.assert(
      fc.property(entriesArb(40), (entries) => {
        expect(idsOf(sortLibraryEntries(entries, sort))).toEqual(idsOf([...entries].sort(plainOrder(sort))));
      }),
      runs,
    );
  });

  // Nothing is forgotten between batches, so each sort must fit new titles among the ranks of the
  // last. The list grows from 1500 to 1503, 1506, 3006 and 4506 entries.
  it('new titles placed among many ranked ones, a few or many at a time, keep the order', () => {
    forgetTitleOrder();
    const [library] = fc.sample(entriesArb(1500, 1500), { seed: 3, numRuns: 1 }) as [OrderedEntry[]];
    let serial = 0;
    const added = (entries: OrderedEntry[], retitle: (title: string) => string) =>
      entries.map((e) => ({ ...e, id: `n${serial++}`, mediaItem: { title: retitle(e.mediaItem.title) } }));
    const aToZ: LibrarySort = { key: 'title', direction: 'asc' };
    let current: OrderedEntry[] = [];
    // The whole library; then a few, then many new titles, either unlike any ranked one or
    // equal to ranked ones but for letter case, which must share their rank.
    for (const batch of [
      library,
      added(library.slice(0, 3), (t) => `${t} 1`),
      added(library.slice(3, 6), (t) => t.toUpperCase()),
      added(library, (t) => `${t} 2`),
      added(library, (t) => t.toLowerCase()),
    ]) {
      current = [...current, ...batch];
      expect(idsOf(sortLibraryEntries(current, aToZ))).toEqual(idsOf([...current].sort(plainOrder(aToZ))));
    }
  });

  it.each(SORTS)('$key $direction: the sections from the facts of the sort are those of the entries', (sort) => {
    fc.assert(
      fc.property(entriesArb(40), (entries) => {
        // `positions` holds indexes into `entries` in sorted order, so the sorted list must be
        // built from the same call that gave `sections`.
        const { positions, sections } = orderLibraryEntries(entries, sort);
        const sorted = Array.from(positions, (i) => entries[i]!);
        expect(groupBySectionFacts(sorted, sections, TODAY)).toEqual(groupLibraryEntries(sorted, sort.key, TODAY));
      }),
      runs,
    );
  });
});
