import { and, eq, isNull } from 'drizzle-orm';

import { db } from '@/store/database';
import { writeOutboxEntry } from '@/store/outbox';
import { userLibraryEntries, type LibraryEntry } from '@/store/schema';
import { checkStoredText, TEXT_LIMITS } from '@/store/textLimits';
import { nowIso, toSnakeCasePayload } from '@/store/writeKit';

import { readActivityChange, type ActivityChange } from './activityChanges';
import { insertActivityEvent } from './activityWrites';
import { readLibraryEntryState, type LibraryEntryWithMedia } from './libraryQueries';

/** New values by field name of a library entry. */
export type EntryPatch = Partial<Omit<typeof userLibraryEntries.$inferInsert, 'id' | 'updatedAt'>>;

/**
 * What one write did to an entry, read back inside its transaction: the entry as the library
 * list shows it and its full row, before and after (null where there was no live entry), and the
 * activity it logged. The cached reads take these over instead of reading the library again.
 */
export type EntryChange = {
  before: LibraryEntryWithMedia | null;
  after: LibraryEntryWithMedia | null;
  rowBefore: LibraryEntry | null;
  row: LibraryEntry | null;
  activity: ActivityChange | null;
  /** False when a text of the entry was too large to read back inside the write (it was stored
   * before the limits): the entry and the list are then read again instead of patched. */
  complete: boolean;
};

const liveEntry = (owner: string, entryId: string) =>
  and(eq(userLibraryEntries.id, entryId), eq(userLibraryEntries.userId, owner), isNull(userLibraryEntries.deletedAt));

/**
 * Changes the owner's live entry and records it; a rise in progress also logs the gained units
 * for today, in the same transaction.
 */
export function changeLibraryEntry(owner: string, entryId: string, patch: EntryPatch): EntryChange {
  checkStoredText('updateLibraryEntry', 'notes', patch.notes, TEXT_LIMITS.notes);
  const now = nowIso();
  return db.transaction((tx) => {
    const state = readLibraryEntryState(tx, owner, entryId);
    const before = state?.listed ?? null;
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
    let activity: ActivityChange | null = null;
    if (before && rise > 0) {
      const eventId = insertActivityEvent(tx, {
        userId: owner,
        mediaItemId: before.mediaItemId,
        mediaType: before.mediaItem.mediaType,
        units: rise,
      });
      activity = readActivityChange(tx, eventId, false);
    }
    const after = before ? readLibraryEntryState(tx, owner, entryId) : null;
    return {
      before,
      after: after?.listed ?? null,
      rowBefore: state?.row ?? null,
      row: after?.row ?? null,
      activity,
      complete: (state?.complete ?? true) && (after?.complete ?? true),
    };
  });
}

/** Changes the owner's live entry; returns whether activity was logged. */
export function updateLibraryEntry(owner: string, entryId: string, patch: EntryPatch): boolean {
  return changeLibraryEntry(owner, entryId, patch).activity !== null;
}

/** Soft-deletes the owner's live entry; the title's activity events stay. */
export function removeLibraryEntry(owner: string, entryId: string): EntryChange {
  const now = nowIso();
  return db.transaction((tx) => {
    const state = readLibraryEntryState(tx, owner, entryId);
    tx.update(userLibraryEntries).set({ deletedAt: now, updatedAt: now }).where(liveEntry(owner, entryId)).run();
    writeOutboxEntry(tx, {
      tableName: 'user_library_entries',
      rowId: entryId,
      operation: 'update',
      payload: toSnakeCasePayload(userLibraryEntries, { id: entryId, deletedAt: now, updatedAt: now }),
    });
    return {
      before: state?.listed ?? null,
      after: null,
      rowBefore: state?.row ?? null,
      row: null,
      activity: null,
      complete: state?.complete ?? true,
    };
  });
}
