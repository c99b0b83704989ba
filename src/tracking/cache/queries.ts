import { queryOptions, type DataTag, type QueryKey } from '@tanstack/react-query';

import type { ActivityDayEvent } from '../library/activityChanges';
import { fetchActivityDay } from '../library/dayLog';
import {
  fetchLibraryEntries,
  fetchLibraryEntryAsync,
  type LibraryEntryWithMedia,
  type LibraryEntryWithMediaItem,
} from '../library/libraryQueries';
import { fetchActivityStats, fetchLibraryStats, type ActivityStats, type LibraryStats } from '../library/stats';
import type { LocalDate } from '../rules/dates';

/**
 * Every family of cached reads of the library. A key is the family name, then the owner id, then
 * parameters; invalidating a shorter key reaches every key it is a prefix of. Each key carries the
 * type of what its read holds, so a patch of the read is checked against it.
 */
const holding =
  <T>() =>
  <K extends QueryKey>(key: K) =>
    key as DataTag<K, T>;

/** Whether the device has a catalog record's title, and the owner has it in the library now. */
export type ExistingSearchResult = { mediaItemId: string | null; inLibrary: boolean };

export const libraryEntriesQueryKey = (owner: string) =>
  holding<LibraryEntryWithMedia[]>()(['library-entries', owner] as const);

export const libraryEntryQueryKey = (owner: string, mediaItemId: string) =>
  holding<LibraryEntryWithMediaItem | null>()(['library-entry', owner, mediaItemId] as const);

export const libraryStatsQueryKey = (owner: string) => holding<LibraryStats>()(['library-stats', owner] as const);

export const activityStatsQueryKey = (owner: string) => holding<ActivityStats>()(['activity-stats', owner] as const);

export const activityDayQueryKey = (owner: string, date: LocalDate) =>
  holding<ActivityDayEvent[]>()(['activity-day', owner, date] as const);

export const existingSearchResultQueryKey = (owner: string, provider: string, sourceId: string) =>
  holding<ExistingSearchResult>()(['existing-search-result', owner, provider, sourceId] as const);

export type QueryFamily =
  'library-entries' | 'library-entry' | 'library-stats' | 'activity-stats' | 'activity-day' | 'existing-search-result';

/** A family alone: every owner and every parameter. */
export const familyKey = (family: QueryFamily) => [family] as const;

/** The library read of an owner, as every reader of it asks the cache for it. */
export const libraryEntriesQuery = (owner: string) =>
  queryOptions({
    queryKey: libraryEntriesQueryKey(owner),
    queryFn: () => fetchLibraryEntries(owner),
    // A write's patch already keeps every unchanged entry as it was; comparing thousands of entries
    // deeply against the old list on every step would only repeat that.
    structuralSharing: false,
  });

/** The owner's entry for one title; null without an entry. */
export const libraryEntryQuery = (owner: string, mediaItemId: string) =>
  queryOptions({
    queryKey: libraryEntryQueryKey(owner, mediaItemId),
    queryFn: () => fetchLibraryEntryAsync(owner, mediaItemId),
  });

export const libraryStatsQuery = (owner: string) =>
  queryOptions({ queryKey: libraryStatsQueryKey(owner), queryFn: () => fetchLibraryStats(owner) });

/** Fetched again whenever a view that reads it is shown anew. */
export const activityStatsQuery = (owner: string) =>
  queryOptions({ queryKey: activityStatsQueryKey(owner), queryFn: () => fetchActivityStats(owner), staleTime: 0 });

export const activityDayQuery = (owner: string, date: LocalDate) =>
  queryOptions({ queryKey: activityDayQueryKey(owner, date), queryFn: async () => fetchActivityDay(owner, date) });
