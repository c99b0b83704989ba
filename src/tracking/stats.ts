import { and, count, eq, gte, isNull, isNotNull, lte, sql, sum, avg, countDistinct } from 'drizzle-orm';

import { asyncDb } from '@/store/database';
import { activityEvents, mediaItems, userLibraryEntries } from '@/store/schema';

import { todayLocalDate, trailingYearStart, yearBounds, type LocalDate } from './dates';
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
  const live = and(eq(activityEvents.userId, owner), isNull(activityEvents.deletedAt));

  const dateRows = await asyncDb
    .selectDistinct({ localDate: activityEvents.localDate })
    .from(activityEvents)
    .where(live);
  const dayRows = await asyncDb
    .select({ localDate: activityEvents.localDate, units: sql<number>`sum(${activityEvents.units})` })
    .from(activityEvents)
    .where(and(live, gte(activityEvents.localDate, trailingYearStart(today))))
    .groupBy(activityEvents.localDate);
  const typeRows = await asyncDb
    .select({ key: activityEvents.mediaType, n: countDistinct(activityEvents.mediaItemId) })
    .from(activityEvents)
    .where(
      and(
        live,
        isNotNull(activityEvents.mediaItemId),
        gte(activityEvents.localDate, start),
        lte(activityEvents.localDate, end),
      ),
    )
    .groupBy(activityEvents.mediaType);

  const dates = dateRows.map((row) => row.localDate).sort();
  const unitsByDay: Record<LocalDate, number> = {};
  for (const row of dayRows) unitsByDay[row.localDate] = Number(row.units);
  return {
    ...computeStreaks(dates, today),
    totalDaysRead: dates.length,
    unitsByDay,
    titlesByTypeThisYear: fill(zeroByMediaType(), typeRows),
  };
}
