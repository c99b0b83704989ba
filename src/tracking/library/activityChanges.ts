import { eq, sql } from 'drizzle-orm';

import { activityDayTotals, activityTitleYears, digestYearOf } from '@/store/activityDigest';
import type { AppExecutor } from '@/store/database.types';
import { activityEvents, mediaItems } from '@/store/schema';

import type { LocalDate } from '../rules/dates';
import type { MediaType } from '../rules/vocabulary';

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

/** The event with the counts the engine keeps for its day and its title's year, in one read. */
export function readActivityChange(tx: AppExecutor, eventId: string, removed: boolean): ActivityChange {
  const read = tx
    .select({
      ...DAY_EVENT_COLUMNS,
      userId: activityEvents.userId,
      mediaItemId: activityEvents.mediaItemId,
      localDate: activityEvents.localDate,
      dayEvents: sql<number | null>`(select ${activityDayTotals.events} from ${activityDayTotals}
        where ${activityDayTotals.userId} = ${activityEvents.userId}
          and ${activityDayTotals.localDate} = ${activityEvents.localDate})`,
      titleYearEvents: sql<number | null>`(select ${activityTitleYears.events} from ${activityTitleYears}
        where ${activityTitleYears.userId} = ${activityEvents.userId}
          and ${activityTitleYears.year} = substr(${activityEvents.localDate}, 1, 4)
          and ${activityTitleYears.mediaType} = ${activityEvents.mediaType}
          and ${activityTitleYears.mediaItemId} = ${activityEvents.mediaItemId})`,
    })
    .from(activityEvents)
    .leftJoin(mediaItems, eq(mediaItems.id, activityEvents.mediaItemId))
    .where(eq(activityEvents.id, eventId))
    .get();
  if (!read) throw new Error(`readActivityChange: no event ${eventId}`);
  const { dayEvents, titleYearEvents, ...event } = read;
  const counted = event.mediaItemId !== null && digestYearOf(event.localDate) !== null;
  return {
    event,
    removed,
    dayEvents: dayEvents ?? 0,
    titleYearEvents: counted ? (titleYearEvents ?? 0) : null,
  };
}
