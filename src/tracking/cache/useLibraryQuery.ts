import { useQuery } from '@tanstack/react-query';

import { libraryEntriesQueryKey, libraryEntryQueryKey } from './cacheKeys';
import { useCurrentUserId } from '../library/currentOwner';
import { fetchLibraryEntries, fetchLibraryEntryAsync } from '../library/libraryQueries';

/** The library read of an owner, as every reader of it asks the cache for it. */
export const libraryQueryOptions = (owner: string) => ({
  queryKey: libraryEntriesQueryKey(owner),
  queryFn: () => fetchLibraryEntries(owner),
  // A write's patch already keeps every unchanged entry as it was; comparing thousands of entries
  // deeply against the old list on every step would only repeat that.
  structuralSharing: false,
});

export function useLibraryQuery() {
  return useQuery(libraryQueryOptions(useCurrentUserId()));
}

/** The owner's entry for one title; it runs only with a title id and yields null without an entry. */
export function useLibraryEntryQuery(mediaItemId: string | null | undefined) {
  const owner = useCurrentUserId();
  return useQuery({
    queryKey: libraryEntryQueryKey(owner, mediaItemId ?? ''),
    queryFn: () => fetchLibraryEntryAsync(owner, mediaItemId ?? ''),
    enabled: !!mediaItemId,
  });
}
