import { and, eq, isNotNull, isNull, sql } from 'drizzle-orm';

import { asyncDb, db } from '@/store/database';
import { activityEvents, mediaItems, userLibraryEntries, type LibraryEntry, type MediaItem } from '@/store/schema';

import type { LocalDate } from './dates';

/** A title's latest activity: its day, and the latest time on that day ("" when unreadable). */
export type LastReadMark = { localDate: LocalDate; occurredAt: string };

export type LibraryEntryWithMediaItem = LibraryEntry & { mediaItem: MediaItem };
export type LibraryEntryWithMedia = LibraryEntryWithMediaItem & { lastRead: LastReadMark | null };

const liveEntryOf = (owner: string) => and(eq(userLibraryEntries.userId, owner), isNull(userLibraryEntries.deletedAt));

/**
 * All live entries of the owner with their titles, in no particular order. Read through the
 * asynchronous channel: in the browser a synchronous result is capped at about 1 MB, which a
 * library of a few thousand titles exceeds.
 */
export async function fetchEntriesWithMedia(owner: string): Promise<LibraryEntryWithMediaItem[]> {
  const rows = await asyncDb
    .select({ entry: userLibraryEntries, mediaItem: mediaItems })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(liveEntryOf(owner));
  return rows.map(({ entry, mediaItem }) => ({ ...entry, mediaItem }));
}

/**
 * Each title's last-read mark, from the owner's live events. Times are normalised to UTC with
 * three fraction digits first, so a time written on the device and one written by the backend
 * (more digits, an offset) compare by their true instants.
 */
export async function fetchLastReadByMediaItem(owner: string): Promise<Map<string, LastReadMark>> {
  const rows = await asyncDb
    .select({
      mediaItemId: activityEvents.mediaItemId,
      mark: sql<
        string | null
      >`max(${activityEvents.localDate} || ' ' || coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', ${activityEvents.occurredAt}), ''))`,
    })
    .from(activityEvents)
    .where(
      and(eq(activityEvents.userId, owner), isNull(activityEvents.deletedAt), isNotNull(activityEvents.mediaItemId)),
    )
    .groupBy(activityEvents.mediaItemId);

  const marks = new Map<string, LastReadMark>();
  for (const { mediaItemId, mark } of rows) {
    if (!mediaItemId || !mark) continue;
    const blank = mark.indexOf(' ');
    marks.set(
      mediaItemId,
      blank < 0
        ? { localDate: mark, occurredAt: '' }
        : { localDate: mark.slice(0, blank), occurredAt: mark.slice(blank + 1) },
    );
  }
  return marks;
}

export async function fetchLibraryEntries(owner: string): Promise<LibraryEntryWithMedia[]> {
  const entries = await fetchEntriesWithMedia(owner);
  const marks = await fetchLastReadByMediaItem(owner);
  return entries.map((entry) => ({ ...entry, lastRead: marks.get(entry.mediaItemId) ?? null }));
}

/** The owner's live entry for one title with its title row, or null. */
export function fetchLibraryEntry(owner: string, mediaItemId: string): LibraryEntryWithMediaItem | null {
  const row = db
    .select({ entry: userLibraryEntries, mediaItem: mediaItems })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(and(eq(userLibraryEntries.mediaItemId, mediaItemId), liveEntryOf(owner)))
    .limit(1)
    .get();
  return row ? { ...row.entry, mediaItem: row.mediaItem } : null;
}
