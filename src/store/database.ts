import { drizzle } from 'drizzle-orm/expo-sqlite';
import { openDatabaseSync, type SQLiteDatabase } from 'expo-sqlite';

import * as schema from './schema';
import { prepareSqliteEngine } from './sqliteEngine';

export const DATABASE_NAME = 'quillbox.db';

let connection: SQLiteDatabase | null = null;

/**
 * Opens "quillbox.db" (created empty if absent). The handles below exist from the start; the
 * connection opens here, inside the start-up gate, so a file that cannot be opened shows the
 * failure screen instead of stopping the app.
 */
export async function openAppDatabase(): Promise<void> {
  if (connection) return;
  await prepareSqliteEngine();
  const opened = openDatabaseSync(DATABASE_NAME, { enableChangeListener: true });
  // Drivers differ in their default; enforcement stays off everywhere because the push points
  // rows at a title's new id before the title's own row takes it.
  opened.execSync('PRAGMA foreign_keys = OFF');
  connection = opened;
}

export function isAppDatabaseOpen(): boolean {
  return connection !== null;
}

/** The engine connection beneath `db`. */
export const sqliteDb: SQLiteDatabase = new Proxy({} as SQLiteDatabase, {
  get(_target, property) {
    if (!connection) throw new Error('The database is not open yet');
    const value: unknown = Reflect.get(connection, property, connection);
    return typeof value === 'function' ? value.bind(connection) : value;
  },
});

export const db = drizzle(sqliteDb, { schema });

export type AppDatabase = typeof db;
