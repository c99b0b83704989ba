import { useMutation, useQueryClient } from '@tanstack/react-query';

import { applyCacheEffect, CACHE_EFFECTS } from './cacheInvalidation';
import { useCurrentUserId } from './currentOwner';
import { removeLibraryEntry, updateLibraryEntry, type EntryPatch } from './entryWrites';

/** `heldStep`: a step of a held button, whose reads are refreshed once the hold ends. */
export type EntryUpdate = { entryId: string; patch: EntryPatch; heldStep?: boolean };

/** Updates one of the owner's entries; `mediaItemId` names the title whose entry to refresh. */
export function useUpdateLibraryEntry(mediaItemId: string | null | undefined) {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async ({ entryId, patch }: EntryUpdate) => updateLibraryEntry(owner, entryId, patch),
    onSuccess: (activityLogged, { heldStep = false }) => {
      const write = { owner, mediaItemId: mediaItemId ?? '' };
      return applyCacheEffect(
        client,
        activityLogged ? CACHE_EFFECTS.entryUpdatedWithActivity(write) : CACHE_EFFECTS.entryUpdated(write),
        { refetch: !heldStep },
      );
    },
  });
}

export function useRemoveLibraryEntry(mediaItemId: string | null | undefined) {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (entryId: string) => removeLibraryEntry(owner, entryId),
    onSuccess: () => applyCacheEffect(client, CACHE_EFFECTS.entryRemoved({ owner, mediaItemId: mediaItemId ?? '' })),
  });
}
