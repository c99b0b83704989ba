/*
 * Checks how the library keeps its order still while pinned, so that a title raised from the list
 * does not jump away. nextOrderSnapshot either keeps the previous snapshot or sorts anew, and
 * orderFromSnapshot lays the current entries out in the snapshot's id order. The tests pass each
 * snapshot on to the next evaluation, as successive renders would. A pin holds only against
 * changed data: a new sort or a change in which titles exist still re-sorts.
 */
import { lastReadNote } from '../lastReadNote';
import { groupLibraryEntries, type LibrarySort, type OrderedEntry } from '../ordering';
import { sameMembership, nextOrderSnapshot, orderFromSnapshot } from '../libraryOrder';
import { entry, titlesOf } from './orderedEntry';

/**
 * Includes null, the state before any entries have been sorted.
 */
type Snapshot = ReturnType<typeof nextOrderSnapshot<OrderedEntry>>;

const TODAY = '2026-03-15';
const NEWEST_FIRST: LibrarySort = { key: 'lastRead', direction: 'desc' };
const A_TO_Z: LibrarySort = { key: 'title', direction: 'asc' };

/** One evaluation of the library's order, as the screen makes it on each render. */
function evaluate(
  snapshot: Snapshot,
  entries: readonly OrderedEntry[] | undefined,
  sort: LibrarySort,
  pinned: boolean,
) {
  const next = nextOrderSnapshot(snapshot, entries, sort, pinned);
  // The current entries are passed here, not the snapshot's, so rows show fresh data even when
  // their order is old.
  return { snapshot: next, ...orderFromSnapshot(next, entries) };
}

/** The entry as the query gives it after one more unit was logged today. */
function raised(e: OrderedEntry, occurredAt: string): OrderedEntry {
  // Builds a copy with the same id and leaves the original untouched, so tests can tell the frozen
  // version from the new one by identity.
  return { ...e, progressCount: e.progressCount + 1, lastRead: { localDate: TODAY, occurredAt } };
}

/**
 * groupingOf chooses which version of an entry decides its section, while the titles come from the
 * entries being shown.
 */
function sectionsOf(order: { entries: OrderedEntry[]; groupingOf: (e: OrderedEntry) => OrderedEntry }) {
  return groupLibraryEntries(order.entries, 'lastRead', TODAY, order.groupingOf).map((s) => [
    s.title,
    titlesOf(s.data),
  ]);
}

/**
 * Read yesterday, today and five days ago, so newest first gives b, a, c, which differs from the
 * order they are loaded in.
 */
const akira = entry('Akira', { id: 'a', read: ['2026-03-14', '2026-03-14T20:00:00.000Z'] });
const berserk = entry('Berserk', { id: 'b', read: [TODAY, '2026-03-15T09:00:00.000Z'] });
const claymore = entry('Claymore', { id: 'c', read: ['2026-03-10', '2026-03-10T20:00:00.000Z'] });
const loaded = [akira, berserk, claymore];
// The query's next result after Claymore was raised from the list.
const claymoreRaised = raised(claymore, '2026-03-15T12:00:00.000Z');
const refreshed = [akira, berserk, claymoreRaised];

describe('the frozen library order', () => {
  it('shows nothing while the library loads', () => {
    const first = evaluate(null, undefined, NEWEST_FIRST, false);
    expect(first.entries).toEqual([]);
    expect(first.groupingOf(akira)).toBe(akira);
  });

  it('sorts the first entries it gets and groups each entry by itself', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    expect(titlesOf(first.entries)).toEqual(['Berserk', 'Akira', 'Claymore']);
    expect(first.snapshot).toMatchObject({ sortId: 'lastRead:desc', ids: ['b', 'a', 'c'] });
    for (const e of loaded) expect(first.groupingOf(e)).toBe(e);
  });

  // toBe demands the same object, not an equal one, so turning the pin on or off alone must not
  // produce a new snapshot.
  it('the same data, pinned or not, keeps the very same snapshot', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    expect(evaluate(first.snapshot, loaded, NEWEST_FIRST, false).snapshot).toBe(first.snapshot);
    expect(evaluate(first.snapshot, loaded, NEWEST_FIRST, true).snapshot).toBe(first.snapshot);
  });

  it('re-sorts new data at once when not pinned', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    const next = evaluate(first.snapshot, refreshed, NEWEST_FIRST, false);
    expect(titlesOf(next.entries)).toEqual(['Claymore', 'Berserk', 'Akira']);
    expect(next.groupingOf(claymoreRaised)).toBe(claymoreRaised);
  });

  it('while pinned, a raised entry keeps its place and its section but shows its new data', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    const pinned = evaluate(first.snapshot, refreshed, NEWEST_FIRST, true);

    expect(pinned.entries).toEqual([berserk, akira, claymoreRaised]);
    expect(pinned.entries[2]).toBe(claymoreRaised);
    // Grouping goes through the old Claymore, last read on 10 March, so it stays under "Past 7
    // days". The row itself is the new object, which is why its note below already says today.
    expect(pinned.groupingOf(claymoreRaised)).toBe(claymore);
    expect(sectionsOf(pinned)).toEqual([
      ['Today', ['Berserk']],
      ['Yesterday', ['Akira']],
      ['Past 7 days', ['Claymore']],
    ]);
    expect(lastReadNote(pinned.entries[2]!.lastRead!.localDate, TODAY).text).toBe('today');
  });

  it('once the pin is released, the raised entry moves to the top under "Today"', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    const pinned = evaluate(first.snapshot, refreshed, NEWEST_FIRST, true);
    const released = evaluate(pinned.snapshot, refreshed, NEWEST_FIRST, false);

    expect(titlesOf(released.entries)).toEqual(['Claymore', 'Berserk', 'Akira']);
    // Claymore now groups by its new date, and the "Past 7 days" section disappears because
    // nothing is left in it.
    expect(sectionsOf(released)).toEqual([
      ['Today', ['Claymore', 'Berserk']],
      ['Yesterday', ['Akira']],
    ]);
  });

  it('further steps while pinned still keep the order frozen at the pin', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    const once = evaluate(first.snapshot, refreshed, NEWEST_FIRST, true);
    const akiraRaised = raised(akira, '2026-03-15T12:30:00.000Z');
    // Starts from the pinned snapshot, not the first one. Akira's 12:30 read would top a fresh
    // sort, so its second place shows that the order did not move, and its grouping still uses the
    // version loaded first.
    const twice = evaluate(once.snapshot, [akiraRaised, berserk, claymoreRaised], NEWEST_FIRST, true);

    expect(twice.entries).toEqual([berserk, akiraRaised, claymoreRaised]);
    expect(twice.groupingOf(akiraRaised)).toBe(akira);
  });

  it('adding a title while pinned re-sorts at once', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    const dorohedoro = entry('Dorohedoro', { id: 'd', status: 'planned', progress: 0 });
    // The new id breaks the pin, and the whole list is sorted and grouped afresh, so Claymore's
    // held-back move happens at the same time.
    const added = evaluate(first.snapshot, [...refreshed, dorohedoro], NEWEST_FIRST, true);

    expect(titlesOf(added.entries)).toEqual(['Claymore', 'Berserk', 'Akira', 'Dorohedoro']);
    expect(added.groupingOf(claymoreRaised)).toBe(claymoreRaised);
  });

  it('removing a title while pinned re-sorts at once', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    const removed = evaluate(first.snapshot, [claymoreRaised, akira], NEWEST_FIRST, true);

    expect(titlesOf(removed.entries)).toEqual(['Claymore', 'Akira']);
    expect(removed.groupingOf(claymoreRaised)).toBe(claymoreRaised);
  });

  it('a change of sort re-sorts while pinned', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    const pinned = evaluate(first.snapshot, refreshed, NEWEST_FIRST, true);
    const byTitle = evaluate(pinned.snapshot, refreshed, A_TO_Z, true);

    expect(titlesOf(byTitle.entries)).toEqual(['Akira', 'Berserk', 'Claymore']);
    expect(byTitle.snapshot?.sortId).toBe('title:asc');
    // Returning to the earlier sort does not bring back the earlier frozen order b, a, c; the
    // current data is sorted again.
    const back = evaluate(byTitle.snapshot, refreshed, NEWEST_FIRST, true);
    expect(titlesOf(back.entries)).toEqual(['Claymore', 'Berserk', 'Akira']);
  });

  it('the direction alone is a change of sort', () => {
    // Pinned from the start: with no snapshot to hold on to, the entries are still sorted.
    const first = evaluate(null, loaded, NEWEST_FIRST, true);
    const oldest = evaluate(first.snapshot, loaded, { key: 'lastRead', direction: 'asc' }, true);
    expect(titlesOf(oldest.entries)).toEqual(['Claymore', 'Akira', 'Berserk']);
  });

  // The snapshot is written by hand to pair it with entries that do not match it, which evaluate
  // would answer by re-sorting. Of ids b, a, c, the missing a is skipped, and the stranger gets no
  // row but still groups by itself.
  it('rows follow the frozen ids, skipping those no longer given', () => {
    const frozen: NonNullable<Snapshot> = {
      sortId: 'lastRead:desc',
      entries: loaded,
      ids: ['b', 'a', 'c'],
    };
    const stranger = entry('Stranger', { id: 's' });
    const order = orderFromSnapshot(frozen, [claymoreRaised, stranger, berserk]);

    expect(order.entries).toEqual([berserk, claymoreRaised]);
    expect(order.groupingOf(claymoreRaised)).toBe(claymore);
    expect(order.groupingOf(stranger)).toBe(stranger);
  });

  it('shows nothing when the entries are gone, even with a frozen order', () => {
    const first = evaluate(null, loaded, NEWEST_FIRST, false);
    expect(orderFromSnapshot(first.snapshot, undefined).entries).toEqual([]);
    expect(evaluate(first.snapshot, undefined, NEWEST_FIRST, true).entries).toEqual([]);
  });
});

// Membership compares ids alone, so order and changed data do not matter: the raised Claymore
// still counts as Claymore. The swapped title shows that equal length is not enough.
describe('sameMembership', () => {
  const d = entry('Dorohedoro', { id: 'd' });
  it.each<[string, OrderedEntry[], boolean]>([
    ['the same titles in the same places', [akira, berserk, claymoreRaised], true],
    ['the same titles in other places', [claymore, akira, berserk], true],
    ['one title swapped for another', [akira, berserk, d], false],
    ['one title more', [akira, berserk, claymore, d], false],
    ['one title less', [akira, berserk], false],
    ['no titles', [], false],
  ])('%s: %p', (_name, entries, same) => {
    expect(sameMembership(loaded, entries)).toBe(same);
    // Run both ways because a one-sided check would miss a case: every title of the shorter list
    // is also in the loaded one.
    expect(sameMembership(entries, loaded)).toBe(same);
  });

  it('holds for the very same array and for two empty ones', () => {
    expect(sameMembership(loaded, loaded)).toBe(true);
    expect(sameMembership([], [])).toBe(true);
  });
});
