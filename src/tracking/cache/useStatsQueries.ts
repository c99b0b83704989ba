/*
 * Reads the current owner's library and activity figures; each key holds the owner, so another
 * owner gets separate figures.
 */
import { useQuery } from '@tanstack/react-query';

import { useCurrentUserId } from '../library/currentOwner';
import { activityStatsQuery, libraryStatsQuery } from './queries';

export function useLibraryStatsQuery() {
  return useQuery(libraryStatsQuery(useCurrentUserId()));
}

export function useActivityStatsQuery() {
  return useQuery(activityStatsQuery(useCurrentUserId()));
}
