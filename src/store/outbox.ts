import { and, eq, isNull, sql } from 'drizzle-orm';
import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { AppTransaction } from './database.types';
import { syncOutbox } from './schema';
import { latestClock, nextFieldClock, readFieldClocks } from './fieldClocks';
import { SYNCED_TABLE_SHAPES, SYNCED_TABLES, type SyncedTable } from './syncedTables';
import { generateId, nowIso, toSnakeCasePayload } from './writeKit';

export type OutboxTableName = SyncedTable;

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
 * Records a pending change of one row. A row has at most one pending entry: a later change
 * merges into it, stored keys keeping their places and new keys appended, while its operation,
 * id and creation time stay (an insert updated before the push is still an insert).
 */
export function writeOutboxEntry(
  tx: AppTransaction,
  entry: OutboxEntry,
  { newRow = false, stamp = true }: { newRow?: boolean; stamp?: boolean } = {},
): void {
  if (stamp && !newRow && entry.operation === 'update') stampEdit(tx, entry);
  // A row this transaction just created under a new random id has no entry to merge into.
  const pendingId = newRow ? undefined : findPendingOutboxId(tx, entry.tableName, entry.rowId);
  if (pendingId !== undefined) {
    mergeIntoPendingRow(tx, pendingId, entry.payload);
  } else {
    tx.insert(syncOutbox)
      .values({
        id: generateId(),
        tableName: entry.tableName,
        rowId: entry.rowId,
        operation: entry.operation,
        payload: withoutAbsentValues(entry.payload),
        createdAt: nowIso(),
        syncedAt: null,
      })
      .run();
  }
  notifyOutboxChanged();
}

const CLOCKED = Object.fromEntries(
  SYNCED_TABLES.map((table): [SyncedTable, ReadonlySet<string>] => [
    table,
    new Set(SYNCED_TABLE_SHAPES[table].clocked),
  ]),
) as Record<SyncedTable, ReadonlySet<string>>;

/**
 * Gives each field the edit changed the clock of this edit, later than any the row held. A row's
 * first values need none: no edit came before them, and every later edit's clock is later. A
 * field the row does not hold as the entry says (a write that matched no live row) is no edit.
 */
function stampEdit(tx: AppTransaction, entry: OutboxEntry): void {
  const clocked = CLOCKED[entry.tableName];
  const fields = Object.keys(entry.payload).filter((field) => clocked.has(field) && entry.payload[field] !== undefined);
  if (fields.length === 0) return;
  const table = sql.identifier(entry.tableName);
  const stored = tx.get<Record<string, unknown>>(
    sql`select field_clocks as ${sql.identifier(CLOCKS_READ)}, ${sql.join(
      fields.map((field) => sql.identifier(field)),
      sql`, `,
    )} from ${table} where id = ${entry.rowId}`,
  );
  if (!stored) return;
  const edited = fields.filter((field) => sameStored(stored[field], entry.payload[field]));
  if (edited.length === 0) return;
  const clock = nextFieldClock(tx, latestClock(readFieldClocks(stored[CLOCKS_READ])));
  const assignments = sql.join(
    edited.map((field) => sql`${`$."${field}"`}, ${clock}`),
    sql`, `,
  );
  tx.run(sql`update ${table}
                set field_clocks = json_set(case when json_valid(field_clocks) then field_clocks else '{}' end, ${assignments})
              where id = ${entry.rowId}`);
}

const CLOCKS_READ = '__clocks';

/** Whether a stored value is the one a write gave, in the forms the table keeps. */
function sameStored(stored: unknown, given: unknown): boolean {
  if (typeof given === 'boolean') return stored === (given ? 1 : 0);
  if (given !== null && typeof given === 'object') return stored === JSON.stringify(given);
  return (stored ?? null) === given;
}

function findPendingOutboxId(tx: AppTransaction, tableName: string, rowId: string): string | undefined {
  return tx
    .select({ id: syncOutbox.id })
    .from(syncOutbox)
    .where(and(eq(syncOutbox.tableName, tableName), eq(syncOutbox.rowId, rowId), isNull(syncOutbox.syncedAt)))
    .orderBy(sql`rowid`)
    .limit(1)
    .get()?.id;
}

/**
 * Merges a change into the pending entry's stored text in the engine, so the stored payload is
 * never read back: a payload written before the text limits may be larger than one synchronous
 * answer can carry. `json_set` replaces a key where it stands and appends a new one: stored keys
 * keep their places, new keys come after them.
 */
function mergeIntoPendingRow(tx: AppTransaction, id: string, next: Record<string, unknown>): void {
  const changes = Object.entries(next).filter(([, value]) => value !== undefined);
  if (changes.length === 0) return;
  const assignments = sql.join(
    changes.map(([key, value]) => sql`${`$."${key}"`}, json(${JSON.stringify(value)})`),
    sql`, `,
  );
  tx.run(sql`update ${syncOutbox} set payload = json_set(payload, ${assignments}) where id = ${id}`);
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
