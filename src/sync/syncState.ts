import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { persistStorageFor } from '@/ui/kvStorage';

import { unsentChangesOf } from './localOwnership';

/**
 * What the user is shown of the sync: when it last came through, what still waits, and whether
 * it can get through at all. Only the last success is kept across restarts; the rest is learnt
 * again by the first cycle.
 */
export type SyncState = {
  /** The last cycle that reached the service and came back whole, for the user it ran for. */
  lastSynced: { userId: string; at: number } | null;
  /** A cycle is under way. */
  running: boolean;
  /** The signed-in user's changes not yet on the service. */
  waiting: number;
  /** The platform says there is no network. */
  offline: boolean;
  /** The last cycle could not reach the service. */
  unreachable: boolean;
  /** The service refused the session: cycles stop until the user signs in again. */
  refused: boolean;
  /** A sign-in just happened for this user, who has not yet been asked about another account's titles. */
  askOthersFor: string | null;
};

const INITIAL: SyncState = {
  lastSynced: null,
  running: false,
  waiting: 0,
  offline: false,
  unreachable: false,
  refused: false,
  askOthersFor: null,
};

type PersistedSync = Pick<SyncState, 'lastSynced'>;

const STORED_VERSION = 1;

/** A stored record is trusted only when each field has its shape. */
function mergeStoredSync(stored: unknown, current: SyncState): SyncState {
  const last = (stored as { lastSynced?: unknown } | null)?.lastSynced as { userId?: unknown; at?: unknown } | null;
  if (!last || typeof last.userId !== 'string' || typeof last.at !== 'number' || !Number.isFinite(last.at)) {
    return current;
  }
  return { ...current, lastSynced: { userId: last.userId, at: last.at } };
}

export const useSyncStateStore = create<SyncState>()(
  persist(() => INITIAL, {
    name: 'sync-state',
    version: STORED_VERSION,
    storage: persistStorageFor<PersistedSync>(STORED_VERSION),
    partialize: (state) => ({ lastSynced: state.lastSynced }),
    merge: mergeStoredSync,
    // The browser's key-value store answers only once the engine is ready; the triggers, which
    // run beneath the database gate, read it then on every platform.
    skipHydration: true,
  }),
);

export function noteSyncState(patch: Partial<SyncState>): void {
  useSyncStateStore.setState(patch);
}

/** Back to what a device knows before its first cycle, the last success aside. */
export function resetSyncState(): void {
  const { lastSynced } = useSyncStateStore.getState();
  useSyncStateStore.setState({ ...INITIAL, lastSynced });
}

let counting: Promise<void> | null = null;
let countAgain = false;

/**
 * Counts the signed-in user's changes still waiting, for the sync line. Writes come in bursts (a
 * held stepper): one count runs at a time, and one more after it covers every write meanwhile.
 */
export function countWaitingChanges(userId: string): Promise<void> {
  if (counting) {
    countAgain = true;
    return counting;
  }
  counting = (async () => {
    do {
      countAgain = false;
      try {
        noteSyncState({ waiting: await unsentChangesOf(userId) });
      } catch {
        // The count stays as it was; the next write or cycle counts again.
      }
    } while (countAgain);
  })().finally(() => {
    counting = null;
  });
  return counting;
}

/** How a cycle ended, as far as the user is concerned. */
export type CycleOutcome = 'synced' | 'unreachable' | 'refused' | 'failed';

export function noteCycleOutcome(outcome: CycleOutcome, userId: string | null, now = Date.now()): void {
  switch (outcome) {
    case 'synced':
      noteSyncState({
        unreachable: false,
        refused: false,
        ...(userId ? { lastSynced: { userId, at: now } } : {}),
      });
      return;
    case 'unreachable':
      noteSyncState({ unreachable: true });
      return;
    case 'refused':
      noteSyncState({ refused: true, unreachable: false });
      return;
    case 'failed':
      // The service answered, so the network is there; what it refused is shown elsewhere.
      noteSyncState({ unreachable: false });
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "2 min ago", "3 h ago", "4 d ago": the time since `at`. */
export function timeSince(at: number, now: number): string {
  const elapsed = Math.max(0, now - at);
  if (elapsed < MINUTE) return 'just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)} min ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)} h ago`;
  return `${Math.floor(elapsed / DAY)} d ago`;
}

export const SYNC_ENABLED_LINE = 'Sync enabled — your library stays up to date across devices';
export const SYNC_REFUSED_LINE = "Can't sync: sign in again";
export const SYNC_OFFLINE_LINE = 'Offline — changes will sync';

export function waitingLine(count: number): string {
  return count === 1 ? '1 change waiting' : `${count} changes waiting`;
}

/** The kind of line, for its mark's colour. */
export type SyncLineTone = 'ok' | 'waiting' | 'offline' | 'refused';

/**
 * The one line that says how the sync stands for `userId`, the worst news first: a refused
 * session needs the user, a missing network only time, waiting changes only the next cycle.
 */
export function syncLine(state: SyncState, userId: string, now: number): { text: string; tone: SyncLineTone } {
  if (state.refused) return { text: SYNC_REFUSED_LINE, tone: 'refused' };
  if (state.offline || state.unreachable) return { text: SYNC_OFFLINE_LINE, tone: 'offline' };
  if (state.waiting > 0) return { text: waitingLine(state.waiting), tone: 'waiting' };
  const last = state.lastSynced?.userId === userId ? state.lastSynced.at : null;
  if (last !== null) return { text: `Synced ${timeSince(last, now)}`, tone: 'ok' };
  if (state.running) return { text: 'Syncing…', tone: 'waiting' };
  return { text: SYNC_ENABLED_LINE, tone: 'ok' };
}
