import type { QueryClient } from '@tanstack/react-query';

import { restoreUnderWay } from '@/tracking/backup/restoreLibrary';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cacheInvalidation';

import type { SyncBackend } from './backendContract';
import { pullUpdates } from './pull';
import { pushOutbox } from './push';
import { appSyncBackend } from './supabaseSyncBackend';

/** Marks every cached library read stale, for every user, and refetches those on screen. */
export async function invalidateLibraryCaches(client: QueryClient): Promise<void> {
  await applyCacheEffect(client, CACHE_EFFECTS.syncChangedRows());
}

/**
 * One sync cycle: the push, then the pull, refreshing the library's cached reads after either
 * changed local rows. Its failures are silent; the next trigger tries again.
 */
export async function runSyncCycle(client: QueryClient, given?: SyncBackend): Promise<void> {
  // A restore holds its transaction open across many calls: a push would read its rows before
  // they are committed. Its outbox entries start a cycle once it ends.
  if (restoreUnderWay()) return;
  try {
    const backend = given ?? appSyncBackend();
    const pushed = await pushOutbox(backend);
    if (pushed.remappedMediaIds.length > 0) await invalidateLibraryCaches(client);
    const pulled = await pullUpdates(backend);
    if (pulled.appliedRemote > 0 || pulled.adoptedIds > 0) await invalidateLibraryCaches(client);
  } catch {
    // A failed run leaves its work in the outbox and the cursors.
  }
}
