import * as SecureStore from 'expo-secure-store';

/**
 * Where the auth client keeps the session on iOS and Android: the platform's secure storage,
 * never the plain key-value store, since the session's refresh token is as good as a password.
 * Secure storage values are small (about 2 KB), so a value is split into numbered parts under
 * its key, with the count of parts under the key itself.
 */
const PART_LENGTH = 1800;
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

// Secure storage keys allow only letters, digits, ".", "-" and "_".
function storeKey(key: string): string {
  return `quillbox.${key.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

async function partCount(key: string): Promise<number> {
  const stored = await SecureStore.getItemAsync(storeKey(key), OPTIONS);
  const count = stored === null ? 0 : Number(stored);
  return Number.isInteger(count) && count > 0 && count < 1000 ? count : 0;
}

export const sessionStore = {
  async getItem(key: string): Promise<string | null> {
    const count = await partCount(key);
    if (count === 0) return null;
    const parts: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const part = await SecureStore.getItemAsync(`${storeKey(key)}.${index}`, OPTIONS);
      // A value cut short (a write that stopped halfway) reads as no session rather than garbage.
      if (part === null) return null;
      parts.push(part);
    }
    return parts.join('');
  },

  async setItem(key: string, value: string): Promise<void> {
    const before = await partCount(key);
    const count = Math.max(1, Math.ceil(value.length / PART_LENGTH));
    for (let index = 0; index < count; index += 1) {
      await SecureStore.setItemAsync(
        `${storeKey(key)}.${index}`,
        value.slice(index * PART_LENGTH, (index + 1) * PART_LENGTH),
        OPTIONS,
      );
    }
    await SecureStore.setItemAsync(storeKey(key), String(count), OPTIONS);
    for (let index = count; index < before; index += 1) {
      await SecureStore.deleteItemAsync(`${storeKey(key)}.${index}`, OPTIONS);
    }
  },

  async removeItem(key: string): Promise<void> {
    const count = await partCount(key);
    await SecureStore.deleteItemAsync(storeKey(key), OPTIONS);
    for (let index = 0; index < count; index += 1) {
      await SecureStore.deleteItemAsync(`${storeKey(key)}.${index}`, OPTIONS);
    }
  },
};
