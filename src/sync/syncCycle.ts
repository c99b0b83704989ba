import type { QueryClient } from '@tanstack/react-query';

import { runExclusive } from '@/store/exclusiveWork';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cacheInvalidation';

import type { SyncBackend } from './backendContract';
import { pullUpdates } from './pull';
import { onPulledBatch } from './pullApply';
import { pushOutbox } from './push';
import { appSyncBackend } from './supabaseSyncBackend';

/** Marks every cached library read stale, for every user, and refetches those on screen. */
export async function invalidateLibraryCaches(client: QueryClient): Promise<void> {
  await applyCacheEffect(client, CACHE_EFFECTS.syncChangedRows());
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
let waitingCycle: Promise<void> | null = null;

/**
 * One sync cycle: the push, then the pull, refreshing the library's cached reads after either
 * changed local rows. It takes its turn with the other exclusive work (a restore, an import, a
 * sign-in's or sign-out's hand-over), so it never reads rows one of them has half written. Its
 * failures are silent; the next trigger tries again.
 */
export function runSyncCycle(client: QueryClient, given?: SyncBackend): Promise<void> {
  if (waitingCycle) return waitingCycle;
  const cycle = runExclusive('sync', async () => {
    waitingCycle = null;
    try {
      const backend = given ?? appSyncBackend();
      const pushed = await pushOutbox(backend);
      // Refusals of every row may mean the account was deleted on another device: its token
      // still passes until it expires, and its edits would wait here for ever. The session ends
      // here too, and the library stays on the device for the guest.
      if (pushed.refusedRows > 0 && (await backend.accountGone())) {
        await backend.endLocalSession();
        return;
      }
      if (pushed.remappedMediaIds.length > 0 || pushed.rekeyedRows > 0) await invalidateLibraryCaches(client);
      const pulled = await pullWithFirstRowsShown(client, backend);
      if (pulled.appliedRemote > 0 || pulled.adoptedIds > 0) await invalidateLibraryCaches(client);
    } catch {
      // A failed run leaves its work in the outbox and the cursors.
    }
  });
  waitingCycle = cycle;
  return cycle;
}
