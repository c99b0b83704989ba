import type { ExtractTablesWithRelations } from 'drizzle-orm';
import type { BaseSQLiteDatabase, SQLiteTransaction } from 'drizzle-orm/sqlite-core';

import type * as schema from './schema';

export type AppSchema = typeof schema;

/** The ORM handle over either synchronous driver (the app's, or better-sqlite3 in Node tools). */
export type AnyAppDatabase = BaseSQLiteDatabase<'sync', any, AppSchema>;

export type AppTransaction = SQLiteTransaction<'sync', any, AppSchema, ExtractTablesWithRelations<AppSchema>>;

/** What a writer runs its statements on: the database itself or an open transaction. */
export type AppExecutor = AnyAppDatabase | AppTransaction;

export type AnyAsyncAppDatabase = BaseSQLiteDatabase<'async', any, AppSchema>;
