import { sql } from 'drizzle-orm';

import { db } from '@/store/database';
import type { AnyAppDatabase, AppExecutor, AppTransaction } from '@/store/database.types';
import { writeOutboxEntry, type OutboxTableName } from '@/store/outbox';

import type { SyncedTable } from './backendContract';

/**
 * Moves the pending outbox entries of a row to its new id. The writers find a row's pending
 * entry by table and id, so the next write of the re-keyed row merges into this entry instead of
 * starting a second one.
 */
function movePendingEntries(tx: AppTransaction, table: SyncedTable, oldId: string, newId: string): void {
  tx.run(sql`update sync_outbox set row_id = ${newId}
              where table_name = ${table} and row_id = ${oldId} and synced_at is null`);
}

/**
 * The owners of the local events, found by hopping from one owner to the next along the owner's
 * index, so a title's events are then found through the index that starts with owner and title
 * instead of by reading every event (a library holds hundreds of thousands; the device a few owners).
 */
const EVENT_OWNERS = sql`with recursive owners(user_id) as (
    select min(user_id) from activity_events
    union all
    select (select min(user_id) from activity_events as e where e.user_id > owners.user_id)
      from owners where owners.user_id is not null)`;

/**
 * Re-keys a local title and everything that points to it. The rows pointing to it change before
 * the title does, which is why the database's reference checks stay off. Fails, changing
 * nothing, when a local title already has the new id.
 */
export function remapCatalogRow(oldId: string, newId: string, on: AppExecutor = db): void {
  (on as AnyAppDatabase).transaction((tx) => {
    const taken = tx.get<{ id: string }>(sql`select id from media_items where id = ${newId}`);
    if (taken) throw new Error(`remapCatalogRow: a local media_items row already exists with id ${newId}`);
    tx.run(sql`update media_item_genres set media_item_id = ${newId} where media_item_id = ${oldId}`);
    tx.run(sql`update user_library_entries set media_item_id = ${newId} where media_item_id = ${oldId}`);
    tx.run(sql`${EVENT_OWNERS} update activity_events set media_item_id = ${newId}
                where user_id in (select user_id from owners where user_id is not null) and media_item_id = ${oldId}`);
    tx.run(sql`update media_items set id = ${newId} where id = ${oldId}`);
    movePendingEntries(tx, 'media_items', oldId, newId);
  });
}

/**
 * What points at a row of each table, by column; re-keying a row moves these along. Those that
 * are synced rows get a pending change of the column, so the service learns the new reference.
 */
const REFERENCES: Record<SyncedTable, { table: string; column: string; synced?: OutboxTableName }[]> = {
  media_items: [
    { table: 'media_item_genres', column: 'media_item_id' },
    { table: 'user_library_entries', column: 'media_item_id', synced: 'user_library_entries' },
    { table: 'activity_events', column: 'media_item_id', synced: 'activity_events' },
  ],
  user_library_entries: [{ table: 'collection_items', column: 'library_entry_id', synced: 'collection_items' }],
  collections: [{ table: 'collection_items', column: 'collection_id', synced: 'collection_items' }],
  collection_items: [],
  activity_events: [],
};

/**
 * Gives a local row a new id, with the rows that point to it and its pending outbox entries.
 * Used for a row whose id the service already holds for another account: the row then reaches
 * the signed-in user's account as a new row, and the other account's row is never touched.
 * Returns the synced rows that now point to the new id (each with a pending change).
 */
export function rekeyLocalRow(
  tx: AppTransaction,
  table: SyncedTable,
  oldId: string,
  newId: string,
): { table: OutboxTableName; rowId: string }[] {
  const repointed: { table: OutboxTableName; rowId: string }[] = [];
  for (const reference of REFERENCES[table]) {
    const column = sql.identifier(reference.column);
    const pointing = reference.synced
      ? tx.all<{ id: string }>(sql`select id from ${sql.identifier(reference.table)} where ${column} = ${oldId}`)
      : [];
    tx.run(sql`update ${sql.identifier(reference.table)} set ${column} = ${newId} where ${column} = ${oldId}`);
    for (const { id } of pointing) {
      writeOutboxEntry(tx, {
        tableName: reference.synced!,
        rowId: id,
        operation: 'update',
        payload: { id, [reference.column]: newId },
      });
      repointed.push({ table: reference.synced!, rowId: id });
    }
  }
  tx.run(sql`update ${sql.identifier(table)} set id = ${newId} where id = ${oldId}`);
  movePendingEntries(tx, table, oldId, newId);
  // Where the row came from at a hand-over, and what it copies, go with it.
  tx.run(sql`update guest_origins set row_id = ${newId} where table_name = ${table} and row_id = ${oldId}`);
  return repointed;
}
