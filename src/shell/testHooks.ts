import { sqliteDb } from '@/store/database';

declare global {
  var __quillboxTest: { query(source: string, params?: unknown[]): unknown[] } | undefined;
}

/**
 * Lets browser tests read the database the app opened. Only builds made for tests install it
 * (the build drops the call otherwise).
 */
export function installTestHooks(): void {
  globalThis.__quillboxTest = {
    query: (source, params = []) => sqliteDb.getAllSync(source, params as never[]),
  };
}
