import { useQuery } from '@tanstack/react-query';
import { and, eq, isNull } from 'drizzle-orm';

import { db } from '@/store/database';
import type { AppExecutor } from '@/store/database.types';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { existingSearchResultQueryKey, type ExistingSearchResult } from '@/tracking/cache/queries';
import { useCurrentUserId } from '@/tracking/library/currentOwner';

/** The device's title for a catalog record, whoever made it and even when removed. */
export function findCatalogMediaItemId(reader: AppExecutor, provider: string, sourceId: string): string | null {
  const [item] = reader
    .select({ id: mediaItems.id })
    .from(mediaItems)
    .where(and(eq(mediaItems.sourceProvider, provider), eq(mediaItems.sourceId, sourceId)))
    .limit(1)
    .all();
  return item?.id ?? null;
}

/** The owner's live library entry for a title, if there is one. */
export function findLiveEntryId(reader: AppExecutor, owner: string, mediaItemId: string): string | null {
  const [entry] = reader
    .select({ id: userLibraryEntries.id })
    .from(userLibraryEntries)
    .where(
      and(
        eq(userLibraryEntries.userId, owner),
        eq(userLibraryEntries.mediaItemId, mediaItemId),
        isNull(userLibraryEntries.deletedAt),
      ),
    )
    .limit(1)
    .all();
  return entry?.id ?? null;
}

/** Whether the device has a catalog record's title, and the owner has it in the library now. */
export function fetchExistingSearchResult(owner: string, provider: string, sourceId: string): ExistingSearchResult {
  const mediaItemId = findCatalogMediaItemId(db, provider, sourceId);
  if (mediaItemId === null) return { mediaItemId: null, inLibrary: false };
  return { mediaItemId, inLibrary: findLiveEntryId(db, owner, mediaItemId) !== null };
}

export function useExistingSearchResult(provider: string, sourceId: string | undefined) {
  const owner = useCurrentUserId();
  return useQuery({
    queryKey: existingSearchResultQueryKey(owner, provider, sourceId ?? ''),
    queryFn: async () => fetchExistingSearchResult(owner, provider, sourceId ?? ''),
    enabled: sourceId !== undefined,
  });
}
