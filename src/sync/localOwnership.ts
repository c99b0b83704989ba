import { sql } from 'drizzle-orm';

import { activityDigestMoves } from '@/store/activityDigest';
import { asyncDb, finishOpenReads, sqliteDb } from '@/store/database';
import { MOVING_OWNERS_KEY } from '@/store/migrations/m0008';
import { notifyOutboxChanged } from '@/store/outbox';
import { SYNCED_TABLE_SHAPES, type SyncedTable } from '@/store/syncedTables';
import { LOCAL_GUEST_USER_ID, nowIso } from '@/store/writeKit';
import { holdRestore } from '@/tracking/backup/restoreGate';

import { isUuid } from './backendContract';

type OwnedTable = { table: SyncedTable; owner: 'user_id' | 'created_by_user_id'; manualOnly: boolean };

// The order of both transfers: entries, then titles, collections and events. Only hand-entered
// titles have an owner; catalog titles belong to nobody.
const OWNED: readonly OwnedTable[] = (
  ['user_library_entries', 'media_items', 'collections', 'activity_events'] as const
).map((table) => {
  const { column, manualOnly } = SYNCED_TABLE_SHAPES[table].owner!;
  return { table, owner: column, manualOnly };
});

// A version-4 UUID made inside SQLite, so a release of thousands of rows stays a few statements.
const NEW_ID =
  `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||` +
  ` substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;

/** An owner id as an SQL literal; only ids of the UUID form are written into statements. */
function literal(id: string): string {
  if (!isUuid(id)) throw new Error('an owner id must be a UUID');
  return `'${id}'`;
}

function isoLiteral(at: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(at)) throw new Error('a time must be an ISO instant');
  return `'${at}'`;
}

/** `owner` is a condition on the owner column, e.g. "= '<uuid>'", made only of literals. */
function whereOwnedBy(owned: OwnedTable, owner: string): string {
  return owned.manualOnly ? `source_provider = 'manual' and ${owned.owner} ${owner}` : `${owned.owner} ${owner}`;
}

/**
 * Gives the guest's rows to `userId`: entries, hand-entered titles, collections and events. No
 * outbox entries are written and `updated_at` stays: the push sends whole current rows, so a
 * claimed row goes out under its new owner with the entry it already has pending.
 */
export async function claimLocalRows(userId: string): Promise<void> {
  if (userId === LOCAL_GUEST_USER_ID) return;
  const guest = `= ${literal(LOCAL_GUEST_USER_ID)}`;
  const to = literal(userId);
  // Every push claims first; with nothing of the guest's left it takes no write lock.
  const counts = await ownedCounts(guest);
  if (counts.every((count) => count === 0)) return;
  await moveOwners(counts[OWNED.length - 1] ?? 0, 'Moving your library to your account', (indexes) =>
    OWNED.flatMap((owned) =>
      owned.table === 'activity_events'
        ? moveEventsOf(guest, to, indexes)
        : [`update ${owned.table} set ${owned.owner} = ${to} where ${whereOwnedBy(owned, guest)}`],
    ),
  );
}

/**
 * Gives every user-owned row back to the guest, each with a pending "update" of its id and owner
 * (merged into the row's pending entry where it has one), so nothing of the library leaves the
 * device with the user. Returns how many rows moved.
 */
export async function releaseLocalRowsToGuest(): Promise<number> {
  // A title whose creator is empty was never anyone's; it is neither claimed nor released.
  const others = `not in ('', ${literal(LOCAL_GUEST_USER_ID)})`;
  const counts = await ownedCounts(others);
  const moved = counts.reduce((sum, count) => sum + count, 0);
  if (moved === 0) return 0;
  const createdAt = isoLiteral(nowIso());
  await moveOwners(counts[OWNED.length - 1] ?? 0, 'Keeping your library on this device', (indexes) =>
    OWNED.flatMap((owned) => [
      ...pendingOwnerChanges(owned, others, createdAt),
      ...(owned.table === 'activity_events'
        ? moveEventsOf(others, literal(LOCAL_GUEST_USER_ID), indexes)
        : [
            `update ${owned.table} set ${owned.owner} = ${literal(LOCAL_GUEST_USER_ID)} where ${whereOwnedBy(owned, others)}`,
          ]),
    ]),
  );
  notifyOutboxChanged();
  return moved;
}

/** How many rows of each owned table, in `OWNED`'s order, the owners `owner` matches hold. */
async function ownedCounts(owner: string): Promise<number[]> {
  // Plain statements through the asynchronous handle answer rows as arrays of values.
  const [counts = []] = await asyncDb.values<number[]>(
    sql.raw(
      `select ${OWNED.map((owned) => `(select count(*) from ${owned.table} where ${whereOwnedBy(owned, owner)})`).join(', ')}`,
    ),
  );
  return counts;
}

/** The outbox entries that carry each of `owned`'s rows of the owners `from` matches to the guest. */
function pendingOwnerChanges(owned: OwnedTable, from: string, createdAt: string): string[] {
  const userOwned = whereOwnedBy(owned, from);
  const guest = literal(LOCAL_GUEST_USER_ID);
  return [
    // A row's first pending entry takes the change, its keys keeping their places.
    `update sync_outbox
        set payload = json_set(payload, '$.id', row_id, '$.${owned.owner}', ${guest})
      where rowid in (
        select min(o.rowid) from sync_outbox o
         where o.synced_at is null and o.table_name = '${owned.table}'
           and o.row_id in (select id from ${owned.table} where ${userOwned})
         group by o.row_id)`,
    `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
     select ${NEW_ID}, '${owned.table}', t.id, 'update', json_object('id', t.id, '${owned.owner}', ${guest}), ${createdAt}, null
       from ${owned.table} t
      where ${userOwned}
        and not exists (select 1 from sync_outbox o
                         where o.synced_at is null and o.table_name = '${owned.table}' and o.row_id = t.id)`,
  ];
}

// From this many events, the owner's indexes are built anew rather than each moved row by row.
const REINDEX_FROM_EVENTS = 5000;

type EventIndex = { name: string; source: string };

/**
 * Gives every event of the owners `from` matches to `to`, and their day totals, yearly counts
 * and last-read marks with them. Every index of the events leads with the owner, so a long
 * history moved row by row rewrites each of them once per event (about 15 s for 200,000 events);
 * dropped and built again (`indexes`) they take a sort each.
 */
function moveEventsOf(from: string, to: string, indexes: readonly EventIndex[]): string[] {
  return [
    ...indexes.map(({ name }) => `drop index "${name}"`),
    `insert into sync_state (key, value) values ('${MOVING_OWNERS_KEY}', '1')`,
    `update activity_events set user_id = ${to} where user_id ${from}`,
    `delete from sync_state where key = '${MOVING_OWNERS_KEY}'`,
    ...indexes.map(({ source }) => source),
    ...activityDigestMoves(from, to),
  ];
}

/**
 * Runs a move of owners as one transaction in one asynchronous call: in the browser a
 * synchronous call may not take as long as a long history needs, and on a phone it would hold
 * the UI thread for seconds. Being one call, no other statement of this connection lands inside
 * the transaction.
 */
async function moveOwners(
  eventsMoving: number,
  label: string,
  statements: (indexes: readonly EventIndex[]) => string[],
) {
  const script = (indexes: readonly EventIndex[]) => ['begin immediate', ...statements(indexes), 'commit'].join(';\n');
  if (eventsMoving < REINDEX_FROM_EVENTS) {
    await runScript(script([]));
    return;
  }
  // A long history takes seconds, and a screen's synchronous read would wait behind it until
  // the browser gives up on it: the app is held behind the restore's layer meanwhile.
  const release = holdRestore(label);
  try {
    await moveLongHistory(script);
  } finally {
    release();
  }
}

async function moveLongHistory(script: (indexes: readonly EventIndex[]) => string): Promise<void> {
  const indexes = await eventIndexes();
  try {
    // Made in the same turn as ending the open reads, so no read can open again in between.
    const readsEnded = finishOpenReads();
    const moved = runScript(script(indexes));
    await readsEnded;
    await moved;
  } catch (error) {
    if (isOtherTransaction(error)) throw error;
    // An index cannot be dropped while a read of the events is still open on the connection:
    // then every index takes the moved rows one by one, which is slower but needs no lock.
    await runScript(script([]));
  }
}

async function runScript(source: string): Promise<void> {
  try {
    await sqliteDb.execAsync(source);
  } catch (error) {
    // A transaction this script did not begin (a restore's, held open across calls) is not ours
    // to end.
    if (!isOtherTransaction(error)) await sqliteDb.execAsync('rollback').catch(() => undefined);
    throw error;
  }
}

function isOtherTransaction(error: unknown): boolean {
  return error instanceof Error && error.message.includes('cannot start a transaction within a transaction');
}

const INDEXES_OF_EVENTS = sql.raw(`select name, sql from sqlite_master
                                    where type = 'index' and tbl_name = 'activity_events' and sql is not null`);

async function eventIndexes(): Promise<EventIndex[]> {
  // Plain statements through the asynchronous handle answer rows as arrays of values.
  const rows = await asyncDb.values<[string, string]>(INDEXES_OF_EVENTS);
  return rows.map(([name, source]) => ({ name, source }));
}
