import { useQuery } from '@tanstack/react-query';

import { activityStatsQueryKey, libraryStatsQueryKey } from './cacheKeys';
import { useCurrentUserId } from '../library/currentOwner';
import { fetchActivityStats, fetchLibraryStats } from '../library/stats';

export function useLibraryStatsQuery() {
  const owner = useCurrentUserId();
  return useQuery({ queryKey: libraryStatsQueryKey(owner), queryFn: () => fetchLibraryStats(owner) });
}

/** Fetched again whenever a view that reads it is shown anew. */
export function useActivityStatsQuery() {
  const owner = useCurrentUserId();
  return useQuery({ queryKey: activityStatsQueryKey(owner), queryFn: () => fetchActivityStats(owner), staleTime: 0 });
}
