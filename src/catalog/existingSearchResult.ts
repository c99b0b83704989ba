import { useQuery } from '@tanstack/react-query';
import { and, eq, isNull } from 'drizzle-orm';

import { db } from '@/store/database';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { existingSearchResultQueryKey } from '@/tracking/cacheKeys';
import { useCurrentUserId } from '@/tracking/currentOwner';

export type ExistingSearchResult = { mediaItemId: string | null; inLibrary: boolean };

/** The device's title for a catalog record, whoever made it and even when removed, and whether
 * the owner has it in the library now. */
export function fetchExistingSearchResult(owner: string, provider: string, sourceId: string): ExistingSearchResult {
  const [item] = db
    .select({ id: mediaItems.id })
    .from(mediaItems)
    .where(and(eq(mediaItems.sourceProvider, provider), eq(mediaItems.sourceId, sourceId)))
    .limit(1)
    .all();
  if (!item) return { mediaItemId: null, inLibrary: false };
  const [entry] = db
    .select({ id: userLibraryEntries.id })
    .from(userLibraryEntries)
    .where(
      and(
        eq(userLibraryEntries.userId, owner),
        eq(userLibraryEntries.mediaItemId, item.id),
        isNull(userLibraryEntries.deletedAt),
      ),
    )
    .limit(1)
    .all();
  return { mediaItemId: item.id, inLibrary: entry !== undefined };
}

export function useExistingSearchResult(provider: string, sourceId: string | undefined) {
  const owner = useCurrentUserId();
  return useQuery({
    queryKey: existingSearchResultQueryKey(owner, provider, sourceId ?? ''),
    queryFn: async () => fetchExistingSearchResult(owner, provider, sourceId ?? ''),
    enabled: sourceId !== undefined,
  });
}
