/**
 * The statements of a restore, as data. A restore stages the file's rows in temporary tables
 * first (many small statements, each its own short call), then applies them to the library in
 * one transaction of a fixed number of set-wise statements, so its size does not grow with the
 * file and nothing of a failed restore remains.
 */

export type RestoreMode = 'replace' | 'merge';

type Column = { name: string; json?: boolean; flag?: boolean };

export type RestoreTable = {
  table: 'media_items' | 'user_library_entries' | 'activity_events' | 'collections' | 'collection_items';
  stage: string;
  columns: Column[];
};

const cols = (...names: string[]): Column[] => names.map((name) => ({ name }));

export const RESTORE_TABLES = {
  titles: {
    table: 'media_items',
    stage: 'restore_titles',
    columns: [
      ...cols('id', 'media_type', 'title'),
      { name: 'alternate_titles', json: true },
      ...cols(
        'description',
        'cover_image_url',
        'release_status',
        'start_date',
        'end_date',
        'total_units',
        'unit_label',
        'source_provider',
        'source_id',
        'source_url',
      ),
      { name: 'provider_metadata', json: true },
      ...cols('created_by_user_id', 'deleted_at', 'created_at', 'updated_at'),
    ],
  },
  entries: {
    table: 'user_library_entries',
    stage: 'restore_entries',
    columns: [
      ...cols(
        'id',
        'user_id',
        'media_item_id',
        'status',
        'progress_count',
        'progress_volume',
        'score',
        'start_date',
        'finish_date',
        'notes',
      ),
      { name: 'is_favorite', flag: true },
      ...cols('rewatch_count', 'deleted_at', 'created_at', 'updated_at'),
    ],
  },
  events: {
    table: 'activity_events',
    stage: 'restore_events',
    columns: cols(
      'id',
      'user_id',
      'media_item_id',
      'media_type',
      'units',
      'local_date',
      'occurred_at',
      'deleted_at',
      'created_at',
      'updated_at',
    ),
  },
  collections: {
    table: 'collections',
    stage: 'restore_collections',
    columns: cols('id', 'user_id', 'name', 'deleted_at', 'created_at', 'updated_at'),
  },
  collectionItems: {
    table: 'collection_items',
    stage: 'restore_collection_items',
    columns: cols('id', 'collection_id', 'library_entry_id', 'deleted_at', 'created_at', 'updated_at'),
  },
} as const satisfies Record<string, RestoreTable>;

const ALL_TABLES: RestoreTable[] = Object.values(RESTORE_TABLES);

const NEW_ID = `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||
  substr('89ab', 1 + abs(random()) % 4, 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;

const OWNER = '(select owner from temp.restore_params)';
const NOW = '(select now from temp.restore_params)';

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
    'create temp table restore_params (owner, now, mode);',
    'drop table if exists temp.restore_written;',
    'create temp table restore_written (table_name, row_id, kind, pending integer not null default 0, primary key (table_name, row_id)) without rowid;',
  ].join('\n');
}

export function dropStaging(): string {
  return [...ALL_TABLES.map((t) => t.stage), 'restore_genres', 'restore_params', 'restore_written']
    .map((stage) => `drop table if exists temp.${stage};`)
    .join('\n');
}

/** One statement that stages a chunk: its single parameter is a JSON list of value lists. */
export function stageChunkStatement(table: RestoreTable): string {
  const names = table.columns.map((c) => c.name);
  const values = names.map((_, index) => `json_extract(value, '$[${index}]')`);
  return `insert into temp.${table.stage} (${names.join(', ')}) select ${values.join(', ')} from json_each(?)`;
}

export const STAGE_GENRES = `insert into temp.restore_genres (media_item_id, genre)
  select json_extract(value, '$[0]'), json_extract(value, '$[1]') from json_each(?)`;

export const STAGE_PARAMS = 'insert into temp.restore_params (owner, now, mode) values (?, ?, ?)';

function payloadObject(table: RestoreTable, row: string): string {
  return `json_object(${table.columns.map((c) => `'${c.name}', ${payloadValue(c, row)}`).join(', ')})`;
}

function payloadValue(column: Column, row: string): string {
  if (column.json) return `json(${row}.${column.name})`;
  if (column.flag) return `json(case when ${row}.${column.name} then 'true' else 'false' end)`;
  return `${row}.${column.name}`;
}

/**
 * The outbox entries of every row the restore wrote, merged into pending ones as every writer
 * does. Which rows have a pending entry is noted first, so the insert does not read the table it
 * writes: the engine would otherwise set every new entry aside before writing any (in the
 * browser, on its slow temporary storage).
 */
function outboxWrites(table: RestoreTable): string {
  const sets = table.columns.map((c) => `'$.${c.name}', ${payloadValue(c, 't')}`).join(', ');
  return `
update sync_outbox set payload = (
    select json_set(sync_outbox.payload, ${sets}) from ${table.table} as t where t.id = sync_outbox.row_id)
  where table_name = '${table.table}' and synced_at is null
    and row_id in (select row_id from temp.restore_written where table_name = '${table.table}');
update temp.restore_written set pending = 1
  where table_name = '${table.table}' and row_id in (
    select row_id from sync_outbox where table_name = '${table.table}' and synced_at is null);
insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
  select ${NEW_ID}, '${table.table}', w.row_id, case w.kind when 'added' then 'insert' else 'update' end,
    ${payloadObject(table, 't')}, ${NOW}, null
  from temp.restore_written as w join ${table.table} as t on t.id = w.row_id
  where w.table_name = '${table.table}' and w.pending = 0;`;
}

/** Inserts the staged rows that match nothing and overwrites the local rows they win over. */
function applyRows(table: RestoreTable, { keep }: { keep: string[] }): string {
  const names = table.columns.map((c) => c.name);
  const inserted = names.map((name) => (name === 'id' ? 's.final_id' : `s.${name}`));
  const updated = names.filter((name) => name !== 'id' && !keep.includes(name));
  return `
insert or ignore into temp.restore_written (table_name, row_id, kind)
  select '${table.table}', final_id, case when local_id is null then 'added' else 'updated' end
  from temp.${table.stage} where skip = 0 and (local_id is null or takes = 1);
insert into ${table.table} (${names.join(', ')})
  select ${inserted.join(', ')} from temp.${table.stage} as s where s.skip = 0 and s.local_id is null;
update ${table.table} set (${updated.join(', ')}) = (
    select ${updated.map((name) => `s.${name}`).join(', ')} from temp.${table.stage} as s
    where s.local_id = ${table.table}.id and s.skip = 0 and s.takes = 1)
  where id in (select local_id from temp.${table.stage} where skip = 0 and takes = 1);`;
}

/** In a replacing restore, the owner's live rows that the file does not hold are removed. */
function removeUnclaimed(table: RestoreTable, ownedBy: string): string {
  const unclaimed = `mode = 'replace' and deleted_at is null and ${ownedBy}
    and id not in (select local_id from temp.${table.stage} where local_id is not null and skip = 0)`;
  return `
insert or ignore into temp.restore_written (table_name, row_id, kind)
  select '${table.table}', id, 'removed' from ${table.table}, temp.restore_params where ${unclaimed};
update ${table.table} set deleted_at = ${NOW}, updated_at = ${NOW}
  where id in (select row_id from temp.restore_written where table_name = '${table.table}' and kind = 'removed');`;
}

/** Which staged rows take over their local row: all of them when replacing, else the newer ones. */
function decideTakes(table: RestoreTable): string {
  return `
update temp.${table.stage} set takes = case
    when (select mode from temp.restore_params) = 'replace' then 1
    else ${newer(`temp.${table.stage}.updated_at`, `(select l.updated_at from ${table.table} as l where l.id = temp.${table.stage}.local_id)`)}
  end
  where local_id is not null;`;
}

/**
 * A staged row keeps its id unless the device holds that id for a row it did not match (another
 * owner's, say): then it gets a new one.
 */
function decideFinalIds(table: RestoreTable): string {
  return `
update temp.${table.stage} set final_id = case
    when local_id is not null then local_id
    when exists (select 1 from ${table.table} as l where l.id = temp.${table.stage}.id) then ${NEW_ID}
    else id end;`;
}

/** A removed staged row whose match a live staged row already took is dropped: the live one wins. */
function dropDoubleClaims(table: RestoreTable): string {
  return `
update temp.${table.stage} set skip = 1
  where deleted_at is not null and local_id is not null and local_id in (
    select local_id from temp.${table.stage} as o where o.deleted_at is null and o.rowid != temp.${table.stage}.rowid);`;
}

const { titles, entries, events, collections, collectionItems } = RESTORE_TABLES;

/** The whole transaction that applies the staged rows. */
export function applyStagedScript(): string {
  return `begin immediate;
-- Titles: the same id, or for a catalog title the same provider and id at it.
update temp.restore_titles set local_id = coalesce(
  (select id from media_items as m where m.id = temp.restore_titles.id),
  case when source_provider != 'manual' then (select id from media_items as m
    where m.source_provider = temp.restore_titles.source_provider and m.source_id = temp.restore_titles.source_id) end);
update temp.restore_titles set final_id = coalesce(local_id, id);
-- A catalog title the device has keeps the catalog's values; a hand-entered one follows the rule.
update temp.restore_titles set takes = case
    when source_provider != 'manual' then 0
    when (select mode from temp.restore_params) = 'replace' then 1
    else ${newer('temp.restore_titles.updated_at', '(select l.updated_at from media_items as l where l.id = temp.restore_titles.local_id)')}
  end where local_id is not null;
${applyRows(titles, { keep: ['source_provider', 'source_id'] })}
delete from media_item_genres where media_item_id in (select local_id from temp.restore_titles where takes = 1);
insert or ignore into media_item_genres (media_item_id, genre)
  select coalesce(t.final_id, g.media_item_id), g.genre from temp.restore_genres as g
  left join temp.restore_titles as t on t.id = g.media_item_id;

-- Entries point at the titles' ids on this device.
update temp.restore_entries set media_item_id = coalesce(
  (select final_id from temp.restore_titles as t where t.id = temp.restore_entries.media_item_id), media_item_id);
-- A live entry matches the owner's live entry for the same title, whatever its id; any entry
-- matches the owner's entry with its id.
update temp.restore_entries set local_id = coalesce(
  case when deleted_at is null then (select l.id from user_library_entries as l
    where l.user_id = ${OWNER} and l.media_item_id = temp.restore_entries.media_item_id and l.deleted_at is null) end,
  (select l.id from user_library_entries as l where l.id = temp.restore_entries.id and l.user_id = ${OWNER}));
${dropDoubleClaims(entries)}
${decideFinalIds(entries)}
${decideTakes(entries)}
${removeUnclaimed(entries, `user_id = ${OWNER}`)}
${applyRows(entries, { keep: ['user_id', 'created_at'] })}

update temp.restore_events set media_item_id = coalesce(
  (select final_id from temp.restore_titles as t where t.id = temp.restore_events.media_item_id), media_item_id);
update temp.restore_events set local_id =
  (select l.id from activity_events as l where l.id = temp.restore_events.id and l.user_id = ${OWNER});
${decideFinalIds(events)}
${decideTakes(events)}
${removeUnclaimed(events, `user_id = ${OWNER}`)}
${applyRows(events, { keep: ['user_id', 'created_at'] })}

update temp.restore_collections set local_id =
  (select l.id from collections as l where l.id = temp.restore_collections.id and l.user_id = ${OWNER});
${decideFinalIds(collections)}
${decideTakes(collections)}
${removeUnclaimed(collections, `user_id = ${OWNER}`)}
${applyRows(collections, { keep: ['user_id', 'created_at'] })}

update temp.restore_collection_items set
  collection_id = coalesce((select final_id from temp.restore_collections as c
    where c.id = temp.restore_collection_items.collection_id), collection_id),
  library_entry_id = coalesce((select final_id from temp.restore_entries as e
    where e.id = temp.restore_collection_items.library_entry_id), library_entry_id);
update temp.restore_collection_items set local_id = coalesce(
  case when deleted_at is null then (select l.id from collection_items as l
    where l.collection_id = temp.restore_collection_items.collection_id
      and l.library_entry_id = temp.restore_collection_items.library_entry_id and l.deleted_at is null) end,
  (select l.id from collection_items as l where l.id = temp.restore_collection_items.id
    and l.collection_id in (select id from collections where user_id = ${OWNER})));
${dropDoubleClaims(collectionItems)}
${decideFinalIds(collectionItems)}
${decideTakes(collectionItems)}
${removeUnclaimed(collectionItems, `collection_id in (select id from collections where user_id = ${OWNER})`)}
${applyRows(collectionItems, { keep: ['created_at'] })}
${ALL_TABLES.map(outboxWrites).join('\n')}
commit;`;
}

/** Per table, what the restore did: rows added, local rows overwritten, local rows kept, rows removed. */
export const SUMMARY_QUERY = `select table_name, kind, count(*) as count from temp.restore_written group by table_name, kind
  union all ${ALL_TABLES.map(
    (t) =>
      `select '${t.table}', 'kept', count(*) from temp.${t.stage} where local_id is not null and takes = 0 and skip = 0`,
  ).join(' union all ')}`;
