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

/** A time stamp as UTC with three fraction digits and "Z", or "" when it is unreadable. */
const normalisedTime = (column: unknown) => sql`coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', ${column}), '')`;

/**
 * Each title's last-read mark, from the owner's live events: the latest day, and on it the
 * latest time. Times are normalised to UTC with three fraction digits first, so a time written
 * on the device and one written by the backend (more digits, an offset) compare by their true
 * instants.
 *
 * This is the text maximum of day || ' ' || time per title, taken in two steps that the
 * last-read index answers alone (the latest day per title, then the latest time on that day):
 * a third of the time of the one-step maximum on a large library, with the same result.
 */
export async function fetchLastReadByMediaItem(owner: string): Promise<Map<string, LastReadMark>> {
  const rows = await asyncDb.values<[string | null, string | null, string | null]>(sql`
    with days as (
      select media_item_id, max(local_date) as day from activity_events
      where user_id = ${owner} and deleted_at is null and media_item_id is not null
      group by media_item_id
    )
    select days.media_item_id, days.day,
      (select max(${normalisedTime(sql`latest.occurred_at`)}) from activity_events as latest
        where latest.user_id = ${owner} and latest.media_item_id = days.media_item_id
          and latest.deleted_at is null and latest.local_date = days.day)
    from days`);

  const marks = new Map<string, LastReadMark>();
  for (const [mediaItemId, localDate, occurredAt] of rows) {
    if (mediaItemId && localDate) marks.set(mediaItemId, { localDate, occurredAt: occurredAt ?? '' });
  }
  return marks;
}

/** The same marks by their defining one-step form; kept to check the two-step form against. */
export async function fetchLastReadByMediaItemOneStep(owner: string): Promise<Map<string, LastReadMark>> {
  const rows = await asyncDb
    .select({
      mediaItemId: activityEvents.mediaItemId,
      mark: sql<string | null>`max(${activityEvents.localDate} || ' ' || ${normalisedTime(activityEvents.occurredAt)})`,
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
  // The entries were just built for this read, so each takes its mark in place instead of a copy.
  return entries.map((entry) => Object.assign(entry, { lastRead: marks.get(entry.mediaItemId) ?? null }));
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
