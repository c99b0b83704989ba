import { and, avg, count, eq, isNull, sql, sum } from 'drizzle-orm';

import { asyncDb } from '@/store/database';
import { mediaItems, userLibraryEntries } from '@/store/schema';

import { todayLocalDate, yearBounds, type LocalDate } from './dates';
import { heatmapFirstDay } from './heatmap';
import { computeStreaks } from './streaks';
import { LIBRARY_STATUSES, MEDIA_TYPES, type LibraryStatus, type MediaType } from './vocabulary';

export type LibraryStats = {
  totalItems: number;
  byMediaType: Record<MediaType, number>;
  byStatus: Record<LibraryStatus, number>;
  favoritesCount: number;
  totalProgress: number;
  averageScore: number | null;
};

export type ActivityStats = {
  currentStreak: number;
  longestStreak: number;
  totalDaysRead: number;
  unitsByDay: Record<LocalDate, number>;
  titlesByTypeThisYear: Record<MediaType, number>;
};

function zeroByMediaType(): Record<MediaType, number> {
  return Object.fromEntries(MEDIA_TYPES.map((type) => [type.id, 0])) as Record<MediaType, number>;
}

function fill<K extends string>(counts: Record<K, number>, rows: { key: string; n: number | string | null }[]) {
  for (const { key, n } of rows) if (Object.hasOwn(counts, key)) counts[key as K] = Number(n ?? 0);
  return counts;
}

export async function fetchLibraryStats(owner: string): Promise<LibraryStats> {
  const live = and(eq(userLibraryEntries.userId, owner), isNull(userLibraryEntries.deletedAt));
  const [totals] = await asyncDb
    .select({
      n: count(),
      favorites: sum(userLibraryEntries.isFavorite),
      progress: sum(userLibraryEntries.progressCount),
      score: avg(userLibraryEntries.score),
    })
    .from(userLibraryEntries)
    .where(live);
  const byType = await asyncDb
    .select({ key: mediaItems.mediaType, n: count() })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(live)
    .groupBy(mediaItems.mediaType);
  const byStatus = await asyncDb
    .select({ key: userLibraryEntries.status, n: count() })
    .from(userLibraryEntries)
    .where(live)
    .groupBy(userLibraryEntries.status);

  const statuses = Object.fromEntries(LIBRARY_STATUSES.map((s) => [s.id, 0])) as Record<LibraryStatus, number>;
  return {
    totalItems: Number(totals?.n ?? 0),
    byMediaType: fill(zeroByMediaType(), byType),
    byStatus: fill(statuses, byStatus),
    favoritesCount: Number(totals?.favorites ?? 0),
    totalProgress: Number(totals?.progress ?? 0),
    averageScore: totals?.score == null ? null : Number(totals.score),
  };
}

export async function fetchActivityStats(owner: string): Promise<ActivityStats> {
  const today = todayLocalDate();
  const { start, end } = yearBounds(Number(today.slice(0, 4)));
  // One pass gives both the active days of all time and their sums. Each read is answered by an
  // index of its own (owner, live mark, then the columns it reads), in the order it groups by.
  const dayRows = await asyncDb.values<[string, number]>(sql`
    select local_date, sum(units) from activity_events indexed by activity_events_day_units_idx
    where user_id = ${owner} and deleted_at is null
    group by local_date`);
  const typeRows = await asyncDb.values<[string, number]>(sql`
    select media_type, count(*) from (
      select distinct media_type, media_item_id from activity_events indexed by activity_events_type_title_idx
      where user_id = ${owner} and deleted_at is null and media_item_id is not null
        and local_date >= ${start} and local_date <= ${end})
    group by media_type`);

  const dates = dayRows.map(([day]) => day).sort();
  // From the first day the heat map shows, which may lie up to six days before the trailing year.
  const shownFrom = heatmapFirstDay(today);
  const unitsByDay: Record<LocalDate, number> = {};
  for (const [day, units] of dayRows) if (day >= shownFrom) unitsByDay[day] = Number(units);
  return {
    ...computeStreaks(dates, today),
    totalDaysRead: dates.length,
    unitsByDay,
    titlesByTypeThisYear: fill(
      zeroByMediaType(),
      typeRows.map(([key, n]) => ({ key, n })),
    ),
  };
}
