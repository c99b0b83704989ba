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

/**
 * The statements that move the derived rows of every owner `from` matches (a condition on
 * `user_id`, as SQL text) to `to` (an SQL literal), adding up where `to` has rows already. Run in
 * the transaction that gives every event of those owners to `to`: an owner change alone leaves
 * the derived tables to the caller, so a move of a long history is a few statements rather than
 * one trigger run per event.
 */
export function activityDigestMoves(from: string, to: string): string[] {
  return [
    `insert into activity_day_totals (user_id, local_date, units, events)
     select ${to}, local_date, sum(units), sum(events) from activity_day_totals where user_id ${from}
      group by local_date
     on conflict (user_id, local_date) do update set units = units + excluded.units, events = events + excluded.events`,
    `delete from activity_day_totals where user_id ${from}`,
    `insert into activity_title_years (user_id, year, media_type, media_item_id, events)
     select ${to}, year, media_type, media_item_id, sum(events) from activity_title_years where user_id ${from}
      group by year, media_type, media_item_id
     on conflict (user_id, year, media_type, media_item_id) do update set events = events + excluded.events`,
    `delete from activity_title_years where user_id ${from}`,
    `insert into activity_last_read (user_id, media_item_id, mark)
     select ${to}, media_item_id, max(mark) from activity_last_read where user_id ${from}
      group by media_item_id
     on conflict (user_id, media_item_id) do update set mark = max(mark, excluded.mark)`,
    `delete from activity_last_read where user_id ${from}`,
  ];
}

/** An event's "day time" mark, as the triggers store it. */
const MARK = `local_date || ' ' || coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', occurred_at), '')`;

/**
 * The statements that build the derived rows of the owner `owner` (an SQL expression) again from
 * its live events, for a writer that changed many of its events with the triggers set aside: the
 * owner's rows are emptied, then each table is filled by one grouped read of the owner's events,
 * which its index of the events serves in order. Run in one transaction, they leave what the
 * triggers would have.
 */
export function activityDigestRebuild(owner: string): string[] {
  const live = `user_id = ${owner} and deleted_at is null`;
  return [
    ...['activity_day_totals', 'activity_title_years', 'activity_last_read'].map(
      (table) => `delete from ${table} where user_id = ${owner}`,
    ),
    `insert into activity_day_totals (user_id, local_date, units, events)
     select user_id, local_date, sum(units), count(*) from activity_events where ${live}
      group by local_date`,
    `insert into activity_title_years (user_id, year, media_type, media_item_id, events)
     select user_id, substr(local_date, 1, 4), media_type, media_item_id, count(*) from activity_events
      where ${live} and media_item_id is not null and substr(local_date, 5) between '-01-01' and '-12-31'
      group by media_type, media_item_id, substr(local_date, 1, 4)`,
    `insert into activity_last_read (user_id, media_item_id, mark)
     select user_id, media_item_id, max(${MARK}) from activity_events
      where ${live} and media_item_id is not null group by media_item_id`,
  ];
}

/**
 * `activityDigestRebuild` for a writer whose engine calls must each stay short: the same rows,
 * but each fill takes a range of the events' row ids as its two parameters and adds what it
 * finds to what earlier ranges left (sums add up, the latest mark wins), so the owner's events
 * can be walked in as many calls as their number needs. The `+` keeps the engine off the owner's
 * index, which would walk every event of the owner in each call instead of the range.
 */
export function activityDigestRebuildInRanges(owner: string): { emptying: string[]; fills: string[] } {
  const live = `+user_id = ${owner} and deleted_at is null and rowid between ? and ?`;
  return {
    emptying: ['activity_day_totals', 'activity_title_years', 'activity_last_read'].map(
      (table) => `delete from ${table} where user_id = ${owner}`,
    ),
    fills: [
      `insert into activity_day_totals (user_id, local_date, units, events)
       select user_id, local_date, sum(units), count(*) from activity_events where ${live}
        group by local_date
       on conflict (user_id, local_date) do update set units = units + excluded.units, events = events + excluded.events`,
      `insert into activity_title_years (user_id, year, media_type, media_item_id, events)
       select user_id, substr(local_date, 1, 4), media_type, media_item_id, count(*) from activity_events
        where ${live} and media_item_id is not null and substr(local_date, 5) between '-01-01' and '-12-31'
        group by media_type, media_item_id, substr(local_date, 1, 4)
       on conflict (user_id, year, media_type, media_item_id) do update set events = events + excluded.events`,
      `insert into activity_last_read (user_id, media_item_id, mark)
       select user_id, media_item_id, max(${MARK}) from activity_events
        where ${live} and media_item_id is not null group by media_item_id
       on conflict (user_id, media_item_id) do update set mark = max(mark, excluded.mark)`,
    ],
  };
}
