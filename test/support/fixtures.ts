import { db } from '@/store/database';
import { activityEvents, mediaItems, userLibraryEntries } from '@/store/schema';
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

type EventInput = typeof activityEvents.$inferInsert;

/** Inserts an activity event directly, without an outbox entry, as a fixture. */
export function insertEvent(
  values: Partial<EventInput> & { id: string; localDate: string; mediaItemId: string | null },
): void {
  const occurredAt = values.occurredAt ?? `${values.localDate}T12:00:00.000Z`;
  db.insert(activityEvents)
    .values({
      userId: LOCAL_GUEST_USER_ID,
      mediaType: 'anime',
      units: 1,
      occurredAt,
      createdAt: occurredAt,
      updatedAt: occurredAt,
      ...values,
    })
    .run();
}

/** Fixes the clock that `new Date()` reads, leaving every timer and queue real. */
export function fixNow(now: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}
