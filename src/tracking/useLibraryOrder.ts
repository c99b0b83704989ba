import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { AppState } from 'react-native';

import { releaseLibraryOrder, useLibraryOrderPinned } from './libraryOrderPin';
import { librarySortId, sortLibraryEntries, type LibrarySort, type OrderedEntry } from './ordering';

type Snapshot<E> = { sortId: string; membership: string; entries: readonly E[]; ids: string[] };

export type LibraryOrder<E> = { entries: E[]; groupingOf: (entry: E) => E };

function membershipOf(entries: readonly { id: string }[]): string {
  return entries
    .map((entry) => entry.id)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(',');
}

const identity = <E>(entry: E) => entry;

/**
 * The next snapshot: recomputed when there is none, the sort or the set of titles changed, or
 * (only while not pinned) the entries are a new array.
 */
export function nextOrderSnapshot<E extends OrderedEntry>(
  snapshot: Snapshot<E> | null,
  entries: readonly E[] | undefined,
  sort: LibrarySort,
  membership: string,
  pinned: boolean,
): Snapshot<E> | null {
  const sortId = librarySortId(sort);
  const stale =
    !snapshot ||
    snapshot.sortId !== sortId ||
    snapshot.membership !== membership ||
    (!pinned && snapshot.entries !== entries);
  if (!stale) return snapshot;
  if (!entries) return snapshot;
  return { sortId, membership, entries, ids: sortLibraryEntries(entries, sort).map((entry) => entry.id) };
}

/** Rows always show current data, in the frozen order; each stays in the section it had. */
export function orderFromSnapshot<E extends OrderedEntry>(
  snapshot: Snapshot<E> | null,
  entries: readonly E[] | undefined,
): LibraryOrder<E> {
  if (!snapshot || !entries) return { entries: [], groupingOf: identity };
  const current = new Map(entries.map((entry) => [entry.id, entry]));
  const ordered: E[] = [];
  for (const id of snapshot.ids) {
    const entry = current.get(id);
    if (entry) ordered.push(entry);
  }
  if (snapshot.entries === entries) return { entries: ordered, groupingOf: identity };
  const frozen = new Map(snapshot.entries.map((entry) => [entry.id, entry]));
  return { entries: ordered, groupingOf: (entry) => frozen.get(entry.id) ?? entry };
}

/**
 * The library's order for the screen, frozen while the pin is set. The pin is released when
 * the screen gains focus and when the app comes back from the background.
 */
export function useLibraryOrder<E extends OrderedEntry>(
  entries: readonly E[] | undefined,
  sort: LibrarySort,
): LibraryOrder<E> {
  const pinned = useLibraryOrderPinned();
  const membership = useMemo(() => (entries ? membershipOf(entries) : ''), [entries]);
  // Kept from render to render; replaced during render when it goes stale.
  const [snapshot, setSnapshot] = useState<Snapshot<E> | null>(null);
  const next = nextOrderSnapshot(snapshot, entries, sort, membership, pinned);
  if (next !== snapshot) setSnapshot(next);
  const order = useMemo(() => orderFromSnapshot(next, entries), [next, entries]);

  useFocusEffect(useCallback(() => releaseLibraryOrder(), []));
  useReleaseOnReturnFromBackground();

  return order;
}

function useReleaseOnReturnFromBackground(): void {
  useEffect(() => {
    let wasInBackground = AppState.currentState === 'background';
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') wasInBackground = true;
      // A brief inactive spell (a system dialog, the app switcher) does not count.
      if (state === 'active' && wasInBackground) {
        wasInBackground = false;
        releaseLibraryOrder();
      }
    });
    return () => subscription.remove();
  }, []);
}
