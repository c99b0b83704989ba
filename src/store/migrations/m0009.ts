// The device part of a clock made from a stored time; written out, as a migration never changes.
const NO_DEVICE = '0000000000000000';

const TABLES = ['media_items', 'user_library_entries', 'collections', 'collection_items', 'activity_events'];

/** Columns that are never a field's edit: the row's id, owner and the service's two times. */
const UNCLOCKED_COLUMNS = ['id', 'user_id', 'created_by_user_id', 'created_at', 'updated_at', 'field_clocks'];

const unclocked = UNCLOCKED_COLUMNS.map((column) => `'${column}'`).join(', ');

// Fields a row holds from before clocks were kept count as never edited, so the service's values
// replace them, except those that wait to go out: they take the time of the row's last edit here.
const backfill = (table: string) => `UPDATE \`${table}\` SET field_clocks = (
  SELECT json_group_object(p.key, strftime('%Y-%m-%dT%H:%M:%fZ', t.updated_at) || '-0000-${NO_DEVICE}')
    FROM sync_outbox AS o, json_each(o.payload) AS p
   WHERE o.synced_at IS NULL AND o.table_name = '${table}' AND o.row_id = t.id AND p.key NOT IN (${unclocked})
) FROM (SELECT id, updated_at FROM \`${table}\`) AS t
 WHERE \`${table}\`.id = t.id AND strftime('%Y-%m-%dT%H:%M:%fZ', t.updated_at) IS NOT NULL
   AND t.id IN (SELECT row_id FROM sync_outbox WHERE synced_at IS NULL AND table_name = '${table}');`;

export default [
  ...TABLES.map((table) => `ALTER TABLE \`${table}\` ADD \`field_clocks\` text;`),
  ...TABLES.map(backfill),
].join('--> statement-breakpoint\n');
