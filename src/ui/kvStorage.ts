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

/** `kvStorage` typed for one persisted store. What it reads is untrusted: the store's merge
 * must validate every field. */
export function persistStorageFor<S>(): PersistStorage<S> {
  return kvStorage as unknown as PersistStorage<S> & { getItem(key: string): StorageValue<S> | null };
}
