import Storage from 'expo-sqlite/kv-store';

import { prepareSqliteEngine } from '@/store/sqliteEngine';

/**
 * Where the auth client keeps the session in the browser: the site's local storage, which every
 * tab of the app reads, including one that does not hold the database. A sign-in link opened in
 * a second tab finds there the verifier the first tab kept when it asked for the link, and leaves
 * the session there for the first tab. A browser has no keychain; the tokens are as safe as the
 * site's storage, where the database lives too.
 */
function local(): globalThis.Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Whether this tab may read the key-value store, which only the tab holding the database can. */
const holdsDatabase = (): Promise<boolean> =>
  prepareSqliteEngine().then(
    () => true,
    () => false,
  );

export const sessionStore = {
  async getItem(key: string): Promise<string | null> {
    const kept = local()?.getItem(key) ?? null;
    if (kept !== null || !(await holdsDatabase())) return kept;
    // Sessions kept before they moved to local storage are in the key-value store: moved over once.
    const earlier = await Storage.getItemAsync(key);
    if (earlier !== null) {
      local()?.setItem(key, earlier);
      await Storage.removeItemAsync(key);
    }
    return earlier;
  },
  setItem: async (key: string, value: string): Promise<void> => {
    local()?.setItem(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    local()?.removeItem(key);
    if (await holdsDatabase()) await Storage.removeItemAsync(key);
  },
};
