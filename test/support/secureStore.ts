/** The platform's secure storage (expo-secure-store) as an in-memory map, keeping its rules:
 * keys of letters, digits, ".", "-" and "_", and values of at most 2048 bytes. */
const shared = globalThis as { __quillboxSecureItems?: Map<string, string> };
export const secureItems = (shared.__quillboxSecureItems ??= new Map<string, string>());

const VALID_KEY = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (!VALID_KEY.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY';
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  return secureItems.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (Buffer.byteLength(value) > 2048) throw new Error('Value is larger than 2048 bytes');
  secureItems.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  secureItems.delete(key);
}

export function clearSecureStore(): void {
  secureItems.clear();
}
