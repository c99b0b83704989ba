import { drizzle } from 'drizzle-orm/expo-sqlite';
import { drizzle as drizzleAsync } from 'drizzle-orm/sqlite-proxy';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { DatabaseLostError, isDatabaseLost } from './databaseLoss';
import * as schema from './schema';
import { prepareSqliteEngine } from './sqliteEngine';

export const DATABASE_NAME = 'quillbox.db';

let connection: SQLiteDatabase | null = null;

/**
 * Opens "quillbox.db" (created empty if absent). The handles below exist from the start; the
 * connection opens here, inside the start-up gate, so a file that cannot be opened shows the
 * failure screen instead of stopping the app. It opens asynchronously: in the browser a
 * synchronous call gives up after a few dozen milliseconds, which opening a file can exceed.
 */
export async function openAppDatabase(): Promise<void> {
  if (connection) return;
  await prepareSqliteEngine();
  // No change listener: nothing listens, and in the browser it posts a message per written row,
  // hundreds of thousands for a restore or a first sign-in.
  const opened = await openDatabaseAsync(DATABASE_NAME);
  // Drivers differ in their default; enforcement stays off everywhere because the push points
  // rows at a title's new id before the title's own row takes it.
  await opened.execAsync('PRAGMA foreign_keys = OFF');
  // Enough page cache for a large library's reads to come from memory; the engine's temporary
  // b-trees (sorts, distinct sets) in memory, which the browser's file system cannot hold.
  await opened.execAsync('PRAGMA cache_size = -16384');
  await opened.execAsync('PRAGMA temp_store = MEMORY');
  connection = opened;
}

type SyncStatement = ReturnType<SQLiteDatabase['prepareSync']>;

/**
 * The ORM prepares a statement for every query it runs and never finalizes it. Each preparation
 * is a round trip to the engine (in the browser, to its worker, while the page waits), so the
 * connection keeps the statements it prepared, by their text, and hands the same one out again;
 * a statement runs to its end before the next use, as every synchronous read and write here does.
 * The least recently used are finalized past a bound, so statements built with inline values
 * cannot pile up.
 */
const STATEMENTS_KEPT = 256;
const statements = new Map<string, SyncStatement>();

function preparedSync(source: string): SyncStatement {
  const kept = statements.get(source);
  if (kept) {
    statements.delete(source);
    statements.set(source, kept);
    return kept;
  }
  const statement = connection!.prepareSync(source);
  statements.set(source, statement);
  if (statements.size > STATEMENTS_KEPT) {
    const [oldest, evicted] = statements.entries().next().value!;
    statements.delete(oldest);
    evicted.finalizeSync();
  }
  return statement;
}

/**
 * Ends every read a kept statement still holds. A statement read for its first row stays open on
 * it until its next use, and while any is open the engine refuses to change the schema ("database
 * table is locked"); dropping an index needs this first. The statements are prepared again on
 * their next use. Asynchronous, so it never waits on a long call the engine is still running; the
 * engine takes calls in the order they are made, so a call made right after this one, in the same
 * turn, finds every read ended.
 */
export function finishOpenReads(): Promise<void> {
  const kept = [...statements.values()];
  statements.clear();
  return Promise.all(kept.map((statement) => statement.finalizeAsync())).then(() => undefined);
}

/**
 * The engine connection beneath `db`. Once the file is known to be gone nothing reaches it: a
 * write would land in a deleted file, and a read would answer from what the engine still holds.
 */
export const sqliteDb: SQLiteDatabase = new Proxy({} as SQLiteDatabase, {
  get(_target, property) {
    if (!connection) throw new Error('The database is not open yet');
    if (isDatabaseLost()) throw new DatabaseLostError();
    if (property === 'prepareSync') return preparedSync;
    const value: unknown = Reflect.get(connection, property, connection);
    return typeof value === 'function' ? value.bind(connection) : value;
  },
});

/** The ORM handle the app reads and writes through; its calls are synchronous. */
export const db = drizzle(sqliteDb, { schema });

/**
 * The same connection through the engine's asynchronous calls, for work that may run longer
 * than a synchronous call may take in the browser: the migrations, and reads of many rows.
 */
export const asyncDb = drizzleAsync(
  async (source, params, method) => {
    const statement = await sqliteDb.prepareAsync(source);
    try {
      if (method === 'run') {
        await statement.executeAsync(params as never[]);
        return { rows: [] };
      }
      const rows = await (await statement.executeForRawResultAsync(params as never[])).getAllAsync();
      return { rows: method === 'get' ? (rows[0] as unknown[]) : rows };
    } finally {
      await statement.finalizeAsync();
    }
  },
  { schema },
);
