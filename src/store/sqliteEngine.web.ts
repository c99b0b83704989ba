import { openDatabaseAsync } from 'expo-sqlite';

import { DatabaseInUseError, DatabaseReleasedError } from './databaseErrors';
import { DATABASE_LOCK, databaseReleasedHere } from './databaseTabs';

let ready: Promise<void> | null = null;

/**
 * Readies the browser's engine before any synchronous call (the key-value store makes them).
 * The synchronous channel to the engine's worker gives up after a few dozen milliseconds,
 * which a worker that is still loading its code exceeds; one asynchronous round trip waits for
 * it instead. The database file can be held by one tab only, so a second tab stops here with a
 * clear error.
 */
export function prepareSqliteEngine(): Promise<void> {
  ready ??= prepare();
  return ready;
}

async function prepare(): Promise<void> {
  // A tab that handed the database over leaves it alone until asked to take it back.
  if (databaseReleasedHere()) throw new DatabaseReleasedError();
  if (!(await holdTabLock())) throw new DatabaseInUseError();
  const warmUp = await openDatabaseAsync(':memory:');
  await warmUp.closeAsync();
}

function holdTabLock(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Kept for as long as this tab lives; the browser releases it when the tab closes.
      return lock ? new Promise<never>(() => {}) : undefined;
    });
  });
}
