import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core';

import { activityEvents, collectionItems, collections, mediaItems, userLibraryEntries } from './schema';

/** The tables the service holds too, in the order a push sends them: a row after what it points to. */
export const SYNCED_TABLES = [
  'media_items',
  'user_library_entries',
  'collections',
  'collection_items',
  'activity_events',
] as const;

export type SyncedTable = (typeof SYNCED_TABLES)[number];

export type SyncedColumn = {
  name: string;
  /** Stored as JSON text here, sent as a JSON value. */
  json: boolean;
  /** Stored as 0 or 1 here, sent as a boolean. */
  flag: boolean;
  /** The value a row takes when the service gives none, where the column has one. */
  fallback?: string | number;
};

/**
 * One synced table, as every part that moves its rows (the pull, the push, a restore, the
 * hand-over between owners, the test doubles) sees it. Columns, unique keys and references
 * come from the schema itself; the owner and the long text are this table's own word on them.
 */
export type SyncedTableShape = {
  table: SyncedTable;
  schema: SQLiteTable;
  columns: readonly SyncedColumn[];
  columnNames: readonly string[];
  json: readonly string[];
  flags: readonly string[];
  /**
   * The column naming the row's owner; `manualOnly`: only hand-entered titles have one, catalog
   * titles belong to nobody. A collection item's owner is its collection's.
   */
  owner: { column: 'user_id' | 'created_by_user_id'; manualOnly: boolean } | null;
  /** Keys no two rows share where their index applies (live rows, catalog titles), by column names. */
  uniqueKeys: readonly (readonly string[])[];
  /** Columns pointing at another synced table's id. */
  references: readonly { column: string; table: SyncedTable }[];
  /** The table's one text that may run to many kilobytes, which batch reads leave out. */
  longText: string | null;
  /** Columns the service keeps for itself and never sends or takes. */
  serviceOnly: readonly string[];
  /**
   * The fields a person edits, each of whose edits carries its clock in `field_clocks`: the
   * service and the pull keep, field by field, the value of the latest edit. The others (ids,
   * owners, references moved when a row is re-keyed) take the value last written.
   */
  clocked: readonly string[];
};

type Declared = Pick<SyncedTableShape, 'owner' | 'longText' | 'clocked'> &
  Partial<Pick<SyncedTableShape, 'serviceOnly'>>;

const DECLARED: Record<SyncedTable, { schema: SQLiteTable } & Declared> = {
  media_items: {
    schema: mediaItems,
    owner: { column: 'created_by_user_id', manualOnly: true },
    longText: 'description',
    clocked: [
      'media_type',
      'title',
      'alternate_titles',
      'description',
      'cover_image_url',
      'release_status',
      'start_date',
      'end_date',
      'total_units',
      'unit_label',
      'source_url',
      'provider_metadata',
      'deleted_at',
    ],
  },
  user_library_entries: {
    schema: userLibraryEntries,
    owner: { column: 'user_id', manualOnly: false },
    longText: 'notes',
    clocked: [
      'status',
      'progress_count',
      'progress_volume',
      'score',
      'start_date',
      'finish_date',
      'notes',
      'is_favorite',
      'rewatch_count',
      'deleted_at',
    ],
  },
  collections: {
    schema: collections,
    owner: { column: 'user_id', manualOnly: false },
    longText: null,
    clocked: ['name', 'deleted_at'],
  },
  // The service copies each item's owner from its collection, to check access by it.
  collection_items: {
    schema: collectionItems,
    owner: null,
    longText: null,
    serviceOnly: ['user_id'],
    clocked: ['deleted_at'],
  },
  // An event's values never change once logged; only its removal is an edit.
  activity_events: {
    schema: activityEvents,
    owner: { column: 'user_id', manualOnly: false },
    longText: null,
    clocked: ['deleted_at'],
  },
};

/** The columns the service stamps itself, never sent by the device. */
export const SERVICE_TIME_COLUMNS = ['created_at', 'updated_at'] as const;

/** The column holding each row's field clocks. */
export const FIELD_CLOCKS_COLUMN = 'field_clocks';

function isSyncedTable(name: string): name is SyncedTable {
  return (SYNCED_TABLES as readonly string[]).includes(name);
}

function shapeOf(table: SyncedTable): SyncedTableShape {
  const { schema, ...declared } = DECLARED[table];
  const config = getTableConfig(schema);
  const columns = config.columns.map((column): SyncedColumn => {
    const fallback =
      column.notNull && column.hasDefault && column.default !== undefined
        ? typeof column.default === 'boolean'
          ? Number(column.default)
          : (column.default as string | number)
        : undefined;
    return {
      name: column.name,
      json: column.columnType === 'SQLiteCustomColumn',
      flag: column.columnType === 'SQLiteBoolean',
      ...(fallback === undefined ? {} : { fallback }),
    };
  });
  const references = config.foreignKeys.flatMap((key) => {
    const reference = key.reference();
    const target = getTableConfig(reference.foreignTable).name;
    return isSyncedTable(target) ? reference.columns.map((column) => ({ column: column.name, table: target })) : [];
  });
  return {
    table,
    schema,
    columns,
    columnNames: columns.map((column) => column.name),
    json: columns.filter((column) => column.json).map((column) => column.name),
    flags: columns.filter((column) => column.flag).map((column) => column.name),
    uniqueKeys: config.indexes
      .filter((index) => index.config.unique)
      .map((index) => index.config.columns.map((column) => (column as { name: string }).name)),
    references,
    ...declared,
    // Every synced row there keeps the transaction that last wrote it, where the pull's horizon starts.
    serviceOnly: [...(declared.serviceOnly ?? []), 'change_xid'],
  };
}

export const SYNCED_TABLE_SHAPES: Readonly<Record<SyncedTable, SyncedTableShape>> = Object.fromEntries(
  SYNCED_TABLES.map((table) => [table, shapeOf(table)]),
) as Record<SyncedTable, SyncedTableShape>;
