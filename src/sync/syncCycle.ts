import type { QueryClient } from '@tanstack/react-query';

import { runExclusive } from '@/store/exclusiveWork';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cache/cacheInvalidation';

import type { BackendError, SyncBackend } from './backendContract';
import { pullUpdates } from './pull';
import { onPulledBatch } from './pullApply';
import { pushOutbox } from './push';
import { appSyncBackend } from './supabaseSyncBackend';
import { countWaitingChanges, noteCycleOutcome, noteSyncState, type CycleOutcome } from './syncState';

/** Marks every cached library read stale, for every user, and refetches those on screen. */
export async function invalidateLibraryCaches(client: QueryClient): Promise<void> {
  await applyCacheEffect(client, CACHE_EFFECTS.syncChangedRows());
}

/** What the service's answers during one cycle said of the session and the network. */
type Heard = { refused: boolean; unreachable: boolean; userId: string | null };

/**
 * The backend as the cycle uses it, noting each failed answer: a 401 is the service refusing the
 * session (its secret changed, the session was revoked), an answer without a status one that
 * never arrived. The engine reports failures as texts; only the answers carry their status.
 */
function listening(backend: SyncBackend, heard: Heard): SyncBackend {
  const note = (error: BackendError | null | undefined) => {
    if (!error) return;
    if (error.status === 401) heard.refused = true;
    else if (error.status === undefined) heard.unreachable = true;
  };
  // Every call is watched, so a call the contract gains later is heard too.
  const watched = {} as Record<string, unknown>;
  for (const [name, member] of Object.entries(backend) as [string, unknown][]) {
    if (typeof member !== 'function') continue;
    watched[name] = async (...args: unknown[]) => {
      const answer: unknown = await member.apply(backend, args);
      if (answer !== null && typeof answer === 'object' && 'error' in answer) note(answer.error as BackendError | null);
      return answer;
    };
  }
  return {
    ...backend,
    ...(watched as Partial<SyncBackend>),
    sessionUserId: async () => {
      const userId = await backend.sessionUserId();
      heard.userId ??= userId;
      return userId;
    },
  };
}

/**
 * The pull, with the library's reads refreshed as soon as its first batch of entries is in and
 * again once all of them are: the titles come before the entries and the events after them, so a
 * new device shows its library while a long history is still coming in.
 */
async function pullWithFirstRowsShown(client: QueryClient, backend: SyncBackend) {
  let shown = false;
  const stop = onPulledBatch(({ table, wrote, last }) => {
    if (table !== 'user_library_entries' || !(wrote || (last && shown))) return;
    if (shown && !last) return;
    shown = true;
    void invalidateLibraryCaches(client);
  });
  try {
    return await pullUpdates(backend);
  } finally {
    stop();
  }
}

// A cycle waiting for its turn already covers every trigger that comes meanwhile.
let waitingCycle: Promise<CycleOutcome> | null = null;

/**
 * One sync cycle: the push, then the pull, refreshing the library's cached reads after either
 * changed local rows. It takes its turn with the other exclusive work (a restore, an import, a
 * sign-in's or sign-out's hand-over), so it never reads rows one of them has half written. It
 * never throws: its outcome goes to the sync state the screens show, and a failed run leaves its
 * work in the outbox and the cursors for the next trigger.
 */
export function runSyncCycle(client: QueryClient, given?: SyncBackend): Promise<void> {
  return syncCycleOutcome(client, given).then(() => undefined);
}

/** A sync cycle, as `runSyncCycle`, answering how it ended. */
export function syncCycleOutcome(client: QueryClient, given?: SyncBackend): Promise<CycleOutcome> {
  if (waitingCycle) return waitingCycle;
  const cycle = runExclusive('sync', async (): Promise<CycleOutcome> => {
    waitingCycle = null;
    noteSyncState({ running: true });
    const heard: Heard = { refused: false, unreachable: false, userId: null };
    let outcome: CycleOutcome;
    try {
      const backend = listening(given ?? appSyncBackend(), heard);
      const pushed = await pushOutbox(backend);
      // Refusals of every row may mean the account was deleted on another device: its token
      // still passes until it expires, and its edits would wait here for ever. The session ends
      // here too, and the library stays on the device for the guest.
      if (pushed.refusedRows > 0 && (await backend.accountGone())) {
        await backend.endLocalSession();
        return 'failed';
      }
      if (pushed.remappedMediaIds.length > 0 || pushed.rekeyedRows > 0) await invalidateLibraryCaches(client);
      const pulled = await pullWithFirstRowsShown(client, backend);
      if (pulled.appliedRemote > 0 || pulled.adoptedIds > 0) await invalidateLibraryCaches(client);
      outcome = pulled.failures.length === 0 && !heard.refused && !heard.unreachable ? 'synced' : 'failed';
    } catch {
      outcome = 'failed';
    } finally {
      noteSyncState({ running: false });
    }
    if (heard.refused) outcome = 'refused';
    else if (heard.unreachable) outcome = 'unreachable';
    noteCycleOutcome(outcome, heard.userId);
    if (heard.userId) await countWaitingChanges(heard.userId);
    return outcome;
  });
  waitingCycle = cycle;
  return cycle;
}
