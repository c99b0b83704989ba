import type { DataTag, QueryClient, QueryKey } from '@tanstack/react-query';

import {
  activityDayQueryKey,
  activityStatsQueryKey,
  existingSearchResultQueryKey,
  familyKey,
  libraryEntriesQueryKey,
  libraryEntryQueryKey,
  libraryStatsQueryKey,
} from './queries';
import type { LibraryEntry } from '@/store/schema';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';

import type { ActivityChange } from '../library/activityChanges';
import {
  activityDayAfter,
  activityStatsAfter,
  CANNOT_PATCH,
  countedEntry,
  type Patched,
  libraryEntryAfter,
  libraryListAfter,
  libraryStatsAfter,
} from './cachePatches';
import { todayLocalDate, toLocalDate, type LocalDate } from '../rules/dates';
import type { DayLogChange } from '../library/dayLog';
import type { EntryChange } from '../library/entryWrites';
import type { LibraryEntryWithMedia, LibraryEntryWithMediaItem } from '../library/libraryQueries';

/** A title put in the library: its entry as the list shows it, whether the entry is new, and the
 * activity logged with it. */
export type TitleAdded = {
  entry: LibraryEntryWithMedia;
  row: LibraryEntry;
  created: boolean;
  activity: ActivityChange | null;
};

/**
 * One cached read that takes a write's result over: `update` gets what the cache holds and
 * returns the read as a fresh fetch would give it, or `CANNOT_PATCH` to have it read again.
 * `fetchedOn` is the local day on which the held result was fetched.
 */
export type CachePatch = { queryKey: QueryKey; update: (data: unknown, fetchedOn: LocalDate) => unknown };

/** A patch of the read under `queryKey`, checked against the type of what that read holds. */
export function patchOf<T>(
  queryKey: DataTag<QueryKey, T>,
  update: (data: T, fetchedOn: LocalDate) => Patched<T>,
): CachePatch {
  return { queryKey, update: update as CachePatch['update'] };
}

/** What one write does to the cache: reads it patches, keys to refetch, keys to discard, and
 * whether the write reports completion only once the refetched reads on screen are back. */
export type CacheEffect = { patch?: CachePatch[]; invalidate: QueryKey[]; drop?: QueryKey[]; waits: boolean };

/** The three reads that activity events feed; without an owner, those of every owner. */
export function activityCacheKeys(owner?: string): QueryKey[] {
  return owner === undefined
    ? [familyKey('activity-day'), familyKey('activity-stats'), familyKey('library-entries')]
    : [['activity-day', owner], activityStatsQueryKey(owner), libraryEntriesQueryKey(owner)];
}

type EntryWrite = { owner: string; mediaItemId: string };

/** The activity figures and the day's log after an event was logged or deleted. */
function activityPatches(owner: string, change: ActivityChange): CachePatch[] {
  return [
    // Figures fetched on another day counted their streaks from that day.
    patchOf(activityStatsQueryKey(owner), (stats, fetchedOn) =>
      fetchedOn === todayLocalDate() ? activityStatsAfter(stats, change, fetchedOn) : CANNOT_PATCH,
    ),
    patchOf(activityDayQueryKey(owner, change.event.localDate), (day) => activityDayAfter(day, change)),
  ];
}

/** The list, the figures and any activity after an entry changed or left. */
function entryListPatches(owner: string, change: EntryChange): CachePatch[] {
  const entryId = change.before?.id ?? change.after?.id;
  return [
    // An entry read without its long texts cannot stand in the list; the list is read again.
    ...(entryId === undefined || !change.complete
      ? []
      : [patchOf(libraryEntriesQueryKey(owner), (list) => libraryListAfter(list, entryId, change.after))]),
    patchOf(libraryStatsQueryKey(owner), (stats) =>
      libraryStatsAfter(stats, countedEntry(change.rowBefore, change.before), countedEntry(change.row, change.after)),
    ),
    ...(change.activity ? activityPatches(owner, change.activity) : []),
  ];
}

/**
 * Every write of the app and the cached reads it refreshes. A write patches the reads its own
 * result answers; only where it cannot (sign-in, sign-out, sync, a failed step) are reads
 * fetched again.
 */
export const CACHE_EFFECTS = {
  /** An entry changed: its row, the list, the figures, and with a rise in progress the activity. */
  entryUpdated: ({ owner, mediaItemId, change }: EntryWrite & { change: EntryChange }): CacheEffect => ({
    patch: [
      ...(change.complete
        ? [
            patchOf(libraryEntryQueryKey(owner, mediaItemId), (cached) =>
              libraryEntryAfter(cached, mediaItemId, change.row),
            ),
          ]
        : []),
      ...entryListPatches(owner, change),
    ],
    invalidate: [
      ...(change.complete ? [] : [libraryEntryQueryKey(owner, mediaItemId), libraryEntriesQueryKey(owner)]),
      // A patch that moved the entry to another title leaves that title's cached entry unknown.
      ...(change.after && change.after.mediaItemId !== mediaItemId
        ? [libraryEntryQueryKey(owner, change.after.mediaItemId)]
        : []),
    ],
    waits: true,
  }),
  progressStepFailed: ({ owner, mediaItemId }: EntryWrite): CacheEffect => ({
    invalidate: [libraryEntryQueryKey(owner, mediaItemId), libraryStatsQueryKey(owner), ...activityCacheKeys(owner)],
    waits: false,
  }),
  entryRemoved: ({ owner, mediaItemId, change }: EntryWrite & { change: EntryChange }): CacheEffect => ({
    patch: entryListPatches(owner, change),
    invalidate: change.complete ? [] : [libraryEntriesQueryKey(owner)],
    drop: [libraryEntryQueryKey(owner, mediaItemId)],
    waits: false,
  }),
  activityLoggedOrDeleted: ({ owner, change }: { owner: string; change: DayLogChange }): CacheEffect => ({
    patch: [
      ...activityPatches(owner, change),
      ...(change.entry
        ? [patchOf(libraryEntriesQueryKey(owner), (list) => libraryListAfter(list, change.entry!.id, change.entry))]
        : []),
    ],
    invalidate: [],
    waits: true,
  }),
  /** A deletion that found no live event: whatever deleted it may have left these behind. */
  activityMissed: ({ owner }: { owner: string }): CacheEffect => ({
    invalidate: activityCacheKeys(owner),
    waits: true,
  }),
  manualTitleAdded: ({ owner, added }: { owner: string; added: TitleAdded }): CacheEffect => ({
    patch: [
      patchOf(libraryStatsQueryKey(owner), (stats) =>
        libraryStatsAfter(stats, null, countedEntry(added.row, added.entry)),
      ),
      patchOf(libraryEntriesQueryKey(owner), (list) => libraryListAfter(list, added.entry.id, added.entry)),
      ...(added.activity ? activityPatches(owner, added.activity) : []),
    ],
    invalidate: [],
    waits: false,
  }),
  catalogTitleAdded: ({
    owner,
    provider,
    sourceId,
    added,
  }: {
    owner: string;
    provider: string;
    sourceId: string;
    added: TitleAdded & { detail: LibraryEntryWithMediaItem | null };
  }): CacheEffect => ({
    patch: [
      ...(added.detail
        ? [
            patchOf(libraryEntriesQueryKey(owner), (list) => libraryListAfter(list, added.entry.id, added.entry)),
            patchOf(libraryEntryQueryKey(owner, added.entry.mediaItemId), () => added.detail),
          ]
        : []),
      patchOf(libraryStatsQueryKey(owner), (stats) =>
        added.created ? libraryStatsAfter(stats, null, countedEntry(added.row, added.entry)) : stats,
      ),
      patchOf(existingSearchResultQueryKey(owner, provider, sourceId), () => ({
        mediaItemId: added.entry.mediaItemId,
        inLibrary: true,
      })),
    ],
    // A title stored before the text limits may be too large to read inside the write.
    invalidate: added.detail
      ? []
      : [libraryEntriesQueryKey(owner), libraryEntryQueryKey(owner, added.entry.mediaItemId)],
    waits: true,
  }),
  userBecameCurrent: ({ userId }: { userId: string }): CacheEffect => ({
    invalidate: [
      libraryEntriesQueryKey(userId),
      libraryStatsQueryKey(userId),
      activityStatsQueryKey(userId),
      familyKey('library-entry'),
      familyKey('existing-search-result'),
      familyKey('activity-day'),
    ],
    waits: false,
  }),
  signedOut: (): CacheEffect => ({
    invalidate: [
      libraryEntriesQueryKey(LOCAL_GUEST_USER_ID),
      libraryStatsQueryKey(LOCAL_GUEST_USER_ID),
      activityStatsQueryKey(LOCAL_GUEST_USER_ID),
      familyKey('library-entry'),
      familyKey('existing-search-result'),
      familyKey('activity-day'),
    ],
    waits: false,
  }),
  syncChangedRows: (): CacheEffect => ({
    invalidate: [
      ...activityCacheKeys(),
      familyKey('library-stats'),
      familyKey('library-entry'),
      familyKey('existing-search-result'),
    ],
    waits: false,
  }),
} as const;

/**
 * Marks the reads under `queryKey` out of date after a write and refetches those on screen
 * (`refetchType` "active"), or none of them. A refetch joins a first load that is still running
 * instead of starting again, and that load may have read before the write; such a read is marked
 * and refetched once more when it lands, so the write is never lost from the screen.
 */
export async function invalidateAfterWrite(
  client: QueryClient,
  queryKey: QueryKey,
  refetchType: 'active' | 'none' = 'active',
): Promise<void> {
  const firstLoads = client
    .getQueryCache()
    .findAll({ queryKey })
    .filter((query) => query.state.data === undefined && query.state.fetchStatus === 'fetching');
  await client.invalidateQueries({ queryKey, refetchType });
  if (firstLoads.length === 0) return;
  await Promise.allSettled(firstLoads.map((query) => query.fetch()));
  await client.invalidateQueries({ queryKey, refetchType });
}

/**
 * Applies a write's effect. Reads the write patches take its result at once; a read that holds
 * nothing usable, or is being fetched (that fetch may have read before the write), is fetched
 * again instead. Resolves once the refetched reads are back when the effect waits, at once
 * otherwise (the refetches still run; their failures are the reads' own errors).
 */
export async function applyCacheEffect(client: QueryClient, effect: CacheEffect): Promise<void> {
  for (const queryKey of effect.drop ?? []) client.removeQueries({ queryKey, exact: true });
  const refetch = [...effect.invalidate];
  for (const { queryKey, update } of effect.patch ?? []) {
    const query = client.getQueryCache().find({ queryKey, exact: true });
    // Nothing cached: whoever reads it next fetches it fresh.
    if (!query) continue;
    const { data, dataUpdatedAt, fetchStatus } = query.state;
    const next =
      data === undefined || fetchStatus === 'fetching'
        ? CANNOT_PATCH
        : update(data, toLocalDate(new Date(dataUpdatedAt)));
    if (next === CANNOT_PATCH) refetch.push(queryKey);
    else if (next !== data) client.setQueryData(queryKey, next);
  }
  const refetches = Promise.all(refetch.map((queryKey) => invalidateAfterWrite(client, queryKey)));
  if (effect.waits) await refetches;
  else void refetches.catch(() => {});
}
