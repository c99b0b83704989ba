/** Whether the platform keeps the app's data until the user deletes it. */
export type StoragePersistence = 'persistent' | 'best-effort' | 'unknown';

/*
 * On iOS and Android the database lives in the app's own storage, which the system does not
 * delete under the app while it runs; only the browser needs watching.
 */

export async function requestPersistentStorage(): Promise<void> {}

export async function storagePersistence(): Promise<StoragePersistence> {
  return 'persistent';
}

export async function locateDatabaseFile(_name: string): Promise<void> {}

export async function databaseFileIsPresent(): Promise<boolean> {
  return true;
}
