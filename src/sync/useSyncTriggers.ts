import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { onOutboxChanged } from '@/store/outbox';

import { useAuth } from './AuthProvider';
import type { SyncBackend } from './backendContract';
import { isSupabaseConfigured } from './backendClient';

/** Quiet time after the last local write before a cycle starts. */
export const SYNC_DEBOUNCE_MS = 3000;

/**
 * Starts sync cycles: once when syncing becomes possible, each time the app comes to the
 * foreground, and 3000 ms after the last outbox write. The listeners are bound to whether a
 * cycle may run, so a sign-out replaces them and cancels a pending timer.
 */
export function useSyncTriggers(backend?: SyncBackend): void {
  const hasSession = useAuth().session != null;
  const canSync = hasSession && isSupabaseConfigured;
  const queryClient = useQueryClient();
  useEffect(() => {
    const cycle = () => {
      if (!canSync) return;
      // The engine's code loads with the first cycle: a device nobody signed in on never needs it.
      // A failed cycle is silent; the next trigger tries again.
      void import('./syncCycle').then(({ runSyncCycle }) => runSyncCycle(queryClient, backend)).catch(() => undefined);
    };
    cycle();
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
      stopOutbox();
      foreground.remove();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [canSync, queryClient, backend]);
}
