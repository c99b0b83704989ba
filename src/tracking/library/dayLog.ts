import { and, desc, eq, isNull, sql } from 'drizzle-orm';

import { db } from '@/store/database';
import { activityEvents, mediaItems } from '@/store/schema';

import { DAY_EVENT_COLUMNS, readActivityChange, type ActivityChange, type ActivityDayEvent } from './activityChanges';
import { insertActivityEvent, tombstoneActivityEvent } from './activityWrites';
import type { LocalDate } from '../rules/dates';
import { readLibraryListEntry, type LibraryEntryWithMedia } from './libraryQueries';
import type { MediaType } from '../rules/vocabulary';

export type { ActivityDayEvent } from './activityChanges';

/**
 * The owner's live events of one day, newest first, with their titles where the title exists.
 * Events logged in the same millisecond come newest-written first, so the order is the same on
 * every read.
 */
export function fetchActivityDay(owner: string, date: LocalDate): ActivityDayEvent[] {
  return db
    .select(DAY_EVENT_COLUMNS)
    .from(activityEvents)
    .leftJoin(mediaItems, eq(mediaItems.id, activityEvents.mediaItemId))
    .where(and(eq(activityEvents.userId, owner), isNull(activityEvents.deletedAt), eq(activityEvents.localDate, date)))
    .orderBy(desc(activityEvents.createdAt), desc(sql`${activityEvents}.rowid`))
    .all();
}

export type ActivityLogInput = { mediaItemId: string; mediaType: MediaType | string; units: number };

/** An event logged or deleted from the day log, with the library entry of its title after it. */
export type DayLogChange = ActivityChange & { entry: LibraryEntryWithMedia | null };

/** Records units for a title on a day; the entry's progress is not touched. */
export function logActivityEvent(owner: string, date: LocalDate, input: ActivityLogInput): DayLogChange {
  return db.transaction((tx) => {
    const id = insertActivityEvent(tx, { userId: owner, ...input, localDate: date });
    const change = readActivityChange(tx, id, false);
    return { ...change, entry: readLibraryListEntry(tx, owner, input.mediaItemId) };
  });
}

/** Soft-deletes one of the owner's events; null when there was no such live event. */
export function deleteActivityEvent(owner: string, eventId: string): DayLogChange | null {
  return db.transaction((tx) => {
    if (!tombstoneActivityEvent(tx, owner, eventId)) return null;
    const change = readActivityChange(tx, eventId, true);
    const { mediaItemId } = change.event;
    return { ...change, entry: mediaItemId === null ? null : readLibraryListEntry(tx, owner, mediaItemId) };
  });
}
