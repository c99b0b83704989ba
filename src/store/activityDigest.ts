import { integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';

/**
 * Local tables derived from `activity_events`, kept in step by the engine's triggers so that
 * every writer keeps them right. Never synced; rebuilt from the events by the migration that
 * made them.
 */

/** Per owner and title: the latest "day time" mark of its live events (time normalised to UTC). */
export const activityLastRead = sqliteTable(
  'activity_last_read',
  {
    userId: text('user_id').notNull(),
    mediaItemId: text('media_item_id').notNull(),
    mark: text('mark').notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.mediaItemId] })],
);

/** Per owner and day: how many live events fall on it, and their units. */
export const activityDayTotals = sqliteTable(
  'activity_day_totals',
  {
    userId: text('user_id').notNull(),
    localDate: text('local_date').notNull(),
    units: integer('units').notNull(),
    events: integer('events').notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.localDate] })],
);

/** Per owner, calendar year, media type and title: how many live events it has that year. */
export const activityTitleYears = sqliteTable(
  'activity_title_years',
  {
    userId: text('user_id').notNull(),
    year: text('year').notNull(),
    mediaType: text('media_type').notNull(),
    mediaItemId: text('media_item_id').notNull(),
    events: integer('events').notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.year, t.mediaType, t.mediaItemId] })],
);

/** The calendar year an event's day counts for, as the year tables key it, or null for none. */
export function digestYearOf(localDate: string): string | null {
  const rest = localDate.slice(4);
  return rest >= '-01-01' && rest <= '-12-31' ? localDate.slice(0, 4) : null;
}
