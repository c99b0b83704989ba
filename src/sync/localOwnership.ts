import { sql, type SQL } from 'drizzle-orm';

import { moveActivityDigest } from '@/store/activityDigest';
import { db } from '@/store/database';
import type { AppTransaction } from '@/store/database.types';
import { notifyOutboxChanged, type OutboxTableName } from '@/store/outbox';
import { LOCAL_GUEST_USER_ID, nowIso } from '@/store/writeKit';

type OwnedTable = { table: OutboxTableName; owner: 'user_id' | 'created_by_user_id'; only?: SQL };

// Only hand-entered titles have an owner; catalog titles belong to nobody.
const MANUAL = sql.raw(`source_provider = 'manual'`);

// The order of both transfers: entries, then titles, collections and events.
const OWNED: readonly OwnedTable[] = [
  { table: 'user_library_entries', owner: 'user_id' },
  { table: 'media_items', owner: 'created_by_user_id', only: MANUAL },
  { table: 'collections', owner: 'user_id' },
  { table: 'activity_events', owner: 'user_id' },
];

// A version-4 UUID made inside SQLite, so a release of thousands of rows stays a few statements.
const NEW_ID = sql.raw(
  `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||` +
    ` substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`,
);

function whereOwnedBy(owned: OwnedTable, owner: SQL): SQL {
  const column = sql.identifier(owned.owner);
  return owned.only ? sql`${owned.only} and ${column} ${owner}` : sql`${column} ${owner}`;
}

/**
 * Gives the guest's rows to `userId`: entries, hand-entered titles, collections and events. No
 * outbox entries are written and `updated_at` stays: the push sends whole current rows, so a
 * claimed row goes out under its new owner with the entry it already has pending.
 */
export function claimLocalRows(userId: string): void {
  if (userId === LOCAL_GUEST_USER_ID) return;
  db.transaction((tx) => {
    for (const owned of OWNED) {
      if (owned.table === 'activity_events') {
        moveEventsOf(tx, sql`= ${LOCAL_GUEST_USER_ID}`, userId);
        continue;
      }
      tx.run(
        sql`update ${sql.identifier(owned.table)} set ${sql.identifier(owned.owner)} = ${userId}
            where ${whereOwnedBy(owned, sql`= ${LOCAL_GUEST_USER_ID}`)}`,
      );
    }
  });
}

/**
 * Gives every user-owned row back to the guest, each with a pending "update" of its id and owner
 * (merged into the row's pending entry where it has one), so nothing of the library leaves the
 * device with the user. Returns how many rows moved.
 */
export function releaseLocalRowsToGuest(): number {
  const moved = db.transaction((tx) => {
    let count = 0;
    for (const owned of OWNED) count += releaseTable(tx, owned, nowIso());
    return count;
  });
  if (moved > 0) notifyOutboxChanged();
  return moved;
}

function releaseTable(tx: AppTransaction, owned: OwnedTable, createdAt: string): number {
  const table = sql.identifier(owned.table);
  const owner = sql.identifier(owned.owner);
  // A title whose creator is empty was never anyone's; it is neither claimed nor released.
  const userOwned = whereOwnedBy(owned, sql`not in ('', ${LOCAL_GUEST_USER_ID})`);
  const ownerPath = `$.${owned.owner}`;

  // A row's first pending entry takes the change, its keys keeping their places.
  tx.run(sql`
    update sync_outbox
       set payload = json_set(payload, '$.id', row_id, ${ownerPath}, ${LOCAL_GUEST_USER_ID})
     where rowid in (
       select min(o.rowid) from sync_outbox o
        where o.synced_at is null and o.table_name = ${owned.table}
          and o.row_id in (select id from ${table} where ${userOwned})
        group by o.row_id)`);
  tx.run(sql`
    insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
    select ${NEW_ID}, ${owned.table}, t.id, 'update',
           json_object('id', t.id, ${owned.owner}, ${LOCAL_GUEST_USER_ID}), ${createdAt}, null
      from ${table} t
     where ${userOwned}
       and not exists (select 1 from sync_outbox o
                        where o.synced_at is null and o.table_name = ${owned.table} and o.row_id = t.id)`);
  const count = tx.get<{ count: number }>(sql`select count(*) as count from ${table} where ${userOwned}`)?.count ?? 0;
  if (owned.table === 'activity_events')
    moveEventsOf(tx, sql`not in ('', ${LOCAL_GUEST_USER_ID})`, LOCAL_GUEST_USER_ID);
  else tx.run(sql`update ${table} set ${owner} = ${LOCAL_GUEST_USER_ID} where ${userOwned}`);
  return count;
}

// From this many events, the owner's indexes are built anew rather than each moved row by row.
const REINDEX_FROM_EVENTS = 5000;

/**
 * Gives every event of the owners `from` matches to `to`. Every index of the events leads with
 * the owner, so a long history moved row by row rewrites each of them once per event (about
 * 15 s for 200,000 events); dropped and built again they take a sort each.
 */
function moveEventsOf(tx: AppTransaction, from: SQL, to: string): void {
  const moving =
    tx.get<{ count: number }>(sql`select count(*) as count from activity_events where user_id ${from}`)?.count ?? 0;
  if (moving === 0) return;
  const indexes =
    moving >= REINDEX_FROM_EVENTS
      ? tx.all<{ name: string; source: string }>(
          sql`select name, sql as source from sqlite_master
               where type = 'index' and tbl_name = 'activity_events' and sql is not null`,
        )
      : [];
  for (const { name } of indexes) tx.run(sql`drop index ${sql.identifier(name)}`);
  tx.run(sql`update activity_events set user_id = ${to} where user_id ${from}`);
  for (const { source } of indexes) tx.run(sql.raw(source));
  moveActivityDigest(tx, from, to);
}
