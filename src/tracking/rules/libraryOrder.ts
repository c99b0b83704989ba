import { librarySortId, orderLibraryEntries, type LibrarySort, type OrderedEntry, type SectionFacts } from './ordering';

/*
 * The frozen library order as plain functions, so the screen's hook only binds them. Entry ids
 * are unique within one read (they are the entries' primary keys).
 */

/**
 * The order as last computed: the sort, the very entries array it was computed from and the
 * ids in display order; `positions` are those entries' indices in display order, `sections`
 * what decides their sections, in the same order.
 */
export type OrderSnapshot<E> = {
  sortId: string;
  entries: readonly E[];
  ids: string[];
  positions?: ArrayLike<number>;
  sections?: SectionFacts;
};

/**
 * `entries` equals `from` but at the positions `at`, and every position keeps the section it had
 * in `from`: what a step that leaves the order alone changes.
 */
export type RowPatch<E> = { from: readonly E[]; at: readonly number[] };

/**
 * The rows in order and the version of each that decides its section; `sections` describes
 * those deciding versions in row order, when known.
 */
export type LibraryOrder<E> = {
  entries: E[];
  groupingOf: (entry: E) => E;
  patch?: RowPatch<E>;
  sections?: SectionFacts;
};

/** One evaluation's result, kept so the next can tell what changed. */
export type OrderState<E> = {
  snapshot: OrderSnapshot<E> | null;
  source: readonly E[] | undefined;
  order: LibraryOrder<E>;
  /** Where each entry of `source` is shown in `order.entries`, or -1. */
  shownAt: Int32Array | null;
};

const identity = <E>(entry: E) => entry;

/** Whether two reads hold the same titles, without sorting their ids. */
export function sameMembership(a: readonly { id: string }[], b: readonly { id: string }[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  let i = 0;
  while (i < a.length && a[i]!.id === b[i]!.id) i++;
  if (i === a.length) return true;
  const ids = new Set<string>();
  for (const entry of a) ids.add(entry.id);
  return b.every((entry) => ids.has(entry.id));
}

/**
 * The next snapshot: recomputed when there is none, the sort or the set of titles changed, or
 * (only while not pinned) the entries are a new array.
 */
export function nextOrderSnapshot<E extends OrderedEntry>(
  snapshot: OrderSnapshot<E> | null,
  entries: readonly E[] | undefined,
  sort: LibrarySort,
  pinned: boolean,
): OrderSnapshot<E> | null {
  if (!entries) return snapshot;
  const sortId = librarySortId(sort);
  // Membership matters only to a pinned order handed a new array; it is checked last.
  const stale =
    !snapshot ||
    snapshot.sortId !== sortId ||
    (snapshot.entries !== entries && (!pinned || !sameMembership(snapshot.entries, entries)));
  if (!stale) return snapshot;
  const { positions, sections } = orderLibraryEntries(entries, sort);
  // The ids are needed only when the order is applied to another array; worked out then.
  let ids: string[] | undefined;
  return {
    sortId,
    entries,
    get ids() {
      return (ids ??= Array.from(positions, (index) => entries[index]!.id));
    },
    positions,
    sections,
  };
}

const frozenGroupings = new WeakMap<object, (entry: never) => unknown>();

/** Each entry mapped to its version in the snapshot, the same function for one snapshot. */
function frozenGroupingOf<E extends OrderedEntry>(snapshot: OrderSnapshot<E>): (entry: E) => E {
  let grouping = frozenGroupings.get(snapshot) as ((entry: E) => E) | undefined;
  if (!grouping) {
    let frozen: Map<string, E> | undefined;
    grouping = (entry) => {
      frozen ??= new Map(snapshot.entries.map((e) => [e.id, e]));
      return frozen.get(entry.id) ?? entry;
    };
    frozenGroupings.set(snapshot, grouping);
  }
  return grouping;
}

function buildOrder<E extends OrderedEntry>(
  snapshot: OrderSnapshot<E> | null,
  entries: readonly E[] | undefined,
): { order: LibraryOrder<E>; shownAt: Int32Array | null } {
  if (!snapshot || !entries) return { order: { entries: [], groupingOf: identity }, shownAt: null };
  const shownAt = new Int32Array(entries.length).fill(-1);
  const ordered: E[] = [];
  if (snapshot.entries === entries && snapshot.positions) {
    const { positions, sections } = snapshot;
    for (let k = 0; k < positions.length; k++) {
      shownAt[positions[k]!] = k;
      ordered.push(entries[positions[k]!]!);
    }
    return { order: { entries: ordered, groupingOf: identity, sections }, shownAt };
  }
  const indexOf = new Map<string, number>();
  entries.forEach((entry, index) => indexOf.set(entry.id, index));
  for (const id of snapshot.ids) {
    const index = indexOf.get(id);
    if (index === undefined) continue;
    shownAt[index] = ordered.length;
    ordered.push(entries[index]!);
  }
  const groupingOf = snapshot.entries === entries ? identity : frozenGroupingOf(snapshot);
  // With every id shown, each row is decided by the snapshot's entry of the same place.
  const sections = ordered.length === snapshot.ids.length ? snapshot.sections : undefined;
  return { order: { entries: ordered, groupingOf, sections }, shownAt };
}

/** Rows always show current data, in the frozen order; each stays in the section it had. */
export function orderFromSnapshot<E extends OrderedEntry>(
  snapshot: OrderSnapshot<E> | null,
  entries: readonly E[] | undefined,
): LibraryOrder<E> {
  return buildOrder(snapshot, entries).order;
}

/**
 * A frozen order handed a copy of its entries in which some entry objects were replaced (same
 * ids at the same places): the rows are the last rows with just those replaced.
 */
function patchedOrder<E extends OrderedEntry>(
  previous: OrderState<E>,
  snapshot: OrderSnapshot<E>,
  entries: readonly E[],
): OrderState<E> | null {
  const { source, shownAt } = previous;
  if (!source || !shownAt || entries === snapshot.entries || entries.length !== source.length) return null;
  const at: number[] = [];
  const from: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const was = source[i]!;
    if (entry === was) continue;
    if (entry.id !== was.id) return null;
    if (shownAt[i]! >= 0) {
      at.push(shownAt[i]!);
      from.push(i);
    }
  }
  const rows = previous.order.entries.slice();
  at.forEach((position, k) => (rows[position] = entries[from[k]!]!));
  const order = {
    entries: rows,
    groupingOf: frozenGroupingOf(snapshot),
    patch: { from: previous.order.entries, at },
    sections: previous.order.sections,
  };
  return { snapshot, source: entries, order, shownAt };
}

/**
 * One evaluation of the library's order. Returns `previous` itself when nothing changed; while
 * the order holds and only some entry objects were replaced, only their rows change.
 */
export function nextOrderState<E extends OrderedEntry>(
  previous: OrderState<E> | null,
  entries: readonly E[] | undefined,
  sort: LibrarySort,
  pinned: boolean,
): OrderState<E> {
  const snapshot = nextOrderSnapshot(previous?.snapshot ?? null, entries, sort, pinned);
  if (previous && previous.snapshot === snapshot && previous.source === entries) return previous;
  if (previous && snapshot && entries && previous.snapshot === snapshot) {
    const patched = patchedOrder(previous, snapshot, entries);
    if (patched) return patched;
  }
  return { snapshot, source: entries, ...buildOrder(snapshot, entries) };
}
