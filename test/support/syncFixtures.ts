/** Local rows written through the app's own write kit, as the app's writers leave them. */
import { eq } from 'drizzle-orm';

import { db } from '@/store/database';
import { insertWithOutbox, writeOutboxEntry } from '@/store/outbox';
import { collectionItems, collections, mediaItemGenres, mediaItems, userLibraryEntries } from '@/store/schema';
import { generateId, LOCAL_GUEST_USER_ID, nowIso, toSnakeCasePayload } from '@/store/writeKit';
import { insertActivityEvent } from '@/tracking/library/activityWrites';

import { rows } from './appDatabase';

const LOCAL_TABLES = [
  'sync_outbox',
  'sync_state',
  'collection_items',
  'collections',
  'activity_events',
  'user_library_entries',
  'media_item_genres',
  'media_items',
  'guest_origins',
  'sync_held',
];

export function clearLocalDatabase(): void {
  for (const table of LOCAL_TABLES) db.$client.execSync(`delete from ${table}`);
}

export function addCatalogTitle(
  id: string,
  provider: string,
  sourceId: string,
  { genres = [] as string[], title = `Title ${sourceId}` } = {},
): string {
  const now = nowIso();
  db.transaction((tx) => {
    insertWithOutbox(tx, mediaItems, {
      id,
      mediaType: 'anime',
      title,
      alternateTitles: ['Alt'],
      providerMetadata: { studios: ['Studio'], authors: [], publishers: [], attributionRequired: false },
      totalUnits: 12,
      unitLabel: 'episode',
      sourceProvider: provider,
      sourceId,
      createdAt: now,
      updatedAt: now,
    });
    for (const genre of genres) tx.insert(mediaItemGenres).values({ mediaItemId: id, genre }).run();
  });
  return id;
}

export function addManualTitle(id: string = generateId(), owner: string = LOCAL_GUEST_USER_ID): string {
  const now = nowIso();
  db.transaction((tx) =>
    insertWithOutbox(tx, mediaItems, {
      id,
      mediaType: 'manga',
      title: `Manual ${id.slice(0, 4)}`,
      sourceProvider: 'manual',
      createdByUserId: owner,
      createdAt: now,
      updatedAt: now,
    }),
  );
  return id;
}

export function addEntry(
  mediaItemId: string,
  { id = generateId(), owner = LOCAL_GUEST_USER_ID, notes = null as string | null } = {},
): string {
  const now = nowIso();
  db.transaction((tx) =>
    insertWithOutbox(tx, userLibraryEntries, {
      id,
      userId: owner,
      mediaItemId,
      status: 'in_progress',
      progressCount: 1,
      notes,
      createdAt: now,
      updatedAt: now,
    }),
  );
  return id;
}

export function logEvent(mediaItemId: string | null, owner: string = LOCAL_GUEST_USER_ID): string {
  return db.transaction((tx) =>
    insertActivityEvent(tx, { userId: owner, mediaItemId, mediaType: 'anime', units: 1, localDate: '2026-02-01' }),
  );
}

export function addCollection(name: string, owner: string = LOCAL_GUEST_USER_ID): string {
  const id = generateId();
  const now = nowIso();
  db.transaction((tx) =>
    insertWithOutbox(tx, collections, { id, userId: owner, name, createdAt: now, updatedAt: now }),
  );
  return id;
}

export function addCollectionItem(collectionId: string, libraryEntryId: string): string {
  const id = generateId();
  const now = nowIso();
  db.transaction((tx) =>
    insertWithOutbox(tx, collectionItems, { id, collectionId, libraryEntryId, createdAt: now, updatedAt: now }),
  );
  return id;
}

/** Changes an entry as the app's entry writer does: a fresh `updated_at` and a merged outbox entry. */
export function editEntry(id: string, patch: Partial<typeof userLibraryEntries.$inferInsert>): void {
  const values = { ...patch, updatedAt: nowIso() };
  db.transaction((tx) => {
    tx.update(userLibraryEntries).set(values).where(eq(userLibraryEntries.id, id)).run();
    writeOutboxEntry(tx, {
      tableName: 'user_library_entries',
      rowId: id,
      operation: 'update',
      payload: toSnakeCasePayload(userLibraryEntries, { id, ...values }),
    });
  });
}

export type PendingRow = { table: string; rowId: string };

/**
 * The pending entries in the order they were written, which the row number keeps: their
 * creation times could disagree when the wall clock steps back between two writes. (The row
 * number is named with its table: a bare "rowid" would be the "rowId" column of the answer.)
 */
export function pendingOutbox(): PendingRow[] {
  return rows<PendingRow>(
    `select table_name as "table", row_id as rowId from sync_outbox where synced_at is null order by sync_outbox.rowid`,
  );
}

export function pendingCount(): number {
  return pendingOutbox().length;
}
