/**
 * The platform's secure storage (expo-secure-store) as an in-memory map, so the backend client
 * keeps its session and PKCE verifier on a test "device". Use it with
 * `jest.mock('expo-secure-store', () => jest.requireActual('@test/support/secureStore'))`.
 */
const items = new Map<string, string>();

export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY';

export async function getItemAsync(key: string): Promise<string | null> {
  return items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  items.delete(key);
}

export function clearSecureStore(): void {
  items.clear();
}
