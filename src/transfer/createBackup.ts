import { and, asc, eq, getTableColumns, gt, inArray, sql, type SQL } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';

import { asyncDb } from '@/store/database';
import {
  activityEvents,
  collectionItems,
  collections,
  mediaItemGenres,
  mediaItems,
  userLibraryEntries,
} from '@/store/schema';
import { nowIso } from '@/store/writeKit';

import { BACKUP_FORMAT, BACKUP_VERSION, type Backup, type BackupMediaItem } from './backupFormat';

/** A table's columns but its field clocks: a backup holds values, and a restore is an edit of its own. */
function backedUp<T extends SQLiteTable>(table: T) {
  const { fieldClocks: _, ...columns } = getTableColumns(table) as ReturnType<typeof getTableColumns<T>> & {
    fieldClocks: unknown;
  };
  return columns;
}

/** Titles read per request, so one answer stays small however long their synopses are. */
const TITLES_PER_READ = 100;
/**
 * Rows read per request. The page takes each answer in at once, so a whole activity history in
 * one answer would hold it for a long moment; pages of this size take a few milliseconds each.
 */
const ROWS_PER_READ = 1_000;

/**
 * Every row a filter selects, a page at a time in the order of the ids. The owner is compared
 * as `+user_id`, so the engine walks the ids' own index from the last page on; through an index
 * on the owner it would sort all of the owner's rows again for every page.
 */
async function readPaged<Row extends { id: string }>(
  read: (after: SQL | undefined) => Promise<Row[]>,
  idAfter: (id: string) => SQL,
  onRow: (row: Row) => void = () => {},
): Promise<Row[]> {
  const out: Row[] = [];
  let last: string | null = null;
  for (;;) {
    const page = await read(last === null ? undefined : idAfter(last));
    for (const row of page) {
      out.push(row);
      onRow(row);
    }
    if (page.length < ROWS_PER_READ) return out;
    last = page[page.length - 1]!.id;
  }
}

/**
 * Every row of the owner, removed ones too, with the titles they point at and those titles'
 * genres. Reads go through the engine's asynchronous calls: a large library is more than one
 * synchronous answer can carry, and the screen keeps drawing meanwhile.
 */
export async function createBackup(owner: string): Promise<Backup> {
  const createdAt = nowIso();
  const entries = await readPaged(
    (after) =>
      asyncDb
        .select(backedUp(userLibraryEntries))
        .from(userLibraryEntries)
        .where(and(sql`+${userLibraryEntries.userId} = ${owner}`, after))
        .orderBy(asc(userLibraryEntries.id))
        .limit(ROWS_PER_READ),
    (id) => gt(userLibraryEntries.id, id),
  );
  // The titles the owner's rows point at are noted a page at a time, as the pages come in.
  const titleIds = new Set(entries.map((row) => row.mediaItemId));
  const events = await readPaged(
    (after) =>
      asyncDb
        .select(backedUp(activityEvents))
        .from(activityEvents)
        .where(and(sql`+${activityEvents.userId} = ${owner}`, after))
        .orderBy(asc(activityEvents.id))
        .limit(ROWS_PER_READ),
    (id) => gt(activityEvents.id, id),
    (row) => {
      if (row.mediaItemId !== null) titleIds.add(row.mediaItemId);
    },
  );
  const ownCollections = await asyncDb
    .select(backedUp(collections))
    .from(collections)
    .where(eq(collections.userId, owner));
  const items = await asyncDb
    .select(backedUp(collectionItems))
    .from(collectionItems)
    .where(
      inArray(
        collectionItems.collectionId,
        asyncDb.select({ id: collections.id }).from(collections).where(eq(collections.userId, owner)),
      ),
    );

  // The owner's own hand-entered titles, besides: found from the rows already read, since a query
  // for the titles the owner's rows point at would walk every event in one call. Every title is
  // looked at, a page at a time: a filter in the query would walk all of them in one call when
  // the owner has none.
  await readPaged(
    (after) =>
      asyncDb
        .select({ id: mediaItems.id, createdByUserId: mediaItems.createdByUserId })
        .from(mediaItems)
        .where(after)
        .orderBy(asc(mediaItems.id))
        .limit(ROWS_PER_READ),
    (id) => gt(mediaItems.id, id),
    (row) => {
      if (row.createdByUserId === owner) titleIds.add(row.id);
    },
  );
  const ids = [...titleIds].sort();

  const titles: BackupMediaItem[] = [];
  for (let start = 0; start < ids.length; start += TITLES_PER_READ) {
    const slice = ids.slice(start, start + TITLES_PER_READ);
    const rows = await asyncDb.select(backedUp(mediaItems)).from(mediaItems).where(inArray(mediaItems.id, slice));
    const genres = await asyncDb.select().from(mediaItemGenres).where(inArray(mediaItemGenres.mediaItemId, slice));
    const byTitle = new Map<string, string[]>();
    for (const { mediaItemId, genre } of genres) {
      const list = byTitle.get(mediaItemId) ?? [];
      list.push(genre);
      byTitle.set(mediaItemId, list);
    }
    for (const row of rows) titles.push({ ...row, genres: byTitle.get(row.id) ?? [] });
  }

  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt,
    owner,
    mediaItems: titles,
    entries,
    events,
    collections: ownCollections,
    collectionItems: items,
  };
}
