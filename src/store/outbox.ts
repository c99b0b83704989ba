import { and, eq, isNull, sql } from 'drizzle-orm';
import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { AnyAppDatabase, AnyAsyncAppDatabase, AppTransaction } from './database.types';
import { syncOutbox } from './schema';
import { generateId, nowIso, toSnakeCasePayload } from './writeKit';

export type OutboxTableName =
  'media_items' | 'user_library_entries' | 'collections' | 'collection_items' | 'activity_events';

export type OutboxEntry = {
  tableName: OutboxTableName;
  rowId: string;
  operation: 'insert' | 'update';
  payload: Record<string, unknown>;
};

type OutboxListener = () => void;

const listeners = new Set<OutboxListener>();

/** Calls `listener` after every outbox write; returns the function that removes it. */
export function onOutboxChanged(listener: OutboxListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifyOutboxChanged(): void {
  for (const listener of listeners) listener();
}

/**
 * The connection's own lookup from a changed row to its pending outbox row. The outbox has only
 * its primary key, so finding a row's pending entry by table and row id would scan the whole
 * outbox on every write (some 90 ms at 200,000 rows). This temporary table, which lives in the
 * connection and never in the file, answers by key instead; it takes part in each transaction,
 * so a rolled-back write leaves it as it was. Every hit is checked against the outbox itself, so
 * a row the push has since marked synced is never taken for pending.
 */
const PENDING_LOOKUP_DDL = sql.raw(
  'create temp table if not exists pending_outbox (table_name text not null, row_id text not null, outbox_id text not null, primary key (table_name, row_id)) without rowid',
);
// Should a row ever have two pending entries, the earliest is the one a scan would find first.
const PENDING_LOOKUP_FILL = sql.raw(
  'insert or ignore into temp.pending_outbox (table_name, row_id, outbox_id) select table_name, row_id, id from sync_outbox where synced_at is null order by rowid',
);

let pendingLookupReady = false;

/** Builds the pending lookup from the outbox; run once the database is migrated. */
export async function preparePendingOutboxLookup(db: AnyAppDatabase | AnyAsyncAppDatabase): Promise<void> {
  if (pendingLookupReady) return;
  await db.run(PENDING_LOOKUP_DDL);
  await db.run(PENDING_LOOKUP_FILL);
  pendingLookupReady = true;
}

/** The pending outbox row of a changed row, if there is one. */
export function findPendingOutboxRow(
  tx: AppTransaction,
  tableName: string,
  rowId: string,
): { id: string; payload: Record<string, unknown> } | undefined {
  if (!pendingLookupReady) {
    tx.run(PENDING_LOOKUP_DDL);
    tx.run(PENDING_LOOKUP_FILL);
    pendingLookupReady = true;
  }
  const hint = tx.all<{ outbox_id: string }>(
    sql`select outbox_id from temp.pending_outbox where table_name = ${tableName} and row_id = ${rowId}`,
  )[0];
  if (!hint) return undefined;
  return tx
    .select({ id: syncOutbox.id, payload: syncOutbox.payload })
    .from(syncOutbox)
    .where(and(eq(syncOutbox.id, hint.outbox_id), isNull(syncOutbox.syncedAt)))
    .get();
}

/**
 * Records a pending change of one row. A row has at most one pending entry: a later change
 * merges into it, stored keys keeping their places and new keys appended, while its operation,
 * id and creation time stay (an insert updated before the push is still an insert).
 */
export function writeOutboxEntry(tx: AppTransaction, entry: OutboxEntry): void {
  const pending = findPendingOutboxRow(tx, entry.tableName, entry.rowId);
  if (pending) {
    tx.update(syncOutbox)
      .set({ payload: mergePayloads(pending.payload, entry.payload) })
      .where(eq(syncOutbox.id, pending.id))
      .run();
  } else {
    const id = generateId();
    tx.insert(syncOutbox)
      .values({
        id,
        tableName: entry.tableName,
        rowId: entry.rowId,
        operation: entry.operation,
        payload: withoutAbsentValues(entry.payload),
        createdAt: nowIso(),
        syncedAt: null,
      })
      .run();
    tx.run(
      sql`insert or replace into temp.pending_outbox (table_name, row_id, outbox_id) values (${entry.tableName}, ${entry.rowId}, ${id})`,
    );
  }
  notifyOutboxChanged();
}

/** Stored keys keep their places (a key in both takes the new value); new keys are appended. */
export function mergePayloads(stored: Record<string, unknown>, next: Record<string, unknown>): Record<string, unknown> {
  const merged = { ...stored };
  for (const [key, value] of Object.entries(next)) if (value !== undefined) merged[key] = value;
  return merged;
}

// The stored JSON leaves out absent values; dropping them here keeps the record equal to it.
function withoutAbsentValues(payload: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) if (value !== undefined) result[key] = value;
  return result;
}

/** Inserts a row (its values include `id`) and records it as a pending insert. */
export function insertWithOutbox<T extends SQLiteTable>(
  tx: AppTransaction,
  table: T,
  values: T['$inferInsert'] & { id: string },
): void {
  tx.insert(table).values(values).run();
  writeOutboxEntry(tx, {
    tableName: getTableConfig(table).name as OutboxTableName,
    rowId: values.id,
    operation: 'insert',
    payload: toSnakeCasePayload(table, values),
  });
}
