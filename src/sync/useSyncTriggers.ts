import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { runExclusive } from '@/store/exclusiveWork';
import { onOutboxChanged } from '@/store/outbox';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cache/cacheInvalidation';

import { useAuth } from './AuthProvider';
import type { SyncBackend } from './backendContract';
import { isSupabaseConfigured } from './backendClient';
import { claimLocalRows } from './localOwnership';

/** Quiet time after the last local write before a cycle starts. */
export const SYNC_DEBOUNCE_MS = 3000;

/**
 * Binds a signed-in user's library to the device. When a user becomes current, the guest's rows
 * are claimed for them, their reads refetched onto the claimed rows, and only then the first sync
 * cycle runs, so nothing reads or sends the library halfway through its hand-over. After that
 * cycles start each time the app comes to the foreground and 3000 ms after the last outbox
 * write. The listeners are bound to the user, so a sign-out replaces them and cancels a pending
 * timer, and a token refresh, which keeps the user, starts nothing.
 */
export function useSyncTriggers(backend?: SyncBackend): void {
  const userId = useAuth().session?.user.id;
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!userId) return;
    let active = true;
    const cycle = () => {
      if (!active || !isSupabaseConfigured) return;
      // The engine's code loads with the first cycle: a device nobody signed in on never needs it.
      // A failed cycle is silent; the next trigger tries again.
      void import('./syncCycle').then(({ runSyncCycle }) => runSyncCycle(queryClient, backend)).catch(() => undefined);
    };
    // A claim that fails is made again by the next push, which claims before it reads.
    void runExclusive('sign-in', () => claimLocalRows(userId))
      .catch(() => undefined)
      .then(() => applyCacheEffect(queryClient, CACHE_EFFECTS.userBecameCurrent({ userId })))
      .then(cycle, cycle);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopOutbox = onOutboxChanged(() => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        cycle();
      }, SYNC_DEBOUNCE_MS);
    });
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') cycle();
    });
    return () => {
      active = false;
      stopOutbox();
      foreground.remove();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [userId, queryClient, backend]);
}
