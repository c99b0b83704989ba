import { useMutation, useQueryClient } from '@tanstack/react-query';

import { ensureDatabaseFile } from '@/store/databaseLoss';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cache/cacheInvalidation';
import { useCurrentUserId } from '@/tracking/library/currentOwner';

import { addManualItem, type ManualItemInput } from './addManualItem';

/** Adds a hand-entered title for the current owner; the library, stats and activity refresh
 * behind it without the caller waiting. */
export function useAddManualItem() {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: ManualItemInput) => {
      await ensureDatabaseFile();
      return addManualItem(owner, input);
    },
    onSuccess: ({ added }) => applyCacheEffect(client, CACHE_EFFECTS.manualTitleAdded({ owner, added })),
  });
}
