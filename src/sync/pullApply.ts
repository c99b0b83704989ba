import type { SQLiteBindValue } from 'expo-sqlite';

import type { AppTransaction } from '@/store/database.types';
import { writeOutboxEntry } from '@/store/outbox';
import { collectionItems, userLibraryEntries } from '@/store/schema';
import { nowIso, toSnakeCasePayload } from '@/store/writeKit';
import { eq } from 'drizzle-orm';

import { instantOf, isNewer, type PulledTable, type RemoteRow } from './backendContract';
import { allRows, firstRow, runStatement } from './engineStatements';
import { remapCatalogRow } from './rekeyRows';

export type PullResult = {
  appliedRemote: number;
  localNewerSkipped: number;
  adoptedIds: number;
  remappedMediaIds: string[];
  failures: string[];
};

type AppliedTable = PulledTable | 'media_items';

/** Column names taken from a remote row, with the values used when the service gives none. */
type Mapping = { columns: string[]; defaults: Record<string, SQLiteBindValue>; json: string[]; flags: string[] };

const MAPPINGS: Record<AppliedTable, Mapping> = {
  user_library_entries: {
    columns: [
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
      'is_favorite',
      'rewatch_count',
      'deleted_at',
      'created_at',
      'updated_at',
    ],
    defaults: { progress_count: 0, is_favorite: 0, rewatch_count: 0 },
    json: [],
    flags: ['is_favorite'],
  },
  media_items: {
    columns: [
      'id',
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
      'source_provider',
      'source_id',
      'source_url',
      'provider_metadata',
      'created_by_user_id',
      'deleted_at',
      'created_at',
      'updated_at',
    ],
    defaults: {},
    json: ['alternate_titles', 'provider_metadata'],
    flags: [],
  },
  collections: {
    columns: ['id', 'user_id', 'name', 'deleted_at', 'created_at', 'updated_at'],
    defaults: {},
    json: [],
    flags: [],
  },
  collection_items: {
    columns: ['id', 'collection_id', 'library_entry_id', 'deleted_at', 'created_at', 'updated_at'],
    defaults: {},
    json: [],
    flags: [],
  },
  activity_events: {
    columns: [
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
    ],
    defaults: {},
    json: [],
    flags: [],
  },
};

/** A stored row as the engine gives it: column names to stored values. */
type Stored = Record<string, SQLiteBindValue>;

/** The statements of each table, written once. */
const STATEMENTS = Object.fromEntries(
  (Object.keys(MAPPINGS) as AppliedTable[]).map((table) => {
    const { columns } = MAPPINGS[table];
    return [
      table,
      {
        select: `select * from ${table} where id = ?`,
        insert: `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        // Every mapped column, the id included, so an adopted row takes the remote id too.
        update: `update ${table} set ${columns.map((column) => `${column} = ?`).join(', ')} where id = ?`,
      },
    ];
  }),
) as Record<AppliedTable, { select: string; insert: string; update: string }>;

const SETTLE_PENDING = `update sync_outbox set synced_at = ? where table_name = ? and row_id = ? and synced_at is null`;

/** Whether two stored forms of a row agree in every mapped column but the service's two times. */
function sameContent(table: AppliedTable, local: Stored, remote: Stored): boolean {
  return MAPPINGS[table].columns.every((column) => {
    if (column === 'created_at' || column === 'updated_at') return true;
    const here = local[column] ?? null;
    const there = remote[column] ?? null;
    // The service writes times in its own form.
    if (column.endsWith('_at') && here !== null && there !== null) return instantOf(here) === instantOf(there);
    return here === there;
  });
}

const PENDING = `select 1 as found from sync_outbox where synced_at is null and table_name = ? and row_id = ? limit 1`;

/** A remote row as the values to store, in the mapping's column order. */
export function storedValues(table: AppliedTable, remote: RemoteRow): Stored {
  const { columns, defaults, json, flags } = MAPPINGS[table];
  const row: Stored = {};
  for (const column of columns) {
    const value = remote[column];
    if (value === undefined || value === null) row[column] = defaults[column] ?? null;
    else if (json.includes(column)) row[column] = JSON.stringify(value);
    else if (flags.includes(column)) row[column] = value === true || value === 1 ? 1 : 0;
    else if (typeof value === 'string' || typeof value === 'number') row[column] = value;
    else throw new Error(`the service sent ${JSON.stringify(value)} for ${column}`);
  }
  return row;
}

function bindings(table: AppliedTable, row: Stored): SQLiteBindValue[] {
  return MAPPINGS[table].columns.map((column) => row[column] ?? null);
}

function readStored(table: AppliedTable, id: string): Stored | undefined {
  return firstRow<Stored>(STATEMENTS[table].select, [id]);
}

function insertRow(table: AppliedTable, row: Stored): void {
  runStatement(STATEMENTS[table].insert, bindings(table, row));
}

function overwriteRow(table: AppliedTable, id: string, row: Stored): void {
  runStatement(STATEMENTS[table].update, [...bindings(table, row), id]);
}

function hasPendingEntry(table: string, rowId: string): boolean {
  return firstRow(PENDING, [table, rowId]) !== undefined;
}

// A pending entry that holds more than the row's id and owner: a change someone made here.
const PENDING_EDIT = `select 1 as found from sync_outbox o
  where o.synced_at is null and o.table_name = ? and o.row_id = ?
    and exists (select 1 from json_each(o.payload) where key not in ('id', 'user_id')) limit 1`;

/**
 * Whether the row waits with a change of its own. A row handed from one account to another on
 * this device waits only to change owner: its values are an older copy, not an edit.
 */
function hasPendingEdit(table: string, rowId: string): boolean {
  return firstRow(PENDING_EDIT, [table, rowId]) !== undefined;
}

/** Text of a value in which object keys are sorted: the service may store a record's keys in another order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

function parsedJson(text: SQLiteBindValue): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function remoteGenres(remote: RemoteRow): string[] {
  const nested = remote.media_item_genres;
  if (!Array.isArray(nested)) return [];
  const genres = nested
    .map((item) => (item !== null && typeof item === 'object' ? (item as { genre?: unknown }).genre : undefined))
    .filter((genre): genre is string => typeof genre === 'string' && genre !== '');
  return [...new Set(genres)];
}

function localGenres(id: string): string[] {
  return allRows<{ genre: string }>(`select genre from media_item_genres where media_item_id = ?`, [id]).map(
    (row) => row.genre,
  );
}

function sameTitle(local: Stored, remote: Stored, genres: string[]): boolean {
  const { columns, json } = MAPPINGS.media_items;
  for (const column of columns) {
    const same = json.includes(column)
      ? canonical(parsedJson(local[column] ?? null)) === canonical(parsedJson(remote[column] ?? null))
      : (local[column] ?? null) === (remote[column] ?? null);
    if (!same) return false;
  }
  return canonical([...localGenres(remote.id as string)].sort()) === canonical([...genres].sort());
}

function replaceGenres(id: string, genres: string[]): void {
  runStatement(`delete from media_item_genres where media_item_id = ?`, [id]);
  for (const genre of genres) {
    runStatement(`insert or ignore into media_item_genres (media_item_id, genre) values (?, ?)`, [id, genre]);
  }
}

function idOf(row: Stored): string {
  const id = row.id;
  if (typeof id !== 'string' || id === '') throw new Error('the service sent no id');
  return id;
}

/**
 * A title from the service. A catalog title always takes the service's values, since the service
 * owns the shared row; a hand-added one only when the service's is newer and nothing of it waits
 * here. A title whose fields and genres already match is counted but not written again.
 */
export function applyTitle(tx: AppTransaction, remote: RemoteRow, result: PullResult): void {
  const row = storedValues('media_items', remote);
  const id = idOf(row);
  const genres = remoteGenres(remote);
  const isCatalog = row.source_provider !== 'manual';
  let local = readStored('media_items', id);
  if (!local && isCatalog && typeof row.source_id === 'string' && row.source_id !== '') {
    const twin = firstRow<{ id: string }>(
      `select id from media_items where source_provider = ? and source_id = ? and id != ? limit 1`,
      [row.source_provider ?? null, row.source_id, id],
    );
    if (twin) {
      remapCatalogRow(twin.id, id, tx);
      result.remappedMediaIds.push(id);
      result.adoptedIds += 1;
      local = readStored('media_items', id);
    }
  }
  if (!local) {
    insertRow('media_items', row);
    replaceGenres(id, genres);
    result.appliedRemote += 1;
    return;
  }
  const takes = isCatalog || (isNewer(row.updated_at, local.updated_at) && !hasPendingEntry('media_items', id));
  if (!takes) {
    result.localNewerSkipped += 1;
    return;
  }
  if (!sameTitle(local, row, genres)) {
    overwriteRow('media_items', id, row);
    replaceGenres(id, genres);
  }
  result.appliedRemote += 1;
}

/** How a live remote row may take over a live local row that stands for the same thing. */
type Adoption = { twin: string; match: string[]; movesCollectionItems: boolean };

const ADOPTION: Partial<Record<PulledTable, Adoption>> = {
  user_library_entries: {
    twin: `select id, updated_at from user_library_entries
            where user_id = ? and media_item_id = ? and deleted_at is null limit 1`,
    match: ['user_id', 'media_item_id'],
    movesCollectionItems: true,
  },
  collection_items: {
    twin: `select id, updated_at from collection_items
            where collection_id = ? and library_entry_id = ? and deleted_at is null limit 1`,
    match: ['collection_id', 'library_entry_id'],
    movesCollectionItems: false,
  },
};

const OWNED: ReadonlySet<PulledTable> = new Set(['user_library_entries', 'collections', 'activity_events']);

/**
 * A row of a user table from the service. A local row with a pending entry, or one at least as
 * new, wins; a live remote row that duplicates a live local row under another id takes that row
 * over (entries and collection items). A row is never moved from one owner to another.
 */
export function applyUserRow(
  tx: AppTransaction,
  table: PulledTable,
  remote: RemoteRow,
  userId: string,
  result: PullResult,
): void {
  const row = storedValues(table, remote);
  const id = idOf(row);
  if (OWNED.has(table) && row.user_id !== userId) throw new Error('the row belongs to another account');
  const local = readStored(table, id);
  if (local) {
    if (OWNED.has(table) && local.user_id !== row.user_id) throw new Error('the local row belongs to another owner');
    const pending = hasPendingEntry(table, id);
    if (pending && sameContent(table, local, row)) {
      // The service holds the row as it stands here (a push whose answer never came back): sent
      // again, it would put this value over any change made elsewhere since.
      runStatement(SETTLE_PENDING, [nowIso(), table, id]);
      overwriteRow(table, id, row);
      result.localNewerSkipped += 1;
      return;
    }
    if (isNewer(row.updated_at, local.updated_at) && !pending) {
      const adoption = ADOPTION[table];
      const twin =
        adoption && row.deleted_at === null && local.deleted_at !== null
          ? firstRow<{ id: string; updated_at: string }>(
              adoption.twin,
              adoption.match.map((column) => row[column] ?? null),
            )
          : undefined;
      if (adoption && twin) {
        // The row removed here came back on the service while a new one stands in its place: the
        // new one takes the service's id, as a row added on two devices does, and the removed
        // copy goes, so one live row remains.
        runStatement(`delete from ${table} where id = ?`, [id]);
        adopt(tx, table, adoption, twin, row);
        result.adoptedIds += 1;
        return;
      }
      overwriteRow(table, id, row);
      result.appliedRemote += 1;
    } else result.localNewerSkipped += 1;
    return;
  }
  const adoption = ADOPTION[table];
  const twin =
    adoption && row.deleted_at === null
      ? firstRow<{ id: string; updated_at: string }>(
          adoption.twin,
          adoption.match.map((column) => row[column] ?? null),
        )
      : undefined;
  if (adoption && twin) {
    adopt(tx, table, adoption, twin, row);
    result.adoptedIds += 1;
    return;
  }
  insertRow(table, row);
  result.appliedRemote += 1;
}

const DRIZZLE_TABLES = { user_library_entries: userLibraryEntries, collection_items: collectionItems } as const;

function adopt(
  tx: AppTransaction,
  table: PulledTable,
  adoption: Adoption,
  local: { id: string; updated_at: string },
  remote: Stored,
): void {
  const oldId = local.id;
  const newId = remote.id as string;
  // A copy waiting only to change owner takes the service's values whatever its time says: that
  // time may be another account's.
  const keepsLocal = hasPendingEntry(table, oldId)
    ? hasPendingEdit(table, oldId)
    : !isNewer(remote.updated_at, local.updated_at);
  if (adoption.movesCollectionItems) {
    runStatement(`update collection_items set library_entry_id = ? where library_entry_id = ?`, [newId, oldId]);
  }
  runStatement(`update sync_outbox set row_id = ? where table_name = ? and row_id = ? and synced_at is null`, [
    newId,
    table,
    oldId,
  ]);
  if (!keepsLocal) {
    overwriteRow(table, oldId, remote);
    return;
  }
  runStatement(`update ${table} set id = ? where id = ?`, [newId, oldId]);
  const source = DRIZZLE_TABLES[table as keyof typeof DRIZZLE_TABLES];
  const kept = tx.select().from(source).where(eq(source.id, newId)).get()!;
  writeOutboxEntry(tx, {
    tableName: table,
    rowId: newId,
    operation: 'update',
    payload: toSnakeCasePayload(source, kept),
  });
}
