import { sql } from 'drizzle-orm';

import { activityDigestMoves, activityDigestRebuild } from '@/store/activityDigest';
import { asyncDb, finishOpenReads, sqliteDb } from '@/store/database';
import { MOVING_OWNERS_KEY } from '@/store/migrations/m0008';
import { notifyOutboxChanged } from '@/store/outbox';
import { SYNCED_TABLE_SHAPES, type SyncedTable } from '@/store/syncedTables';
import { LOCAL_GUEST_USER_ID, nowIso } from '@/store/writeKit';
import { holdRestore } from '@/store/restoreGate';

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

/** A guest row that came from an account other than `userId` (a condition on row `t` of `table`). */
function fromAnotherAccount(table: SyncedTable, userId: string): string {
  return `exists (select 1 from guest_origins g where g.table_name = '${table}' and g.row_id = t.id and g.from_user != ${literal(userId)})`;
}

/**
 * Gives the guest's rows to `userId`: entries, hand-entered titles, collections and events. Rows
 * the guest holds of its own, or that came from `userId` at a sign-out, are claimed; rows another
 * account left on the device are claimed only with `othersToo` (the user chose to add them), and
 * otherwise stay the guest's, apart from this user's library. No outbox entries are written and
 * `updated_at` stays: the push sends whole current rows, so a claimed row goes out under its new
 * owner with the entry it already has pending.
 */
export async function claimLocalRows(userId: string, { othersToo = false } = {}): Promise<void> {
  if (userId === LOCAL_GUEST_USER_ID) return;
  const to = literal(userId);
  const guest = `= ${literal(LOCAL_GUEST_USER_ID)}`;
  const claimable = (owned: OwnedTable) =>
    othersToo
      ? whereOwnedBy(owned, guest)
      : `${whereOwnedBy(owned, guest)} and not ${fromAnotherAccount(owned.table, userId)}`;
  // Every push claims first; with nothing of the guest's left to claim it takes no write lock.
  const counts = await countsWhere(claimable);
  if (counts.every((count) => count === 0)) return;
  const whole =
    othersToo || (await countsWhere((owned) => whereOwnedBy(owned, guest))).every((all, at) => all === counts[at]);
  await moveOwners(counts[OWNED.length - 1] ?? 0, 'Moving your library to your account', (indexes) => [
    ...OWNED.flatMap((owned) =>
      owned.table === 'activity_events'
        ? whole
          ? moveEventsOf(guest, to, indexes)
          : moveSomeEvents(claimable(owned), userId)
        : [`update ${owned.table} as t set ${owned.owner} = ${to} where ${claimable(owned)}`],
    ),
    // A row taken in from another account is a copy of that account's row; one the user gets
    // back is theirs again. What the guest no longer holds needs no other record.
    ...OWNED.map(
      (owned) => `update guest_origins set copy_of_user = from_user, copy_of_id = row_id
          where table_name = '${owned.table}' and copy_of_user is null and from_user != ${to}
            and exists (select 1 from ${owned.table} as t where t.id = guest_origins.row_id and ${whereOwnedBy(owned, `= ${to}`)})`,
    ),
    ...OWNED.map(
      (owned) => `delete from guest_origins where table_name = '${owned.table}' and copy_of_user is null
          and not exists (select 1 from ${owned.table} as t where t.id = guest_origins.row_id and ${whereOwnedBy(owned, guest)})`,
    ),
  ]);
  if (othersToo) await takeBackOwnRows(userId);
}

/**
 * Rows another account took in from `userId` and now left on the device, which the user has just
 * added: each goes back under the id it had in the user's account (its references with it), so
 * it meets the user's own row there, merged field by field, instead of standing beside it as a
 * second copy. A row whose id the device already holds stays as it is. A few statements for the
 * whole library, in one call: a library of thousands of titles would otherwise take tens of
 * thousands of calls into the engine.
 */
async function takeBackOwnRows(userId: string): Promise<void> {
  const user = literal(userId);
  const [[copies = 0] = []] = await asyncDb.values<[number]>(
    sql.raw(`select count(*) from guest_origins where copy_of_user = ${user} and copy_of_id != row_id`),
  );
  if (copies === 0) return;
  const createdAt = isoLiteral(nowIso());
  // A title is re-keyed before the entries and events that point at it are, so those go out
  // with the title's new id in their own pending change.
  const order = ['media_items', 'collections', 'user_library_entries', 'activity_events'] as const;
  await runScript(
    [
      'begin immediate',
      'create temp table if not exists take_back (table_name text not null, row_id text not null, original text not null, primary key (table_name, row_id)) without rowid',
      'create index if not exists temp.take_back_original on take_back (table_name, original)',
      'delete from temp.take_back',
      // One copy per original, and none whose original the device holds already.
      `insert into temp.take_back (table_name, row_id, original)
         select g.table_name, g.row_id, g.copy_of_id from guest_origins g
          where g.copy_of_user = ${user} and g.copy_of_id != g.row_id
            and g.row_id = (select min(o.row_id) from guest_origins o
                             where o.table_name = g.table_name and o.copy_of_user = g.copy_of_user and o.copy_of_id = g.copy_of_id)
            and not case g.table_name
              ${order.map((table) => `when '${table}' then exists (select 1 from ${table} where id = g.copy_of_id)`).join(' ')}
              else 1 end`,
      ...order.flatMap((table) => takeBackStatements(table, createdAt)),
      `delete from guest_origins where copy_of_user = ${user}`,
      'delete from temp.take_back',
      'commit',
    ].join(';\n'),
  );
  notifyOutboxChanged();
}

/** What points at a row of each table, by column: re-keying a row moves these along. */
const POINTING: Partial<Record<SyncedTable, { table: string; column: string; synced: boolean }[]>> = {
  media_items: [
    { table: 'media_item_genres', column: 'media_item_id', synced: false },
    { table: 'user_library_entries', column: 'media_item_id', synced: true },
    { table: 'activity_events', column: 'media_item_id', synced: true },
  ],
  user_library_entries: [{ table: 'collection_items', column: 'library_entry_id', synced: true }],
  collections: [{ table: 'collection_items', column: 'collection_id', synced: true }],
};

/**
 * The owners of the local events, found by hopping along the owner's index, so a title's events
 * are found through the index that leads with owner and title rather than by reading them all.
 */
const EVENT_OWNERS = `(with recursive owners(user_id) as (
    select min(user_id) from activity_events
    union all
    select (select min(user_id) from activity_events as e where e.user_id > owners.user_id)
      from owners where owners.user_id is not null)
  select user_id from owners where user_id is not null)`;

/** A column of row `t` as a JSON value, in the form a pending change keeps it. */
function jsonValue(table: SyncedTable, column: string): string {
  const shape = SYNCED_TABLE_SHAPES[table];
  if (shape.json.includes(column)) return `json(t.${column})`;
  if (shape.flags.includes(column))
    return `case when t.${column} is null then null when t.${column} then json('true') else json('false') end`;
  return `t.${column}`;
}

/**
 * Pending changes of the rows `which` picks (a condition on `t` of `table`): merged into each
 * row's first pending entry, keys keeping their places, or a new entry where it has none.
 */
function pendingChanges(table: string, which: string, fields: [string, string][], createdAt: string): string[] {
  const paths = fields.map(([name, value]) => `'$."${name}"', ${value}`).join(', ');
  const object = fields.map(([name, value]) => `'${name}', ${value}`).join(', ');
  return [
    `update sync_outbox as o set payload = json_set(o.payload, ${paths})
       from ${table} as t
      where o.rowid in (select min(p.rowid) from sync_outbox p
                         where p.synced_at is null and p.table_name = '${table}'
                           and p.row_id in (select t.id from ${table} as t where ${which})
                         group by p.row_id)
        and t.id = o.row_id`,
    `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
     select ${NEW_ID}, '${table}', t.id, 'update', json_object(${object}), ${createdAt}, null
       from ${table} as t
      where ${which}
        and not exists (select 1 from sync_outbox o
                         where o.synced_at is null and o.table_name = '${table}' and o.row_id = t.id)`,
  ];
}

/** The statements that give `table`'s rows in `take_back` their original ids, and send them whole. */
function takeBackStatements(table: SyncedTable, createdAt: string): string[] {
  const taking = `select row_id from temp.take_back where table_name = '${table}'`;
  const originalOf = (id: string) =>
    `(select b.original from temp.take_back b where b.table_name = '${table}' and b.row_id = ${id})`;
  const repoint = (POINTING[table] ?? []).flatMap(({ table: from, column, synced }) => {
    const events = from === 'activity_events' ? ` and t.user_id in ${EVENT_OWNERS}` : '';
    const which = `t.${column} in (${taking})${events}`;
    return [
      ...(synced
        ? pendingChanges(
            from,
            which,
            [
              ['id', 't.id'],
              [column, originalOf(`t.${column}`)],
            ],
            createdAt,
          )
        : []),
      `update ${from} as t set ${column} = ${originalOf(`t.${column}`)} where ${which}`,
    ];
  });
  const shape = SYNCED_TABLE_SHAPES[table];
  const taken = `t.id in (select original from temp.take_back where table_name = '${table}')`;
  return [
    ...repoint,
    `update ${table} as t set id = ${originalOf('t.id')} where t.id in (${taking})`,
    `update sync_outbox as o set row_id = ${originalOf('o.row_id')}
      where o.table_name = '${table}' and o.synced_at is null and o.row_id in (${taking})`,
    // It goes out whole over the user's row, each field with the clock it has: an edit made
    // under the other account wins where it is later, and the rest stays the user's.
    ...pendingChanges(
      table,
      taken,
      shape.columnNames.map((column) => [column, jsonValue(table, column)]),
      createdAt,
    ),
  ];
}

/**
 * Moves some of the guest's events to `userId` (the rest stay apart), and builds both owners'
 * day totals and marks anew, since only part of the guest's move.
 */
function moveSomeEvents(which: string, userId: string): string[] {
  const guest = literal(LOCAL_GUEST_USER_ID);
  return [
    `insert into sync_state (key, value) values ('${MOVING_OWNERS_KEY}', '1')`,
    `update activity_events as t set user_id = ${literal(userId)} where ${which}`,
    `delete from sync_state where key = '${MOVING_OWNERS_KEY}'`,
    ...activityDigestRebuild(guest),
    ...activityDigestRebuild(literal(userId)),
  ];
}

/** Where a user's answer "keep them apart" is kept, until another account's library is left here. */
const apartKey = (userId: string) => `guest-apart:${userId}`;

/** Remembers that `userId` keeps what another account left on the device apart: not asked again. */
export async function keepOthersApart(userId: string): Promise<void> {
  await asyncDb.run(
    sql`insert into sync_state (key, value) values (${apartKey(userId)}, '1')
        on conflict (key) do update set value = excluded.value`,
  );
}

/**
 * How many guest titles another account left here that `userId` has not claimed, or 0 once the
 * user chose to keep them apart.
 */
export async function titlesFromAnotherAccount(userId: string): Promise<number> {
  if (userId === LOCAL_GUEST_USER_ID) return 0;
  const [[apart = 0] = []] = await asyncDb.values<[number]>(
    sql`select count(*) from sync_state where key = ${apartKey(userId)}`,
  );
  if (apart > 0) return 0;
  const [[count = 0] = []] = await asyncDb.values<[number]>(
    sql.raw(
      `select count(*) from user_library_entries as t where t.user_id = ${literal(LOCAL_GUEST_USER_ID)}
          and t.deleted_at is null and ${fromAnotherAccount('user_library_entries', userId)}`,
    ),
  );
  return count;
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
      // Another account's library joins the guest's: whoever kept one apart is asked again.
      ...(owned === OWNED[0] ? [`delete from sync_state where key like 'guest-apart:%'`] : []),
      // A row keeps what it is a copy of, if anything, through every hand-over.
      `insert or replace into guest_origins (table_name, row_id, from_user, copy_of_user, copy_of_id)
         select '${owned.table}', t.id, t.${owned.owner}, g.copy_of_user, g.copy_of_id
           from ${owned.table} as t
           left join guest_origins as g on g.table_name = '${owned.table}' and g.row_id = t.id
          where ${whereOwnedBy(owned, others)}`,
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
  return countsWhere((owned) => whereOwnedBy(owned, owner));
}

/** How many rows `t` of each owned table, in `OWNED`'s order, meet the table's condition. */
async function countsWhere(condition: (owned: OwnedTable) => string): Promise<number[]> {
  // Plain statements through the asynchronous handle answer rows as arrays of values.
  const [counts = []] = await asyncDb.values<number[]>(
    sql.raw(
      `select ${OWNED.map((owned) => `(select count(*) from ${owned.table} as t where ${condition(owned)})`).join(', ')}`,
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

/** Outbox rows (as `o`) still waiting whose row is `owner`'s; collection items by their collection's owner. */
function pendingOf(owner: string): string {
  const user = literal(owner);
  return `o.synced_at is null and case o.table_name
         when 'user_library_entries' then exists (select 1 from user_library_entries t where t.id = o.row_id and t.user_id = ${user})
         when 'activity_events' then exists (select 1 from activity_events t where t.id = o.row_id and t.user_id = ${user})
         when 'collections' then exists (select 1 from collections t where t.id = o.row_id and t.user_id = ${user})
         when 'media_items' then exists (select 1 from media_items t where t.id = o.row_id and t.created_by_user_id = ${user})
         when 'collection_items' then exists (select 1 from collection_items i join collections c on c.id = i.collection_id
                                               where i.id = o.row_id and c.user_id = ${user})
         else 0 end`;
}

/** The rows of `owner` that wait to go out, as "table:id". */
export async function pendingRowsOf(owner: string): Promise<Set<string>> {
  const found = await asyncDb.values<[string]>(
    sql.raw(`select o.table_name || ':' || o.row_id from sync_outbox o where ${pendingOf(owner)}`),
  );
  return new Set(found.map(([key]) => key));
}

/**
 * How many of `userId`'s changes have not reached the service yet. Counted by the engine: the
 * sync line asks after every write, and a library kept without an account waits whole.
 */
export async function unsentChangesOf(userId: string): Promise<number> {
  const [row] = await asyncDb.values<[number]>(
    sql.raw(`select count(*) from sync_outbox o where ${pendingOf(userId)}`),
  );
  return row?.[0] ?? 0;
}

/**
 * Takes `userId`'s library off the device: entries, events, collections and hand-entered titles,
 * their day totals and marks, and the pull's place, so a later sign-in of the user brings the
 * whole library down again. The caller makes sure nothing of it waits to go out.
 */
export async function removeLocalLibrary(userId: string): Promise<void> {
  const user = literal(userId);
  const titles = `select id from media_items where source_provider = 'manual' and created_by_user_id = ${user}`;
  await runScript(
    [
      'begin immediate',
      `delete from collection_items where collection_id in (select id from collections where user_id = ${user})`,
      `delete from collections where user_id = ${user}`,
      `delete from activity_events where user_id = ${user}`,
      ...['activity_day_totals', 'activity_title_years', 'activity_last_read'].map(
        (table) => `delete from ${table} where user_id = ${user}`,
      ),
      `delete from user_library_entries where user_id = ${user}`,
      `delete from media_item_genres where media_item_id in (${titles})
         and media_item_id not in (select media_item_id from user_library_entries)`,
      `delete from media_items where id in (${titles}) and id not in (select media_item_id from user_library_entries)`,
      `delete from sync_state where key like 'cursor:%' or key = 'cursors:user'`,
      'commit',
    ].join(';\n'),
  );
}
