import { useQuery } from '@tanstack/react-query';

import { libraryEntriesQueryKey, libraryEntryQueryKey } from './cacheKeys';
import { useCurrentUserId } from './currentOwner';
import { fetchLibraryEntries, fetchLibraryEntry } from './libraryQueries';

export function useLibraryQuery() {
  const owner = useCurrentUserId();
  return useQuery({ queryKey: libraryEntriesQueryKey(owner), queryFn: () => fetchLibraryEntries(owner) });
}

/** The owner's entry for one title; it runs only with a title id and yields null without an entry. */
export function useLibraryEntryQuery(mediaItemId: string | null | undefined) {
  const owner = useCurrentUserId();
  return useQuery({
    queryKey: libraryEntryQueryKey(owner, mediaItemId ?? ''),
    queryFn: async () => fetchLibraryEntry(owner, mediaItemId ?? ''),
    enabled: !!mediaItemId,
  });
}
