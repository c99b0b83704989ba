import type { LocalDate } from '../rules/dates';

/**
 * Every family of cached reads in the app. A key is the family name, then the owner id, then
 * parameters; invalidating a shorter key reaches every key it is a prefix of.
 */
export const libraryEntriesQueryKey = (owner: string) => ['library-entries', owner] as const;

export const libraryEntryQueryKey = (owner: string, mediaItemId: string) =>
  ['library-entry', owner, mediaItemId] as const;

export const libraryStatsQueryKey = (owner: string) => ['library-stats', owner] as const;

export const activityStatsQueryKey = (owner: string) => ['activity-stats', owner] as const;

export const activityDayQueryKey = (owner: string, date: LocalDate) => ['activity-day', owner, date] as const;

export const existingSearchResultQueryKey = (owner: string, provider: string, sourceId: string) =>
  ['existing-search-result', owner, provider, sourceId] as const;

export const metadataSearchQueryKey = (mediaType: string, query: string) =>
  ['metadata-search', mediaType, query.toLowerCase()] as const;

export type QueryFamily =
  | 'library-entries'
  | 'library-entry'
  | 'library-stats'
  | 'activity-stats'
  | 'activity-day'
  | 'existing-search-result'
  | 'metadata-search';

/** A family alone: every owner and every parameter. */
export const familyKey = (family: QueryFamily) => [family] as const;
