import { db } from '@/store/database';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';

const STAMP = '2026-01-01T00:00:00.000Z';

type MediaItemInput = typeof mediaItems.$inferInsert;
type EntryInput = typeof userLibraryEntries.$inferInsert;

/** Inserts a title directly, without an outbox entry, as a fixture. */
export function insertMediaItem(values: Partial<MediaItemInput> & { id: string }): void {
  db.insert(mediaItems)
    .values({ mediaType: 'anime', title: `Title ${values.id}`, createdAt: STAMP, updatedAt: STAMP, ...values })
    .run();
}

/** Inserts a library entry directly, without an outbox entry, as a fixture. */
export function insertEntry(values: Partial<EntryInput> & { id: string; mediaItemId: string }): void {
  db.insert(userLibraryEntries)
    .values({ userId: LOCAL_GUEST_USER_ID, createdAt: STAMP, updatedAt: STAMP, ...values })
    .run();
}
