import { useMutation, useQueryClient } from '@tanstack/react-query';

import { ensureDatabaseFile } from '@/store/databaseLoss';

import { applyCacheEffect, CACHE_EFFECTS } from './cacheInvalidation';
import { useCurrentUserId } from '../library/currentOwner';
import { changeLibraryEntry, removeLibraryEntry, type EntryPatch } from '../library/entryWrites';

export type EntryUpdate = { entryId: string; patch: EntryPatch };

/**
 * Updates one of the owner's entries and hands the cache what the write read back; answers
 * whether activity was logged. `mediaItemId` names the title whose cached entry to refresh.
 */
export function useUpdateLibraryEntry(mediaItemId: string | null | undefined) {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ entryId, patch }: EntryUpdate) => {
      await ensureDatabaseFile();
      const change = changeLibraryEntry(owner, entryId, patch);
      await applyCacheEffect(client, CACHE_EFFECTS.entryUpdated({ owner, mediaItemId: mediaItemId ?? '', change }));
      return change.activity !== null;
    },
  });
}

export function useRemoveLibraryEntry(mediaItemId: string | null | undefined) {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (entryId: string) => {
      await ensureDatabaseFile();
      const change = removeLibraryEntry(owner, entryId);
      await applyCacheEffect(client, CACHE_EFFECTS.entryRemoved({ owner, mediaItemId: mediaItemId ?? '', change }));
    },
  });
}
