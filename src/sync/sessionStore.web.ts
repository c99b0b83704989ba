import Storage from 'expo-sqlite/kv-store';

/**
 * Where the auth client keeps the session in the browser: the app's key-value store, in the
 * site's own storage. A browser has no keychain; the tokens are as safe as the site's storage.
 */
export const sessionStore = {
  getItem: (key: string): Promise<string | null> => Storage.getItemAsync(key),
  setItem: (key: string, value: string): Promise<void> => Storage.setItemAsync(key, value),
  removeItem: async (key: string): Promise<void> => {
    await Storage.removeItemAsync(key);
  },
};
