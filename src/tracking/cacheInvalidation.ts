import type { QueryClient, QueryKey } from '@tanstack/react-query';

import {
  activityStatsQueryKey,
  existingSearchResultQueryKey,
  familyKey,
  libraryEntriesQueryKey,
  libraryEntryQueryKey,
  libraryStatsQueryKey,
} from './cacheKeys';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';

/** What one write does to the cache: keys to refetch, keys to discard, and whether the write
 * reports completion only once the refetched reads on screen are back. */
export type CacheEffect = { invalidate: QueryKey[]; drop?: QueryKey[]; waits: boolean };

/** The three reads that activity events feed; without an owner, those of every owner. */
export function activityCacheKeys(owner?: string): QueryKey[] {
  return owner === undefined
    ? [familyKey('activity-day'), familyKey('activity-stats'), familyKey('library-entries')]
    : [['activity-day', owner], activityStatsQueryKey(owner), libraryEntriesQueryKey(owner)];
}

type EntryWrite = { owner: string; mediaItemId: string };
type CatalogAdd = EntryWrite & { provider: string; sourceId: string };

/** Every write of the app and the cached reads it refreshes. */
export const CACHE_EFFECTS = {
  entryUpdatedWithActivity: ({ owner, mediaItemId }: EntryWrite): CacheEffect => ({
    invalidate: [libraryEntryQueryKey(owner, mediaItemId), libraryStatsQueryKey(owner), ...activityCacheKeys(owner)],
    waits: true,
  }),
  entryUpdated: ({ owner, mediaItemId }: EntryWrite): CacheEffect => ({
    invalidate: [libraryEntryQueryKey(owner, mediaItemId), libraryStatsQueryKey(owner), libraryEntriesQueryKey(owner)],
    waits: true,
  }),
  progressStepFailed: ({ owner, mediaItemId }: EntryWrite): CacheEffect => ({
    invalidate: [libraryEntryQueryKey(owner, mediaItemId), libraryStatsQueryKey(owner), ...activityCacheKeys(owner)],
    waits: false,
  }),
  entryRemoved: ({ owner, mediaItemId }: EntryWrite): CacheEffect => ({
    invalidate: [libraryEntriesQueryKey(owner), libraryStatsQueryKey(owner)],
    drop: [libraryEntryQueryKey(owner, mediaItemId)],
    waits: false,
  }),
  activityLoggedOrDeleted: ({ owner }: { owner: string }): CacheEffect => ({
    invalidate: activityCacheKeys(owner),
    waits: true,
  }),
  manualTitleAdded: ({ owner }: { owner: string }): CacheEffect => ({
    invalidate: [libraryStatsQueryKey(owner), ...activityCacheKeys(owner)],
    waits: false,
  }),
  catalogTitleAdded: ({ owner, mediaItemId, provider, sourceId }: CatalogAdd): CacheEffect => ({
    invalidate: [
      libraryEntriesQueryKey(owner),
      libraryStatsQueryKey(owner),
      libraryEntryQueryKey(owner, mediaItemId),
      existingSearchResultQueryKey(owner, provider, sourceId),
    ],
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
 * Applies a write's effect. Resolves once the refetched reads are back when the effect waits,
 * at once otherwise (the refetches still run; their failures are the reads' own errors). With
 * `refetch` false the reads are only marked out of date, for a write whose refresh comes later
 * (the steps of a held button refresh once, on release).
 */
export async function applyCacheEffect(
  client: QueryClient,
  effect: CacheEffect,
  { refetch = true }: { refetch?: boolean } = {},
): Promise<void> {
  for (const queryKey of effect.drop ?? []) client.removeQueries({ queryKey, exact: true });
  const refetches = Promise.all(
    effect.invalidate.map((queryKey) => invalidateAfterWrite(client, queryKey, refetch ? 'active' : 'none')),
  );
  if (effect.waits && refetch) await refetches;
  else void refetches.catch(() => {});
}

/** Refreshes the day logs, the activity figures and the library (its last-read marks). */
export async function invalidateActivityCaches(client: QueryClient, owner?: string): Promise<void> {
  await Promise.all(activityCacheKeys(owner).map((queryKey) => invalidateAfterWrite(client, queryKey)));
}
