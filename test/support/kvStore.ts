/** The device key-value store (expo-sqlite/kv-store) as an in-memory map, one per process
 * like the device's, even across isolated module registries. */
const shared = globalThis as { __quillboxKvItems?: Map<string, string> };
const items = (shared.__quillboxKvItems ??= new Map<string, string>());

const Storage = {
  getItemSync(key: string): string | null {
    return items.get(key) ?? null;
  },
  setItemSync(key: string, value: string): void {
    items.set(key, value);
  },
  removeItemSync(key: string): boolean {
    return items.delete(key);
  },
  clearSync(): void {
    items.clear();
  },
  async getItemAsync(key: string): Promise<string | null> {
    return Storage.getItemSync(key);
  },
  async setItemAsync(key: string, value: string): Promise<void> {
    Storage.setItemSync(key, value);
  },
  async removeItemAsync(key: string): Promise<boolean> {
    return Storage.removeItemSync(key);
  },
};

export default Storage;
