import Storage from 'expo-sqlite/kv-store';
import type { PersistStorage, StorageValue } from 'zustand/middleware';

/**
 * The device's key-value store as persisted stores see it: values travel as JSON text, and a
 * failing or unreadable store behaves as if the key were absent. Stores never see an error; at
 * worst they start from their defaults and their changes do not survive a restart.
 */
export const kvStorage = {
  getItem(key: string): unknown {
    try {
      const text = Storage.getItemSync(key);
      return text == null ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  },
  setItem(key: string, value: unknown): void {
    try {
      Storage.setItemSync(key, JSON.stringify(value));
    } catch {
      // Lost without a message; the change still applies for this run.
    }
  },
  removeItem(key: string): void {
    try {
      Storage.removeItemSync(key);
    } catch {
      // As above.
    }
  },
};

/**
 * `kvStorage` typed for one persisted store whose records carry `version`. What it reads is
 * untrusted: the store's merge must validate every field. A record of another version is handed
 * over as one of this version, so it is validated like any other with no migration step, and
 * nothing is written back before a preference changes.
 */
export function persistStorageFor<S>(version: number): PersistStorage<S> {
  return {
    getItem(key) {
      const stored = kvStorage.getItem(key);
      if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
      return { ...(stored as StorageValue<S>), version };
    },
    setItem: (key, value) => kvStorage.setItem(key, value),
    removeItem: (key) => kvStorage.removeItem(key),
  };
}
