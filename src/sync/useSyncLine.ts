import { useEffect, useState } from 'react';

import { syncLine, useSyncStateStore, type SyncLineTone } from './syncState';

/** How often "Synced 2 min ago" is said again, so the minutes move on a screen left open. */
export const SYNC_LINE_REFRESH_MS = 30_000;

/** The sync line for `userId`, kept current as the sync state and the clock move. */
export function useSyncLine(userId: string): { text: string; tone: SyncLineTone } {
  const state = useSyncStateStore();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), SYNC_LINE_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  // A cycle that ends moves the state; the line is then said as of that moment.
  const at = Math.max(now, state.lastSynced?.at ?? 0);
  return syncLine(state, userId, at);
}
