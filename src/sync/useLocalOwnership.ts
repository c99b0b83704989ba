import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cacheInvalidation';

import { useAuth } from './AuthProvider';
import { claimLocalRows } from './localOwnership';

/**
 * Gives the guest's rows to the signed-in user whenever a user becomes current, and refreshes
 * that user's reads. A token refresh keeps the same id and does nothing.
 */
export function useLocalOwnership(): void {
  const userId = useAuth().session?.user.id;
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!userId) return;
    // A claim that fails is made again by the next push, which claims before it reads.
    void claimLocalRows(userId)
      .catch(() => undefined)
      .then(() => applyCacheEffect(queryClient, CACHE_EFFECTS.userBecameCurrent({ userId })));
  }, [userId, queryClient]);
}
