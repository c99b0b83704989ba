import { sql } from 'drizzle-orm';

import { asyncDb } from '@/store/database';
import { notifyOutboxChanged } from '@/store/outbox';
import { nowIso } from '@/store/writeKit';

/** A change the service refused for what it holds, as the user is shown it. */
export type HeldChange = { table: string; rowId: string; reason: string; title: string | null };

// Only rows that still wait to go out: one that changed and went out since is held no longer.
const STILL_PENDING = `exists (select 1 from sync_outbox o where o.synced_at is null
                                and o.table_name = h.table_name and o.row_id = h.row_id)`;

/** The changes the service refused, each with its reason and the title it is about, if any. */
export async function readHeldChanges(): Promise<HeldChange[]> {
  const rows = await asyncDb.values<[string, string, string, string | null]>(
    sql.raw(`select h.table_name, h.row_id, h.reason, coalesce(
               (select m.title from media_items m where h.table_name = 'media_items' and m.id = h.row_id),
               (select m.title from user_library_entries e join media_items m on m.id = e.media_item_id
                 where h.table_name = 'user_library_entries' and e.id = h.row_id),
               (select m.title from activity_events a join media_items m on m.id = a.media_item_id
                 where h.table_name = 'activity_events' and a.id = h.row_id))
             from sync_held h where ${STILL_PENDING} order by h.held_at, h.row_id`),
  );
  return rows.map(([table, rowId, reason, title]) => ({ table, rowId, reason, title }));
}

/**
 * Gives up the refused changes: they stay on this device as they are, but are no longer sent.
 * Returns how many were dropped.
 */
export async function dropHeldChanges(): Promise<number> {
  const dropped = await asyncDb.values<[string]>(
    sql`update sync_outbox set synced_at = ${nowIso()}
         where synced_at is null and exists (select 1 from sync_held h
           where h.table_name = sync_outbox.table_name and h.row_id = sync_outbox.row_id)
         returning row_id`,
  );
  await asyncDb.run(sql`delete from sync_held`);
  notifyOutboxChanged();
  return new Set(dropped.map(([rowId]) => rowId)).size;
}

/**
 * Sends the refused changes once more, as they stand: the service may take them now (a rule
 * that changed, a title that is there by now). What it refuses again is held again, with the
 * reason it gives then.
 */
export async function retryHeldChanges(): Promise<void> {
  await asyncDb.run(sql`delete from sync_held`);
  notifyOutboxChanged();
}
