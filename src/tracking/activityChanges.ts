import { and, eq } from 'drizzle-orm';

import { activityDayTotals, activityTitleYears, digestYearOf } from '@/store/activityDigest';
import type { AppExecutor } from '@/store/database.types';
import { activityEvents, mediaItems } from '@/store/schema';

import type { LocalDate } from './dates';
import type { MediaType } from './vocabulary';

/** One event as a day's log lists it. */
export type ActivityDayEvent = {
  id: string;
  units: number;
  mediaType: MediaType | string;
  title: string | null;
  createdAt: string;
};

/** The columns of a day's log, with the title joined where the event has one. */
export const DAY_EVENT_COLUMNS = {
  id: activityEvents.id,
  units: activityEvents.units,
  mediaType: activityEvents.mediaType,
  title: mediaItems.title,
  createdAt: activityEvents.createdAt,
};

/**
 * What logging or deleting one event changed, read back inside the write's transaction so the
 * cached reads can take it over exactly.
 */
export type ActivityChange = {
  event: ActivityDayEvent & { userId: string; mediaItemId: string | null; localDate: LocalDate };
  /** The event was deleted rather than logged. */
  removed: boolean;
  /** The owner's live events on the event's day, after the change. */
  dayEvents: number;
  /** The owner's live events of the title under the event's type in the event's calendar year,
   * after the change; null when the event counts for no title or no year. */
  titleYearEvents: number | null;
};

export function readActivityChange(tx: AppExecutor, eventId: string, removed: boolean): ActivityChange {
  const event = tx
    .select({
      ...DAY_EVENT_COLUMNS,
      userId: activityEvents.userId,
      mediaItemId: activityEvents.mediaItemId,
      localDate: activityEvents.localDate,
    })
    .from(activityEvents)
    .leftJoin(mediaItems, eq(mediaItems.id, activityEvents.mediaItemId))
    .where(eq(activityEvents.id, eventId))
    .get();
  if (!event) throw new Error(`readActivityChange: no event ${eventId}`);
  const day = tx
    .select({ events: activityDayTotals.events })
    .from(activityDayTotals)
    .where(and(eq(activityDayTotals.userId, event.userId), eq(activityDayTotals.localDate, event.localDate)))
    .get();
  const year = digestYearOf(event.localDate);
  let titleYearEvents: number | null = null;
  if (event.mediaItemId !== null && year !== null) {
    const title = tx
      .select({ events: activityTitleYears.events })
      .from(activityTitleYears)
      .where(
        and(
          eq(activityTitleYears.userId, event.userId),
          eq(activityTitleYears.year, year),
          eq(activityTitleYears.mediaType, event.mediaType),
          eq(activityTitleYears.mediaItemId, event.mediaItemId),
        ),
      )
      .get();
    titleYearEvents = title?.events ?? 0;
  }
  return { event, removed, dayEvents: day?.events ?? 0, titleYearEvents };
}
