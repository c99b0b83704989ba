import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { runExclusive } from '@/store/exclusiveWork';
import { onOutboxChanged } from '@/store/outbox';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cache/cacheInvalidation';

import { useAuth } from './AuthProvider';
import type { SyncBackend } from './backendContract';
import { isSupabaseConfigured } from './backendClient';
import { onConnectivityChange, platformSaysOffline } from './connectivity';
import { claimLocalRows } from './localOwnership';
import { countWaitingChanges, noteSyncState, resetSyncState, useSyncStateStore, type CycleOutcome } from './syncState';

/** Quiet time after the last local write before a cycle starts. */
export const SYNC_DEBOUNCE_MS = 3000;
/** How long a visible, signed-in app waits after a cycle before it looks for others' changes. */
export const PERIODIC_SYNC_MS = 60_000;
/** The longest wait between cycles while they keep failing. */
export const PERIODIC_SYNC_MAX_MS = 16 * PERIODIC_SYNC_MS;

/** The wait before the next periodic cycle after `failures` failed ones in a row: doubled each, to a cap. */
export function periodicDelay(failures: number): number {
  return Math.min(PERIODIC_SYNC_MS * 2 ** Math.min(failures, 16), PERIODIC_SYNC_MAX_MS);
}

let hydrated = false;

/**
 * Binds a signed-in user's library to the device. When a user becomes current, the guest's rows
 * are claimed for them, their reads refetched onto the claimed rows, and only then the first sync
 * cycle runs, so nothing reads or sends the library halfway through its hand-over. After that
 * cycles start each time the app comes to the foreground, 3000 ms after the last outbox write,
 * when the network comes back, and, while the app is in the foreground, a minute after the last
 * cycle ended, so an open app sees other devices' changes; failures double that wait up to a
 * cap and a success brings it back. A session the service refused stops every trigger until the
 * user signs in again (a new session, or another user). The listeners are bound to the user, so
 * a sign-out replaces them and cancels pending timers, and a token refresh starts nothing but
 * the retry of a refused session.
 */
export function useSyncTriggers(backend?: SyncBackend): void {
  const { session, isLoading } = useAuth();
  const userId = session?.user.id;
  const queryClient = useQueryClient();
  // Signed out with the stored session already read: a user who appears now has just signed in.
  const sawSignedOut = useRef(false);
  useEffect(() => {
    if (!isLoading && !session) sawSignedOut.current = true;
  }, [isLoading, session]);

  useEffect(() => {
    if (hydrated) return;
    hydrated = true;
    void useSyncStateStore.persist.rehydrate();
  }, []);

  // The current user's cycle, for a trigger that lives outside the user's listeners.
  const startCycle = useRef<(() => void) | null>(null);
  // New tokens for a refused session (signed in again as the same user) are worth a try.
  const lastSession = useRef(session);
  useEffect(() => {
    const previous = lastSession.current;
    lastSession.current = session;
    if (previous && session && previous !== session && useSyncStateStore.getState().refused) {
      noteSyncState({ refused: false });
      startCycle.current?.();
    }
  }, [session]);

  useEffect(() => {
    if (!userId) return;
    const signingIn = sawSignedOut.current;
    sawSignedOut.current = false;
    let active = true;
    let failures = 0;
    let periodic: ReturnType<typeof setTimeout> | undefined;
    const stopPeriodic = () => {
      if (periodic !== undefined) clearTimeout(periodic);
      periodic = undefined;
    };
    const schedule = () => {
      stopPeriodic();
      if (!active || AppState.currentState !== 'active' || useSyncStateStore.getState().refused) return;
      periodic = setTimeout(() => {
        periodic = undefined;
        // Never a second cycle behind one under way: its end schedules the next look.
        if (useSyncStateStore.getState().running) schedule();
        else cycle();
      }, periodicDelay(failures));
    };
    const settled = (outcome: CycleOutcome) => {
      failures = outcome === 'synced' ? 0 : failures + 1;
      schedule();
    };
    const cycle = () => {
      if (!active || !isSupabaseConfigured || useSyncStateStore.getState().refused) return;
      stopPeriodic();
      // The engine's code loads with the first cycle: a device nobody signed in on never needs it.
      void import('./syncCycle')
        .then(({ syncCycleOutcome }) => syncCycleOutcome(queryClient, backend))
        .catch((): CycleOutcome => 'failed')
        .then((outcome) => {
          if (active) settled(outcome);
        });
    };
    noteSyncState({ offline: platformSaysOffline() });
    void countWaitingChanges(userId);
    // A claim that fails is made again by the next push, which claims before it reads.
    void runExclusive('sign-in', () => claimLocalRows(userId))
      .catch(() => undefined)
      .then(() => applyCacheEffect(queryClient, CACHE_EFFECTS.userBecameCurrent({ userId })))
      .then(() => {
        if (active && signingIn) noteSyncState({ askOthersFor: userId });
      })
      .then(cycle, cycle);
    startCycle.current = cycle;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopOutbox = onOutboxChanged(() => {
      void Promise.resolve().then(() => (active ? countWaitingChanges(userId) : undefined));
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        cycle();
      }, SYNC_DEBOUNCE_MS);
    });
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') cycle();
      else stopPeriodic();
    });
    const stopConnectivity = onConnectivityChange((online) => {
      // Back online, the failure of the last cycle says nothing more; the one started here will tell.
      noteSyncState(online ? { offline: false, unreachable: false } : { offline: true });
      if (!online) return;
      cycle();
    });
    return () => {
      active = false;
      startCycle.current = null;
      stopOutbox();
      foreground.remove();
      stopConnectivity();
      stopPeriodic();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [userId, queryClient, backend]);

  // What was learnt of one user's sync says nothing of the next one's.
  useEffect(() => (userId ? resetSyncState : undefined), [userId]);
}
