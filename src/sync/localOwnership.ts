import { sql, type SQL } from 'drizzle-orm';

import { activityDigestMoves } from '@/store/activityDigest';
import { asyncDb, db, finishOpenReads, finishOpenReadsSync, sqliteDb } from '@/store/database';
import { MOVING_OWNERS_KEY } from '@/store/migrations/m0008';
import type { AppTransaction } from '@/store/database.types';
import { notifyOutboxChanged, type OutboxTableName } from '@/store/outbox';
import { LOCAL_GUEST_USER_ID, nowIso } from '@/store/writeKit';

import { isUuid } from './backendContract';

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
 *
 * A long history (a first sign-in on a device used for long without an account) goes in one
 * asynchronous call: in the browser a synchronous call may not take that long, and on a phone it
 * would hold the UI thread for seconds.
 */
export async function claimLocalRows(userId: string): Promise<void> {
  if (userId === LOCAL_GUEST_USER_ID) return;
  const guest = sql`= ${LOCAL_GUEST_USER_ID}`;
  // Plain statements through the asynchronous handle answer rows as arrays of values.
  const [[events] = [0]] = await asyncDb.values<[number]>(
    sql`select count(*) from activity_events where user_id ${guest}`,
  );
  if (events >= REINDEX_FROM_EVENTS) {
    await claimLongHistory(userId);
    return;
  }
  db.transaction((tx) => {
    for (const owned of OWNED) {
      if (owned.table === 'activity_events') moveEventsOf(tx, guest, `= ${literal(LOCAL_GUEST_USER_ID)}`, userId);
      else {
        tx.run(
          sql`update ${sql.identifier(owned.table)} set ${sql.identifier(owned.owner)} = ${userId}
              where ${whereOwnedBy(owned, guest)}`,
        );
      }
    }
  });
}

/** An owner id as an SQL literal; only ids of the UUID form are written into statements. */
function literal(id: string): string {
  if (!isUuid(id)) throw new Error('an owner id must be a UUID');
  return `'${id}'`;
}

async function claimLongHistory(userId: string): Promise<void> {
  const to = literal(userId);
  const from = `= ${literal(LOCAL_GUEST_USER_ID)}`;
  const indexes = await eventIndexes();
  const script = (rebuild: boolean) =>
    [
      'begin immediate',
      `update user_library_entries set user_id = ${to} where user_id ${from}`,
      `update media_items set created_by_user_id = ${to} where source_provider = 'manual' and created_by_user_id ${from}`,
      `update collections set user_id = ${to} where user_id ${from}`,
      ...(rebuild ? indexes.map(({ name }) => `drop index "${name}"`) : []),
      `insert into sync_state (key, value) values ('${MOVING_OWNERS_KEY}', '1')`,
      `update activity_events set user_id = ${to} where user_id ${from}`,
      `delete from sync_state where key = '${MOVING_OWNERS_KEY}'`,
      ...(rebuild ? indexes.map(({ source }) => source) : []),
      ...activityDigestMoves(from, to),
      'commit',
    ].join(';\n');
  try {
    // One call, so no other statement of this connection lands inside the transaction. It is
    // made in the same turn as ending the open reads, so no read can open again in between.
    const readsEnded = finishOpenReads();
    const claimed = runScript(script(true));
    await readsEnded;
    await claimed;
  } catch {
    // An index cannot be dropped while a read of the events is still open on the connection:
    // then every index takes the moved rows one by one, which is slower but needs no lock.
    await runScript(script(false));
  }
}

async function runScript(source: string): Promise<void> {
  try {
    await sqliteDb.execAsync(source);
  } catch (error) {
    await sqliteDb.execAsync('rollback').catch(() => undefined);
    throw error;
  }
}

const INDEXES_OF_EVENTS = sql`select name, sql as source from sqlite_master
                               where type = 'index' and tbl_name = 'activity_events' and sql is not null`;

async function eventIndexes(): Promise<{ name: string; source: string }[]> {
  const rows = await asyncDb.values<[string, string]>(INDEXES_OF_EVENTS);
  return rows.map(([name, source]) => ({ name, source }));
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
  if (owned.table === 'activity_events') {
    const others = `not in ('', ${literal(LOCAL_GUEST_USER_ID)})`;
    moveEventsOf(tx, sql`not in ('', ${LOCAL_GUEST_USER_ID})`, others, LOCAL_GUEST_USER_ID);
  } else tx.run(sql`update ${table} set ${owner} = ${LOCAL_GUEST_USER_ID} where ${userOwned}`);
  return count;
}

// From this many events, the owner's indexes are built anew rather than each moved row by row.
const REINDEX_FROM_EVENTS = 5000;

/**
 * Gives every event of the owners `from` matches (`fromText`: the same condition as text) to
 * `to`. Every index of the events leads with the owner, so a long history moved row by row
 * rewrites each of them once per event (about 15 s for 200,000 events); dropped and built again
 * they take a sort each.
 */
function moveEventsOf(tx: AppTransaction, from: SQL, fromText: string, to: string): void {
  const moving =
    tx.get<{ count: number }>(sql`select count(*) as count from activity_events where user_id ${from}`)?.count ?? 0;
  if (moving === 0) return;
  const indexes = moving >= REINDEX_FROM_EVENTS ? tx.all<{ name: string; source: string }>(INDEXES_OF_EVENTS) : [];
  if (indexes.length > 0) finishOpenReadsSync();
  for (const { name } of indexes) tx.run(sql`drop index ${sql.identifier(name)}`);
  tx.run(sql`insert into sync_state (key, value) values (${MOVING_OWNERS_KEY}, '1')`);
  tx.run(sql`update activity_events set user_id = ${to} where user_id ${from}`);
  tx.run(sql`delete from sync_state where key = ${MOVING_OWNERS_KEY}`);
  for (const { source } of indexes) tx.run(sql.raw(source));
  for (const statement of activityDigestMoves(fromText, literal(to))) tx.run(sql.raw(statement));
}
