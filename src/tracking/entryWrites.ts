import { and, eq, isNull } from 'drizzle-orm';

import { db } from '@/store/database';
import { writeOutboxEntry } from '@/store/outbox';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { nowIso, toSnakeCasePayload } from '@/store/writeKit';

import { insertActivityEvent } from './activityWrites';

/** New values by field name of a library entry. */
export type EntryPatch = Partial<Omit<typeof userLibraryEntries.$inferInsert, 'id' | 'updatedAt'>>;

const liveEntry = (owner: string, entryId: string) =>
  and(eq(userLibraryEntries.id, entryId), eq(userLibraryEntries.userId, owner), isNull(userLibraryEntries.deletedAt));

/**
 * Changes the owner's live entry and records it; a rise in progress also logs the gained units
 * for today, in the same transaction. Returns whether activity was logged.
 */
export function updateLibraryEntry(owner: string, entryId: string, patch: EntryPatch): boolean {
  const now = nowIso();
  return db.transaction((tx) => {
    const before = tx
      .select({
        progressCount: userLibraryEntries.progressCount,
        mediaItemId: userLibraryEntries.mediaItemId,
        mediaType: mediaItems.mediaType,
      })
      .from(userLibraryEntries)
      .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
      .where(liveEntry(owner, entryId))
      .get();
    tx.update(userLibraryEntries)
      .set({ ...patch, updatedAt: now })
      .where(liveEntry(owner, entryId))
      .run();
    writeOutboxEntry(tx, {
      tableName: 'user_library_entries',
      rowId: entryId,
      operation: 'update',
      payload: toSnakeCasePayload(userLibraryEntries, { id: entryId, updatedAt: now, ...patch }),
    });
    const rise = before && patch.progressCount !== undefined ? patch.progressCount - before.progressCount : 0;
    if (!before || rise <= 0) return false;
    insertActivityEvent(tx, {
      userId: owner,
      mediaItemId: before.mediaItemId,
      mediaType: before.mediaType,
      units: rise,
    });
    return true;
  });
}

/** Soft-deletes the owner's live entry; the title's activity events stay. */
export function removeLibraryEntry(owner: string, entryId: string): void {
  const now = nowIso();
  db.transaction((tx) => {
    tx.update(userLibraryEntries).set({ deletedAt: now, updatedAt: now }).where(liveEntry(owner, entryId)).run();
    writeOutboxEntry(tx, {
      tableName: 'user_library_entries',
      rowId: entryId,
      operation: 'update',
      payload: toSnakeCasePayload(userLibraryEntries, { id: entryId, deletedAt: now, updatedAt: now }),
    });
  });
}
