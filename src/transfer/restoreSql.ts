import { activityDigestRebuildInRanges } from '@/store/activityDigest';
import { FIELD_CLOCKS_COLUMN, SYNCED_TABLE_SHAPES, type SyncedTable } from '@/store/syncedTables';

/**
 * The statements of a restore, as data. A restore stages the file's rows in temporary tables
 * first, then applies them to the library in one transaction of a fixed list of set-wise
 * statements, so nothing of a failed restore remains. A statement that walks many rows names the
 * table it walks and takes a range of that table's row ids as its two parameters: it runs in as
 * many short calls as the rows need, so the engine (the browser's worker, the phone's database
 * thread) is never held for long and the screen's own reads are answered in between.
 */

export type RestoreMode = 'replace' | 'merge';

type Column = { name: string; json?: boolean; flag?: boolean };

export type RestoreTable = {
  table: SyncedTable;
  stage: string;
  columns: readonly Column[];
};

const restoreTable = (table: SyncedTable, stage: string): RestoreTable => ({
  table,
  stage,
  columns: SYNCED_TABLE_SHAPES[table].columns.map(({ name, json, flag }) => ({ name, json, flag })),
});

export const RESTORE_TABLES = {
  titles: restoreTable('media_items', 'restore_titles'),
  entries: restoreTable('user_library_entries', 'restore_entries'),
  events: restoreTable('activity_events', 'restore_events'),
  collections: restoreTable('collections', 'restore_collections'),
  collectionItems: restoreTable('collection_items', 'restore_collection_items'),
} as const satisfies Record<string, RestoreTable>;

const ALL_TABLES: RestoreTable[] = Object.values(RESTORE_TABLES);

const NEW_ID = `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||
  substr('89ab', 1 + abs(random()) % 4, 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;

const OWNER = '(select owner from temp.restore_params)';
const NOW = '(select now from temp.restore_params)';
const CLOCK = '(select clock from temp.restore_params)';

/**
 * A restore is an edit of every field it writes, made now: each field the row holds takes the
 * restore's clock, so the restored values go out over older edits made on other devices.
 */
function restoredClocks(table: RestoreTable, row: string): string {
  const clocks = `json_object(${SYNCED_TABLE_SHAPES[table.table].clocked.map((field) => `'${field}', ${CLOCK}`).join(', ')})`;
  // A catalog title's values are the service's, whoever restores it.
  return table.table === 'media_items' ? `case when ${row}.source_provider = 'manual' then ${clocks} end` : clocks;
}

/** Whether time stamp a is strictly later than b, compared as instants; never for unreadable ones. */
const newer = (a: string, b: string) =>
  `coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', ${a}) > strftime('%Y-%m-%dT%H:%M:%fZ', ${b}), 0)`;

/**
 * Creates the staging tables, empty. Every step of the transaction looks staged rows up by their
 * id or by the local row they matched; without these indexes each lookup is a scan, and a
 * restore of 200,000 events takes a minute instead of seconds.
 */
export function stagingSchema(): string {
  const tables = ALL_TABLES.map(
    ({ stage, columns }) =>
      `drop table if exists temp.${stage};
create temp table ${stage} (${columns.map((c) => c.name).join(', ')}, local_id, final_id, takes integer not null default 0, skip integer not null default 0);
create index temp.${stage}_id on ${stage} (id);
create index temp.${stage}_local on ${stage} (local_id);`,
  );
  return [
    ...tables,
    'drop table if exists temp.restore_genres;',
    'create temp table restore_genres (media_item_id, genre);',
    'drop table if exists temp.restore_params;',
    'create temp table restore_params (owner, now, mode, clock);',
    'drop table if exists temp.restore_written;',
    'create temp table restore_written (table_name, row_id, kind);',
    'create unique index temp.restore_written_row on restore_written (table_name, row_id);',
    // Each table's written rows lie together; this finds where they begin and end at once.
    'create index temp.restore_written_table on restore_written (table_name);',
    'drop table if exists temp.restore_pending;',
    'create temp table restore_pending (outbox_rowid, table_name, row_id);',
    'create index temp.restore_pending_row on restore_pending (table_name, row_id);',
    'create index temp.restore_pending_table on restore_pending (table_name);',
  ].join('\n');
}

/** Every staging table, by its full name. */
export const STAGING_TABLES = [
  ...ALL_TABLES.map((t) => t.stage),
  'restore_genres',
  'restore_params',
  'restore_written',
  'restore_pending',
].map((stage) => `temp.${stage}`);

/**
 * The events are the one long table, so they are staged inside the transaction, once the titles
 * have their ids on this device, and each staged event takes its title's id, the local event it
 * matches and its own id as it is written: three walks of every event fewer, each of which cost
 * about five seconds for 200,000 events in the browser's engine. A staged event matches the
 * owner's event with its id; an id another owner's event holds gets a new one.
 */
function stageEvents(): ApplyStep {
  const table = RESTORE_TABLES.events;
  const names = table.columns.map((c) => c.name);
  const values = names.map((name, index) => `json_extract(value, '$[${index}]') as ${name}`);
  const picked = names.map((name) =>
    name === 'media_item_id'
      ? `coalesce((select s.final_id from temp.restore_titles as s where s.id = j.media_item_id), j.media_item_id)`
      : `j.${name}`,
  );
  return {
    sql: `insert into temp.${table.stage} (${names.join(', ')}, local_id, final_id)
  select ${picked.join(', ')}, case when l.user_id = ${OWNER} then l.id end,
    case when l.id is null then j.id when l.user_id = ${OWNER} then l.id else ${NEW_ID} end
  from (select ${values.join(', ')} from json_each(?)) as j
  left join activity_events as l on l.id = j.id`,
    stagesEvents: true,
  };
}

/** One statement that stages a chunk: its single parameter is a JSON list of value lists. */
export function stageChunkStatement(table: RestoreTable): string {
  const names = table.columns.map((c) => c.name);
  const values = names.map((_, index) => `json_extract(value, '$[${index}]')`);
  return `insert into temp.${table.stage} (${names.join(', ')}) select ${values.join(', ')} from json_each(?)`;
}

export const STAGE_GENRES = `insert into temp.restore_genres (media_item_id, genre)
  select json_extract(value, '$[0]'), json_extract(value, '$[1]') from json_each(?)`;

export const STAGE_PARAMS = 'insert into temp.restore_params (owner, now, mode, clock) values (?, ?, ?, ?)';

/**
 * One statement of the apply. `over` names the rows whose ids it takes as ranges: a table, and
 * where the statement works on part of a table only, the condition that picks that part, so
 * the ranges span those rows and not the whole table's.
 */
export type ApplyStep = {
  sql: string;
  over?: string;
  /** Stages the file's events, a chunk per call, its parameter a JSON list of value lists. */
  stagesEvents?: boolean;
};

/** The rows of a table of written rows (or of pending outbox entries) that belong to one table. */
const rowsOf = (list: 'temp.restore_written' | 'temp.restore_pending', table: RestoreTable) =>
  `${list} where table_name = '${table.table}'`;

/** The condition that limits a statement to its range of `alias`'s rows. */
const inRange = (alias: string) => `${alias}.rowid between ? and ?`;
// A "+" before a column keeps the engine from reaching the rows through that column's index,
// which would walk every row of the table in each call instead of the call's range.

const step = (sql: string, over?: string): ApplyStep => ({ sql: sql.trim(), over });

/** The columns an outbox entry names: the row's fields, which its clocks are not. */
const payloadColumns = (table: RestoreTable) => table.columns.filter((c) => c.name !== FIELD_CLOCKS_COLUMN);

function payloadObject(table: RestoreTable, row: string): string {
  return `json_object(${payloadColumns(table)
    .map((c) => `'${c.name}', ${payloadValue(c, row)}`)
    .join(', ')})`;
}

function payloadValue(column: Column, row: string): string {
  if (column.json) return `json(${row}.${column.name})`;
  if (column.flag) return `json(case when ${row}.${column.name} then 'true' else 'false' end)`;
  return `${row}.${column.name}`;
}

/** Whether a staged row `s` is written: added, or taking over the local row it matched. */
const WRITTEN = 's.skip = 0 and (s.local_id is null or s.takes = 1)';

/**
 * The events the restore adds or overwrites are not listed in `restore_written` (which holds only
 * the removed ones): their staged rows say it, and listing 200,000 of them again cost seconds.
 */
const WRITTEN_EVENTS = 'temp.restore_events as s';

/**
 * The outbox entries that are still pending for rows the restore wrote, found in one walk of the
 * outbox: it has no index but its key, so each table's lookups would otherwise scan it again.
 */
const findPendingOutbox = step(
  `insert into temp.restore_pending (outbox_rowid, table_name, row_id)
  select o.rowid, o.table_name, o.row_id from sync_outbox as o
  where o.synced_at is null and ${inRange('o')} and (exists (
    select 1 from temp.restore_written as w where w.table_name = o.table_name and w.row_id = o.row_id)
    or o.table_name = 'activity_events' and (
      exists (select 1 from ${WRITTEN_EVENTS} where s.local_id = o.row_id and ${WRITTEN})
      or exists (select 1 from ${WRITTEN_EVENTS} where s.id = o.row_id and s.final_id = o.row_id and ${WRITTEN})))`,
  'sync_outbox',
);

/**
 * The outbox entries of every row the restore wrote, merged into pending ones as every writer
 * does. The new entries are made from the list of written rows, which the insert does not read
 * back: the engine would otherwise set every new entry aside before writing any.
 */
function outboxWrites(table: RestoreTable): ApplyStep[] {
  const sets = payloadColumns(table)
    .map((c) => `'$.${c.name}', ${payloadValue(c, 't')}`)
    .join(', ');
  return [
    step(
      `update sync_outbox set payload = (
    select json_set(sync_outbox.payload, ${sets}) from ${table.table} as t where t.id = sync_outbox.row_id)
  where rowid in (select outbox_rowid from temp.restore_pending as p where +p.table_name = '${table.table}' and ${inRange('p')})`,
      rowsOf('temp.restore_pending', table),
    ),
    step(
      `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
  select ${NEW_ID}, '${table.table}', w.row_id, case w.kind when 'added' then 'insert' else 'update' end,
    ${payloadObject(table, 't')}, ${NOW}, null
  from temp.restore_written as w join ${table.table} as t on t.id = w.row_id
  where +w.table_name = '${table.table}' and ${inRange('w')} and not exists (
    select 1 from temp.restore_pending as p where p.table_name = w.table_name and p.row_id = w.row_id)`,
      rowsOf('temp.restore_written', table),
    ),
    ...(table === RESTORE_TABLES.events
      ? [
          step(
            `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
  select ${NEW_ID}, '${table.table}', s.final_id, case when s.local_id is null then 'insert' else 'update' end,
    ${payloadObject(table, 't')}, ${NOW}, null
  from ${WRITTEN_EVENTS} join ${table.table} as t on t.id = s.final_id
  where ${WRITTEN} and ${inRange('s')} and not exists (
    select 1 from temp.restore_pending as p where p.table_name = '${table.table}' and p.row_id = s.final_id)`,
            'temp.restore_events',
          ),
        ]
      : []),
  ];
}

/** Inserts the staged rows that match nothing and overwrites the local rows they win over. */
function applyRows(table: RestoreTable, { keep }: { keep: string[] }): ApplyStep[] {
  const names = table.columns.map((c) => c.name);
  const valueOf = (name: string) =>
    name === 'id' ? 's.final_id' : name === FIELD_CLOCKS_COLUMN ? restoredClocks(table, 's') : `s.${name}`;
  const inserted = names.map(valueOf);
  const updated = names.filter((name) => name !== 'id' && !keep.includes(name));
  const stage = `temp.${table.stage}`;
  return [
    // The events' staged rows are the list of their written rows themselves (see `WRITTEN_EVENTS`).
    ...(table === RESTORE_TABLES.events
      ? []
      : [
          step(
            `insert or ignore into temp.restore_written (table_name, row_id, kind)
  select '${table.table}', final_id, case when local_id is null then 'added' else 'updated' end
  from ${stage} as s where ${WRITTEN} and ${inRange('s')}`,
            stage,
          ),
        ]),
    step(
      `insert into ${table.table} (${names.join(', ')})
  select ${inserted.join(', ')} from ${stage} as s where s.skip = 0 and s.local_id is null and ${inRange('s')}`,
      stage,
    ),
    step(
      `update ${table.table} set (${updated.join(', ')}) = (
    select ${updated.map(valueOf).join(', ')} from ${stage} as s
    where s.local_id = ${table.table}.id and s.skip = 0 and s.takes = 1)
  where id in (select local_id from ${stage} as s where s.skip = 0 and s.takes = 1 and ${inRange('s')})`,
      stage,
    ),
  ];
}

/**
 * In a replacing restore, the owner's live rows that the file does not hold are removed.
 * `ownedBy` is a condition on the table's row `m`.
 */
function removeUnclaimed(table: RestoreTable, ownedBy: string): ApplyStep[] {
  return [
    step(
      `insert or ignore into temp.restore_written (table_name, row_id, kind)
  select '${table.table}', m.id, 'removed' from ${table.table} as m, temp.restore_params as p
  where p.mode = 'replace' and +m.deleted_at is null and ${ownedBy} and ${inRange('m')}
    and not exists (select 1 from temp.${table.stage} as s where s.local_id = m.id and s.skip = 0)`,
      table.table,
    ),
    step(
      `update ${table.table} set deleted_at = ${NOW}, updated_at = ${NOW},
    field_clocks = json_set(case when json_valid(field_clocks) then field_clocks else '{}' end, '$.deleted_at', ${CLOCK})
  where id in (select row_id from temp.restore_written as w
    where +w.table_name = '${table.table}' and w.kind = 'removed' and ${inRange('w')})`,
      rowsOf('temp.restore_written', table),
    ),
  ];
}

/** Which staged rows take over their local row: all of them when replacing, else the newer ones. */
function decideTakes(table: RestoreTable): ApplyStep {
  const stage = `temp.${table.stage}`;
  return step(
    `update ${stage} set takes = case
    when (select mode from temp.restore_params) = 'replace' then 1
    else ${newer(`${stage}.updated_at`, `(select l.updated_at from ${table.table} as l where l.id = ${stage}.local_id)`)}
  end
  where local_id is not null and ${inRange(stage)}`,
    stage,
  );
}

/**
 * A staged row keeps its id unless the device holds that id for a row it did not match (another
 * owner's, say): then it gets a new one.
 */
function decideFinalIds(table: RestoreTable): ApplyStep {
  const stage = `temp.${table.stage}`;
  return step(
    `update ${stage} set final_id = case
    when local_id is not null then local_id
    when exists (select 1 from ${table.table} as l where l.id = ${stage}.id) then ${NEW_ID}
    else id end
  where ${inRange(stage)}`,
    stage,
  );
}

/** A removed staged row whose match a live staged row already took is dropped: the live one wins. */
function dropDoubleClaims(table: RestoreTable): ApplyStep {
  const stage = `temp.${table.stage}`;
  return step(
    `update ${stage} set skip = 1
  where deleted_at is not null and local_id is not null and ${inRange(stage)} and exists (
    select 1 from ${stage} as o where o.local_id = ${stage}.local_id and o.deleted_at is null and o.rowid != ${stage}.rowid)`,
    stage,
  );
}

/** A trigger that keeps the events' derived tables in step, with the statement that creates it. */
export type DigestTrigger = { name: string; source: string };

/** The triggers a restore sets aside while it writes the events, read from the schema. */
export const DIGEST_TRIGGERS = `select name, sql as source from sqlite_master
  where type = 'trigger' and tbl_name = 'activity_events' and name like 'activity_events_digest_%'`;

/**
 * The owner's derived tables built again from its events once they are all written: a trigger
 * run per event cost three quarters of a restore of a long history. Only the owner's events
 * change in a restore (another owner's id that a staged event holds gets a new one). Each fill
 * walks the events in ranges: one grouped read of 200,000 events held the engine for 140 to
 * 170 ms in the browser.
 */
function rebuildDigest(): ApplyStep[] {
  const { emptying, fills } = activityDigestRebuildInRanges(OWNER);
  return [...emptying.map((sql) => step(sql)), ...fills.map((sql) => step(sql, 'activity_events'))];
}

const { titles, entries, events, collections, collectionItems } = RESTORE_TABLES;

const OWNED = `+m.user_id = ${OWNER}`;
const IN_OWN_COLLECTION = `+m.collection_id in (select id from collections where user_id = ${OWNER})`;

/**
 * The statements that apply the staged rows, in order; the caller runs them inside one
 * transaction. Those that walk rows change only the rows of their range, and read nothing that
 * an earlier range of the same statement changed, so running one in ranges does what running it
 * once does.
 */
export function applySteps({ digestTriggers }: { digestTriggers: readonly DigestTrigger[] }): ApplyStep[] {
  const t = 'temp.restore_titles';
  const e = 'temp.restore_entries';
  const c = 'temp.restore_collections';
  const ci = 'temp.restore_collection_items';
  return [
    // Titles: the same id, or for a catalog title the same provider and id at it.
    step(
      `update ${t} set local_id = coalesce(
  (select id from media_items as m where m.id = ${t}.id),
  case when source_provider != 'manual' then (select id from media_items as m
    where m.source_provider = ${t}.source_provider and m.source_id = ${t}.source_id
      and m.source_provider != 'manual') end)
  where ${inRange(t)}`,
      t,
    ),
    step(`update ${t} set final_id = coalesce(local_id, id) where ${inRange(t)}`, t),
    // A catalog title the device has keeps the catalog's values; a hand-entered one follows the rule.
    step(
      `update ${t} set takes = case
    when source_provider != 'manual' then 0
    when (select mode from temp.restore_params) = 'replace' then 1
    else ${newer(`${t}.updated_at`, `(select l.updated_at from media_items as l where l.id = ${t}.local_id)`)}
  end where local_id is not null and ${inRange(t)}`,
      t,
    ),
    ...applyRows(titles, { keep: ['source_provider', 'source_id'] }),
    step(
      `delete from media_item_genres where media_item_id in (
    select local_id from ${t} as s where s.takes = 1 and ${inRange('s')})`,
      t,
    ),
    step(
      `insert or ignore into media_item_genres (media_item_id, genre)
  select coalesce(s.final_id, g.media_item_id), g.genre from temp.restore_genres as g
  left join ${t} as s on s.id = g.media_item_id where ${inRange('g')}`,
      'temp.restore_genres',
    ),

    // Entries point at the titles' ids on this device.
    step(
      `update ${e} set media_item_id = coalesce(
  (select final_id from ${t} as s where s.id = ${e}.media_item_id), media_item_id)
  where ${inRange(e)}`,
      e,
    ),
    // A live entry matches the owner's live entry for the same title, whatever its id; any entry
    // matches the owner's entry with its id.
    step(
      `update ${e} set local_id = coalesce(
  case when deleted_at is null then (select l.id from user_library_entries as l
    where l.user_id = ${OWNER} and l.media_item_id = ${e}.media_item_id and l.deleted_at is null) end,
  (select l.id from user_library_entries as l where l.id = ${e}.id and l.user_id = ${OWNER}))
  where ${inRange(e)}`,
      e,
    ),
    dropDoubleClaims(entries),
    decideFinalIds(entries),
    decideTakes(entries),
    ...removeUnclaimed(entries, OWNED),
    ...applyRows(entries, { keep: ['user_id', 'created_at'] }),

    stageEvents(),
    decideTakes(events),
    ...digestTriggers.map(({ name }) => step(`drop trigger "${name}"`)),
    ...removeUnclaimed(events, OWNED),
    ...applyRows(events, { keep: ['user_id', 'created_at'] }),
    ...digestTriggers.map(({ source }) => step(source)),
    ...rebuildDigest(),

    step(
      `update ${c} set local_id =
  (select l.id from collections as l where l.id = ${c}.id and l.user_id = ${OWNER})
  where ${inRange(c)}`,
      c,
    ),
    decideFinalIds(collections),
    decideTakes(collections),
    ...removeUnclaimed(collections, OWNED),
    ...applyRows(collections, { keep: ['user_id', 'created_at'] }),

    step(
      `update ${ci} set
  collection_id = coalesce((select final_id from ${c} as s where s.id = ${ci}.collection_id), collection_id),
  library_entry_id = coalesce((select final_id from ${e} as s where s.id = ${ci}.library_entry_id), library_entry_id)
  where ${inRange(ci)}`,
      ci,
    ),
    step(
      `update ${ci} set local_id = coalesce(
  case when deleted_at is null then (select l.id from collection_items as l
    where l.collection_id = ${ci}.collection_id
      and l.library_entry_id = ${ci}.library_entry_id and l.deleted_at is null) end,
  (select l.id from collection_items as l where l.id = ${ci}.id
    and l.collection_id in (select id from collections where user_id = ${OWNER})))
  where ${inRange(ci)}`,
      ci,
    ),
    dropDoubleClaims(collectionItems),
    decideFinalIds(collectionItems),
    decideTakes(collectionItems),
    ...removeUnclaimed(collectionItems, IN_OWN_COLLECTION),
    ...applyRows(collectionItems, { keep: ['created_at'] }),

    findPendingOutbox,
    ...ALL_TABLES.flatMap(outboxWrites),
  ];
}

/**
 * Per table, what the restore did: rows added, local rows overwritten, local rows kept, rows
 * removed; counted in ranges like the apply, as rows of (table_name, kind, count) to be summed.
 */
export const SUMMARY_STEPS: Required<Pick<ApplyStep, 'sql' | 'over'>>[] = [
  {
    sql: `select table_name, kind, count(*) as count from temp.restore_written as w where ${inRange('w')} group by table_name, kind`,
    over: 'temp.restore_written',
  },
  {
    sql: `select 'activity_events' as table_name, case when s.local_id is null then 'added' else 'updated' end as kind,
    count(*) as count from ${WRITTEN_EVENTS} where ${WRITTEN} and ${inRange('s')} group by 2`,
    over: 'temp.restore_events',
  },
  ...ALL_TABLES.map((t) => ({
    sql: `select '${t.table}' as table_name, 'kept' as kind, count(*) as count from temp.${t.stage} as s
  where +s.local_id is not null and s.takes = 0 and s.skip = 0 and ${inRange('s')}`,
    over: `temp.${t.stage}`,
  })),
];
