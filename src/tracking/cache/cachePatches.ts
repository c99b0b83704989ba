import { digestYearOf } from '@/store/activityDigest';
import type { LibraryEntry } from '@/store/schema';

import type { ActivityChange, ActivityDayEvent } from '../library/activityChanges';
import { addDays, parseLocalDate, toLocalDate, type LocalDate } from '../rules/dates';
import { heatmapFirstDay } from '../rules/heatmap';
import type { LibraryEntryWithMedia, LibraryEntryWithMediaItem } from '../library/libraryQueries';
import type { ActivityStats, LibraryStats } from '../library/stats';

/**
 * How a cached read takes over a write's own result instead of being read again. Each function
 * is given what the cache holds and what the write read back inside its transaction, and
 * returns the read as a fresh fetch would give it, or `CANNOT_PATCH` when the write alone does
 * not tell (the read is then fetched again).
 */
export const CANNOT_PATCH: unique symbol = Symbol('cannot patch');
export type Patched<T> = T | typeof CANNOT_PATCH;

// 1. The library list ---------------------------------------------------------------------

/**
 * The list with one entry replaced where it stands, added when new, or taken out when it left
 * (`after` null). The other entries keep their objects and places, so unchanged rows stay as
 * they are on screen.
 */
export function libraryListAfter(
  list: LibraryEntryWithMedia[],
  entryId: string,
  after: LibraryEntryWithMedia | null,
): Patched<LibraryEntryWithMedia[]> {
  const at = list.findIndex((entry) => entry.id === entryId);
  if (at < 0) return after ? [...list, after] : list;
  if (!after) return [...list.slice(0, at), ...list.slice(at + 1)];
  const next = list.slice();
  next[at] = after;
  return next;
}

// 2. One title's entry, as the detail screen reads it -------------------------------------

/** The entry of the cached title after a write that left `row` (its full row, or null). */
export function libraryEntryAfter(
  cached: LibraryEntryWithMediaItem | null,
  mediaItemId: string,
  row: LibraryEntry | null,
): Patched<LibraryEntryWithMediaItem | null> {
  // Only one live entry of an owner can hold a title, so one that left leaves none.
  if (!row || row.mediaItemId !== mediaItemId) return null;
  // Without a cached entry the title's own fields are not at hand.
  if (!cached || cached.mediaItem.id !== mediaItemId) return CANNOT_PATCH;
  return { ...row, mediaItem: cached.mediaItem };
}

// 3. The library figures ------------------------------------------------------------------

/** What the figures count of one live entry. */
export type CountedEntry = Pick<LibraryEntry, 'status' | 'progressCount' | 'isFavorite' | 'score'> & {
  mediaType: string;
};

export function countedEntry(row: LibraryEntry | null, listed: LibraryEntryWithMedia | null): CountedEntry | null {
  if (!row || !listed) return null;
  const { status, progressCount, isFavorite, score } = row;
  return { status, progressCount, isFavorite, score, mediaType: listed.mediaItem.mediaType };
}

function shift(counts: Record<string, number>, key: string, by: number): void {
  // The figures count only the known types and statuses.
  if (Object.hasOwn(counts, key)) counts[key] = counts[key]! + by;
}

/**
 * The figures after one entry went from `before` to `after` (null where it was not or is no
 * longer live). The average score is the engine's own arithmetic, so a change of any score that
 * counts is read again rather than worked out here.
 */
export function libraryStatsAfter(
  stats: LibraryStats,
  before: CountedEntry | null,
  after: CountedEntry | null,
): Patched<LibraryStats> {
  if ((before?.score ?? null) !== (after?.score ?? null)) return CANNOT_PATCH;
  const next: LibraryStats = {
    ...stats,
    byMediaType: { ...stats.byMediaType },
    byStatus: { ...stats.byStatus },
  };
  for (const [entry, sign] of [
    [before, -1],
    [after, 1],
  ] as const) {
    if (!entry) continue;
    next.totalItems += sign;
    shift(next.byMediaType, entry.mediaType, sign);
    shift(next.byStatus, entry.status, sign);
    next.favoritesCount += sign * (entry.isFavorite ? 1 : 0);
    next.totalProgress += sign * entry.progressCount;
  }
  return next;
}

// 4. The activity figures -----------------------------------------------------------------

const nextDay = (day: LocalDate) => toLocalDate(addDays(parseLocalDate(day), 1));

/**
 * The figures, as read on `today`, after one event was logged. A deleted event, or a first event
 * on a day other than today, can join or cut runs of days that only the whole history shows, so
 * those are read again.
 */
export function activityStatsAfter(
  stats: ActivityStats,
  change: ActivityChange,
  today: LocalDate,
): Patched<ActivityStats> {
  if (change.removed) return CANNOT_PATCH;
  const { localDate, units, mediaType } = change.event;
  const firstOfDay = change.dayEvents === 1;
  if (firstOfDay && localDate !== today) return CANNOT_PATCH;

  const next: ActivityStats = { ...stats };
  if (localDate >= heatmapFirstDay(today)) {
    next.unitsByDay = { ...stats.unitsByDay, [localDate]: (stats.unitsByDay[localDate] ?? 0) + units };
  }
  if (
    change.titleYearEvents === 1 &&
    digestYearOf(localDate) === today.slice(0, 4) &&
    Object.hasOwn(stats.titlesByTypeThisYear, mediaType)
  ) {
    const titles = { ...stats.titlesByTypeThisYear };
    titles[mediaType as keyof typeof titles] += 1;
    next.titlesByTypeThisYear = titles;
  }
  if (firstOfDay) {
    // Today joins the run that ends yesterday (the current streak, or none) to any run that
    // starts tomorrow.
    next.totalDaysRead += 1;
    next.currentStreak = stats.currentStreak + 1;
    let ahead = 0;
    for (let day = nextDay(today); Object.hasOwn(next.unitsByDay, day); day = nextDay(day)) ahead += 1;
    next.longestStreak = Math.max(stats.longestStreak, next.currentStreak + ahead);
  }
  return next;
}

// 5. One day's log ------------------------------------------------------------------------

/**
 * The day's events after one was logged or deleted. The log runs newest first, and an event
 * logged now was written last, so it goes before every event of the same or an earlier time.
 */
export function activityDayAfter(events: ActivityDayEvent[], change: ActivityChange): Patched<ActivityDayEvent[]> {
  const rest = events.filter((event) => event.id !== change.event.id);
  if (change.removed) return rest.length === events.length ? events : rest;
  const { id, units, mediaType, title, createdAt } = change.event;
  const at = rest.findIndex((event) => event.createdAt <= createdAt);
  const next = rest.slice();
  next.splice(at < 0 ? next.length : at, 0, { id, units, mediaType, title, createdAt });
  return next;
}
