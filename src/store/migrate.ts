import { sql } from 'drizzle-orm';
import type { MigrationMeta } from 'drizzle-orm/migrator';

import type { AnyAppDatabase, AnyAsyncAppDatabase } from './database.types';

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
 * Applies the migrations this file has not had yet, in one transaction, through the ORM's own
 * runner. A failed run leaves the file as it was: the runner rolls its transaction back, and
 * its bookkeeping table, which it creates before the transaction starts, is dropped again if
 * this run created it.
 */
export async function migrateDatabase(db: AnyAppDatabase | AnyAsyncAppDatabase, set: MigrationSet): Promise<void> {
  const migrations = buildMigrationList(set);
  // The runner is internal to the ORM's types; every driver carries it.
  const internal = db as unknown as {
    dialect: { migrate(migrations: MigrationMeta[], session: unknown): void | Promise<void> };
    session: unknown;
  };
  // `all`, not `get`: a statement left open on its first row would hold sqlite_master locked,
  // and the migrations' own DROP INDEX would then fail.
  const found = await db.all(sql`select name from sqlite_master where type = 'table' and name = ${MIGRATIONS_TABLE}`);
  const hadBookkeeping = found.length > 0;
  try {
    await internal.dialect.migrate(migrations, internal.session);
  } catch (error) {
    if (!hadBookkeeping) {
      try {
        await db.run(sql.raw(`drop table if exists \`${MIGRATIONS_TABLE}\``));
      } catch {
        // The file is unreadable as a database; there is nothing of ours to undo.
      }
    }
    throw error;
  }
}
