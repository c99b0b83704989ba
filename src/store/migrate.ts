import { sql } from 'drizzle-orm';
import type { MigrationMeta } from 'drizzle-orm/migrator';
import type { SQLiteSession, SQLiteSyncDialect } from 'drizzle-orm/sqlite-core';

import type { AnyAppDatabase } from './database.types';

export type MigrationJournalEntry = { idx: number; tag: string; breakpoints: boolean; when: number };
export type MigrationSet = {
  journal: { entries: MigrationJournalEntry[] };
  migrations: Record<string, string>;
};

const STATEMENT_BREAKPOINT = '--> statement-breakpoint';
const MIGRATIONS_TABLE = '__drizzle_migrations';

export function migrationKey(idx: number): string {
  return `m${idx.toString().padStart(4, '0')}`;
}

/** The journal in stored order, each entry with its statements, ready for the runner. */
export function buildMigrationList(set: MigrationSet): MigrationMeta[] {
  return set.journal.entries.map((entry) => {
    const text = set.migrations[migrationKey(entry.idx)];
    if (text === undefined) throw new Error(`Missing migration: ${entry.tag}`);
    return {
      sql: text.split(STATEMENT_BREAKPOINT),
      bps: entry.breakpoints,
      folderMillis: entry.when,
      hash: '',
    };
  });
}

/**
 * Applies the migrations this file has not had yet, in one transaction. A failed run leaves the
 * file as it was: the runner rolls its transaction back, and its bookkeeping table, which it
 * creates before the transaction starts, is dropped again if this run created it.
 */
export function migrateDatabase(db: AnyAppDatabase, set: MigrationSet): void {
  const migrations = buildMigrationList(set);
  // The runner is internal to the ORM's types; both sync drivers carry it.
  const internal = db as unknown as { dialect: SQLiteSyncDialect; session: SQLiteSession<'sync', unknown, Record<string, unknown>, never> };
  // `all`, not `get`: a statement left open on its first row would hold sqlite_master locked,
  // and the migrations' own DROP INDEX would then fail.
  const hadBookkeeping =
    db.all(sql`select name from sqlite_master where type = 'table' and name = ${MIGRATIONS_TABLE}`).length > 0;
  try {
    internal.dialect.migrate(migrations, internal.session);
  } catch (error) {
    if (!hadBookkeeping) {
      try {
        db.run(sql.raw(`drop table if exists \`${MIGRATIONS_TABLE}\``));
      } catch {
        // The file is unreadable as a database; there is nothing of ours to undo.
      }
    }
    throw error;
  }
}
