import { eq, getTableColumns, sql } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { AppTransaction } from '@/store/database.types';
import { writeOutboxEntry } from '@/store/outbox';
import { activityEvents, collectionItems, collections, mediaItems, userLibraryEntries } from '@/store/schema';
import { toSnakeCasePayload } from '@/store/writeKit';

import { isNewer, type PulledTable, type RemoteRow } from './backendContract';
import { remapCatalogRow } from './rekeyRows';

export type PullResult = {
  appliedRemote: number;
  localNewerSkipped: number;
  adoptedIds: number;
  remappedMediaIds: string[];
  failures: string[];
};

type Fields = Record<string, unknown>;

/** Column names taken from a remote row, with the values used when the service gives none. */
type Mapping = { table: SQLiteTable; columns: string[]; defaults: Record<string, unknown> };

const MAPPINGS: Record<PulledTable | 'media_items', Mapping> = {
  user_library_entries: {
    table: userLibraryEntries,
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
    defaults: { progress_count: 0, is_favorite: false, rewatch_count: 0 },
  },
  media_items: {
    table: mediaItems,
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
  },
  collections: {
    table: collections,
    columns: ['id', 'user_id', 'name', 'deleted_at', 'created_at', 'updated_at'],
    defaults: {},
  },
  collection_items: {
    table: collectionItems,
    columns: ['id', 'collection_id', 'library_entry_id', 'deleted_at', 'created_at', 'updated_at'],
    defaults: {},
  },
  activity_events: {
    table: activityEvents,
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
  },
};

const fieldNames = new Map<SQLiteTable, Map<string, string>>();

function fieldOf(table: SQLiteTable, column: string): string {
  let names = fieldNames.get(table);
  if (!names) {
    names = new Map(Object.entries(getTableColumns(table)).map(([field, c]) => [c.name, field]));
    fieldNames.set(table, names);
  }
  return names.get(column)!;
}

/** A remote row as local fields, by the table's mapping. */
export function localFields(table: PulledTable | 'media_items', remote: RemoteRow): Fields {
  const mapping = MAPPINGS[table];
  const fields: Fields = {};
  for (const column of mapping.columns) {
    const value = remote[column];
    fields[fieldOf(mapping.table, column)] =
      value === undefined || value === null ? (mapping.defaults[column] ?? null) : value;
  }
  if (table === 'user_library_entries') fields.isFavorite = fields.isFavorite === true || fields.isFavorite === 1;
  return fields;
}

function idColumn(table: SQLiteTable): SQLiteColumn {
  return (getTableColumns(table) as Record<string, SQLiteColumn>).id!;
}

function readLocal(tx: AppTransaction, table: SQLiteTable, id: string): Fields | undefined {
  return tx
    .select()
    .from(table)
    .where(eq(idColumn(table), id))
    .get() as Fields | undefined;
}

function hasPendingEntry(tx: AppTransaction, table: string, rowId: string): boolean {
  return !!tx.get(
    sql`select 1 as found from sync_outbox where synced_at is null and table_name = ${table} and row_id = ${rowId} limit 1`,
  );
}

function overwrite(tx: AppTransaction, table: SQLiteTable, id: string, fields: Fields): void {
  tx.update(table)
    .set(fields)
    .where(eq(idColumn(table), id))
    .run();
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

export function remoteGenres(remote: RemoteRow): string[] {
  const nested = remote.media_item_genres;
  if (!Array.isArray(nested)) return [];
  const genres = nested
    .map((item) => (item !== null && typeof item === 'object' ? (item as { genre?: unknown }).genre : undefined))
    .filter((genre): genre is string => typeof genre === 'string' && genre !== '');
  return [...new Set(genres)];
}

function localGenres(tx: AppTransaction, id: string): string[] {
  return tx
    .all<{ genre: string }>(sql`select genre from media_item_genres where media_item_id = ${id}`)
    .map((row) => row.genre);
}

function sameTitle(local: Fields, localGenreList: string[], remote: Fields, genres: string[]): boolean {
  for (const [field, value] of Object.entries(remote)) if (canonical(local[field]) !== canonical(value)) return false;
  return canonical([...localGenreList].sort()) === canonical([...genres].sort());
}

function replaceGenres(tx: AppTransaction, id: string, genres: string[]): void {
  tx.run(sql`delete from media_item_genres where media_item_id = ${id}`);
  for (const genre of genres) {
    tx.run(sql`insert or ignore into media_item_genres (media_item_id, genre) values (${id}, ${genre})`);
  }
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`the service sent no ${what}`);
  return value;
}

/**
 * A title from the service. A catalog title always takes the service's values, since the service
 * owns the shared row; a hand-added one only when the service's is newer and nothing of it waits
 * here. A title whose fields and genres already match is counted but not written again.
 */
export function applyTitle(tx: AppTransaction, remote: RemoteRow, result: PullResult): void {
  const id = textOf(remote.id, 'id');
  const fields = localFields('media_items', remote);
  const genres = remoteGenres(remote);
  const isCatalog = fields.sourceProvider !== 'manual';
  let local = readLocal(tx, mediaItems, id);
  if (!local && isCatalog && typeof fields.sourceId === 'string' && fields.sourceId !== '') {
    const twin = tx.get<{ id: string }>(
      sql`select id from media_items where source_provider = ${fields.sourceProvider as string}
            and source_id = ${fields.sourceId} and id != ${id} limit 1`,
    );
    if (twin) {
      remapCatalogRow(twin.id, id, tx);
      result.remappedMediaIds.push(id);
      result.adoptedIds += 1;
      local = readLocal(tx, mediaItems, id);
    }
  }
  if (!local) {
    tx.insert(mediaItems)
      .values(fields as typeof mediaItems.$inferInsert)
      .run();
    replaceGenres(tx, id, genres);
    result.appliedRemote += 1;
    return;
  }
  const takes = isCatalog || (isNewer(fields.updatedAt, local.updatedAt) && !hasPendingEntry(tx, 'media_items', id));
  if (!takes) {
    result.localNewerSkipped += 1;
    return;
  }
  if (!sameTitle(local, localGenres(tx, id), fields, genres)) {
    overwrite(tx, mediaItems, id, fields);
    replaceGenres(tx, id, genres);
  }
  result.appliedRemote += 1;
}

/** How a live remote row may take over a live local row that stands for the same thing. */
type Adoption = { match: string[]; movesCollectionItems: boolean };

const ADOPTION: Partial<Record<PulledTable, Adoption>> = {
  user_library_entries: { match: ['userId', 'mediaItemId'], movesCollectionItems: true },
  collection_items: { match: ['collectionId', 'libraryEntryId'], movesCollectionItems: false },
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
  const { table: source } = MAPPINGS[table];
  const id = textOf(remote.id, 'id');
  const fields = localFields(table, remote);
  if (OWNED.has(table) && fields.userId !== userId) throw new Error('the row belongs to another account');
  const local = readLocal(tx, source, id);
  if (local) {
    if (OWNED.has(table) && local.userId !== fields.userId) throw new Error('the local row belongs to another owner');
    if (isNewer(fields.updatedAt, local.updatedAt) && !hasPendingEntry(tx, table, id)) {
      overwrite(tx, source, id, fields);
      result.appliedRemote += 1;
    } else result.localNewerSkipped += 1;
    return;
  }
  const adoption = ADOPTION[table];
  const twin = adoption && fields.deletedAt === null ? findLiveTwin(tx, source, adoption, fields) : undefined;
  if (adoption && twin) {
    adopt(tx, table, adoption, twin, fields);
    result.adoptedIds += 1;
    return;
  }
  tx.insert(source).values(fields).run();
  result.appliedRemote += 1;
}

function findLiveTwin(tx: AppTransaction, source: SQLiteTable, adoption: Adoption, fields: Fields): Fields | undefined {
  const columns = getTableColumns(source) as Record<string, SQLiteColumn>;
  const conditions = adoption.match.map((field) => sql`${columns[field]!} = ${fields[field] as string}`);
  return tx
    .select()
    .from(source)
    .where(sql`${sql.join(conditions, sql` and `)} and ${columns.deletedAt!} is null`)
    .limit(1)
    .get() as Fields | undefined;
}

function adopt(tx: AppTransaction, table: PulledTable, adoption: Adoption, local: Fields, remote: Fields): void {
  const { table: source } = MAPPINGS[table];
  const oldId = local.id as string;
  const newId = remote.id as string;
  const keepsLocal = hasPendingEntry(tx, table, oldId) || !isNewer(remote.updatedAt, local.updatedAt);
  if (adoption.movesCollectionItems) {
    tx.run(sql`update collection_items set library_entry_id = ${newId} where library_entry_id = ${oldId}`);
  }
  tx.run(sql`update sync_outbox set row_id = ${newId}
              where table_name = ${table} and row_id = ${oldId} and synced_at is null`);
  if (keepsLocal) {
    overwrite(tx, source, oldId, { id: newId });
    const row = readLocal(tx, source, newId)!;
    writeOutboxEntry(tx, {
      tableName: table,
      rowId: newId,
      operation: 'update',
      payload: toSnakeCasePayload(source, row),
    });
  } else overwrite(tx, source, oldId, remote);
}
