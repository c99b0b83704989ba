import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cacheInvalidation';

import { useAuth } from './AuthProvider';
import { claimLocalRows } from './localOwnership';

/**
 * Gives the guest's library to the user as soon as one is signed in (at start or after a sign-in),
 * and has that user's reads fetched anew onto it. A token refresh keeps the id and claims nothing;
 * a sign-out is the auth provider's to handle.
 */
export function useLocalOwnership(): void {
  const userId = useAuth().session?.user.id;
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!userId) return;
    claimLocalRows(userId);
    void applyCacheEffect(queryClient, CACHE_EFFECTS.userBecameCurrent({ userId }));
  }, [userId, queryClient]);
}
