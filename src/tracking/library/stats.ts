import { and, count, eq, sql } from 'drizzle-orm';

import { activityDayTotals, activityTitleYears } from '@/store/activityDigest';

import { asyncDb } from '@/store/database';

import { todayLocalDate, type LocalDate } from '../rules/dates';
import { heatmapFirstDay } from '../rules/heatmap';
import { computeStreaks } from '../rules/streaks';
import { LIBRARY_STATUSES, MEDIA_TYPES, type LibraryStatus, type MediaType } from '../rules/vocabulary';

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

type FiguresRow = [
  status: string,
  n: number,
  favorites: number | null,
  progress: number | null,
  scoreSum: number | null,
  scored: number,
];

/**
 * The owner's library figures in two statements that read indexes alone: the entries' own figures
 * by status from their stats index, and the count by type from the two list indexes. The rows
 * themselves carry notes and synopses, which made the reads grow faster than the library.
 */
export async function fetchLibraryStats(owner: string): Promise<LibraryStats> {
  const figures = await asyncDb.values<FiguresRow>(sql`
    select status, count(*), sum(is_favorite), sum(progress_count), sum(score), count(score)
    from user_library_entries indexed by user_library_entries_stats_idx
    where user_id = ${owner} and deleted_at is null
    group by status`);
  const byType = await asyncDb.values<[key: string, n: number]>(sql`
    select m.media_type, count(*)
    from user_library_entries as e indexed by user_library_entries_list_idx
    join media_items as m indexed by media_items_list_idx on m.id = e.media_item_id
    where e.user_id = ${owner} and e.deleted_at is null
    group by m.media_type`);

  const statuses = Object.fromEntries(LIBRARY_STATUSES.map((s) => [s.id, 0])) as Record<LibraryStatus, number>;
  let totalItems = 0;
  let favoritesCount = 0;
  let totalProgress = 0;
  let scoreSum = 0;
  let scored = 0;
  for (const [status, n, favorites, progress, sum, count] of figures) {
    totalItems += Number(n);
    favoritesCount += Number(favorites ?? 0);
    totalProgress += Number(progress ?? 0);
    scoreSum += Number(sum ?? 0);
    scored += Number(count);
    if (Object.hasOwn(statuses, status)) statuses[status as LibraryStatus] = Number(n);
  }
  return {
    totalItems,
    byMediaType: fill(
      zeroByMediaType(),
      byType.map(([key, n]) => ({ key, n })),
    ),
    byStatus: statuses,
    favoritesCount,
    totalProgress,
    averageScore: scored === 0 ? null : scoreSum / scored,
  };
}

/**
 * The owner's activity figures, from the tables the engine keeps per day and per title and year,
 * so the read grows with the days and titles read, not with every event ever logged.
 */
export async function fetchActivityStats(owner: string): Promise<ActivityStats> {
  const today = todayLocalDate();
  const year = today.slice(0, 4);
  const dayRows = await asyncDb
    .select({ day: activityDayTotals.localDate, units: activityDayTotals.units })
    .from(activityDayTotals)
    .where(eq(activityDayTotals.userId, owner));
  const typeRows = await asyncDb
    .select({ key: activityTitleYears.mediaType, n: count() })
    .from(activityTitleYears)
    .where(and(eq(activityTitleYears.userId, owner), eq(activityTitleYears.year, year)))
    .groupBy(activityTitleYears.mediaType);

  const dates = dayRows.map(({ day }) => day).sort();
  // From the first day the heat map shows, which may lie up to six days before the trailing year.
  const shownFrom = heatmapFirstDay(today);
  const unitsByDay: Record<LocalDate, number> = {};
  for (const { day, units } of dayRows) if (day >= shownFrom) unitsByDay[day] = Number(units);
  return {
    ...computeStreaks(dates, today),
    totalDaysRead: dates.length,
    unitsByDay,
    titlesByTypeThisYear: fill(zeroByMediaType(), typeRows),
  };
}
