import { and, desc, eq, isNull } from 'drizzle-orm';

import { db } from '@/store/database';
import { activityEvents, mediaItems } from '@/store/schema';

import { insertActivityEvent, tombstoneActivityEvent } from './activityWrites';
import type { LocalDate } from './dates';
import type { MediaType } from './vocabulary';

export type ActivityDayEvent = { id: string; units: number; mediaType: MediaType | string; title: string | null };

/** The owner's live events of one day, newest first, with their titles where the title exists. */
export function fetchActivityDay(owner: string, date: LocalDate): ActivityDayEvent[] {
  return db
    .select({
      id: activityEvents.id,
      units: activityEvents.units,
      mediaType: activityEvents.mediaType,
      title: mediaItems.title,
    })
    .from(activityEvents)
    .leftJoin(mediaItems, eq(mediaItems.id, activityEvents.mediaItemId))
    .where(and(eq(activityEvents.userId, owner), isNull(activityEvents.deletedAt), eq(activityEvents.localDate, date)))
    .orderBy(desc(activityEvents.createdAt))
    .all();
}

export type ActivityLogInput = { mediaItemId: string; mediaType: MediaType | string; units: number };

/** Records units for a title on a day; the entry's progress is not touched. */
export function logActivityEvent(owner: string, date: LocalDate, input: ActivityLogInput): string {
  return db.transaction((tx) => insertActivityEvent(tx, { userId: owner, ...input, localDate: date }));
}

/** Soft-deletes one of the owner's events; false when there was no such live event. */
export function deleteActivityEvent(owner: string, eventId: string): boolean {
  return db.transaction((tx) => tombstoneActivityEvent(tx, owner, eventId));
}
