import { and, avg, count, eq, isNull, sum } from 'drizzle-orm';

import { activityDayTotals, activityTitleYears } from '@/store/activityDigest';

import { asyncDb } from '@/store/database';
import { mediaItems, userLibraryEntries } from '@/store/schema';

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
