import { and, eq, isNotNull, isNull, sql } from 'drizzle-orm';

import { activityLastRead } from '@/store/activityDigest';
import { asyncDb, db } from '@/store/database';
import type { AppExecutor } from '@/store/database.types';
import { activityEvents, mediaItems, userLibraryEntries, type LibraryEntry, type MediaItem } from '@/store/schema';

import type { LocalDate } from './dates';

/** A title's latest activity: its day, and the latest time on that day ("" when unreadable). */
export type LastReadMark = { localDate: LocalDate; occurredAt: string };

/** The full entry with its full title row, as the detail screen reads it. */
export type LibraryEntryWithMediaItem = LibraryEntry & { mediaItem: MediaItem };

/** What the library list shows of a title. */
export type LibraryListMediaItem = Pick<
  MediaItem,
  'id' | 'mediaType' | 'title' | 'coverImageUrl' | 'totalUnits' | 'unitLabel' | 'releaseStatus'
>;

/**
 * One element of the library read: the entry's columns that the list, its order and the library
 * figures use, its title's list columns, and its last-read mark. Notes, synopses and the other
 * long texts stay out; the detail screen reads the full row.
 */
export type LibraryEntryWithMedia = Pick<
  LibraryEntry,
  'id' | 'userId' | 'mediaItemId' | 'status' | 'progressCount' | 'isFavorite' | 'score' | 'createdAt' | 'updatedAt'
> & { mediaItem: LibraryListMediaItem; lastRead: LastReadMark | null };

const liveEntryOf = (owner: string) => and(eq(userLibraryEntries.userId, owner), isNull(userLibraryEntries.deletedAt));

const LIST_COLUMNS = {
  id: userLibraryEntries.id,
  userId: userLibraryEntries.userId,
  mediaItemId: userLibraryEntries.mediaItemId,
  status: userLibraryEntries.status,
  progressCount: userLibraryEntries.progressCount,
  isFavorite: userLibraryEntries.isFavorite,
  score: userLibraryEntries.score,
  createdAt: userLibraryEntries.createdAt,
  updatedAt: userLibraryEntries.updatedAt,
  mediaItem: {
    id: mediaItems.id,
    mediaType: mediaItems.mediaType,
    title: mediaItems.title,
    coverImageUrl: mediaItems.coverImageUrl,
    totalUnits: mediaItems.totalUnits,
    unitLabel: mediaItems.unitLabel,
    releaseStatus: mediaItems.releaseStatus,
  },
  mark: activityLastRead.mark,
};

type ListRow = Omit<LibraryEntryWithMedia, 'lastRead'> & { mark: string | null };

const lastReadOfEntry = and(
  eq(activityLastRead.userId, userLibraryEntries.userId),
  eq(activityLastRead.mediaItemId, userLibraryEntries.mediaItemId),
);

/** A stored mark "day time" as its day and time; the day is everything before the first blank. */
export function parseLastReadMark(mark: string | null): LastReadMark | null {
  if (!mark) return null;
  const blank = mark.indexOf(' ');
  return blank < 0
    ? { localDate: mark, occurredAt: '' }
    : { localDate: mark.slice(0, blank), occurredAt: mark.slice(blank + 1) };
}

function toListEntry({ mark, ...entry }: ListRow): LibraryEntryWithMedia {
  return Object.assign(entry, { lastRead: parseLastReadMark(mark) });
}

/**
 * All live entries of the owner with their titles and last-read marks, in no particular order.
 * The marks come from the table the engine keeps per title, so the read does not grow with the
 * history. Read through the asynchronous channel: in the browser a synchronous result is capped
 * at about 1 MB, which a library of a few thousand titles can exceed.
 */
export async function fetchLibraryEntries(owner: string): Promise<LibraryEntryWithMedia[]> {
  const rows = await asyncDb
    .select(LIST_COLUMNS)
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .leftJoin(activityLastRead, lastReadOfEntry)
    .where(liveEntryOf(owner));
  return rows.map(toListEntry);
}

/** One live entry of the owner, as the library read gives it, by entry id or by title. */
export function readLibraryListEntry(
  reader: AppExecutor,
  owner: string,
  by: { entryId: string } | { mediaItemId: string },
): LibraryEntryWithMedia | null {
  const row = reader
    .select(LIST_COLUMNS)
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .leftJoin(activityLastRead, lastReadOfEntry)
    .where(
      and(
        liveEntryOf(owner),
        'entryId' in by ? eq(userLibraryEntries.id, by.entryId) : eq(userLibraryEntries.mediaItemId, by.mediaItemId),
      ),
    )
    .limit(1)
    .get();
  return row ? toListEntry(row) : null;
}

/** All live entries of the owner with their list columns, in no particular order. */
export async function fetchEntriesWithMedia(owner: string): Promise<Omit<LibraryEntryWithMedia, 'lastRead'>[]> {
  const { mark: _mark, ...columns } = LIST_COLUMNS;
  return asyncDb
    .select(columns)
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(liveEntryOf(owner));
}

/** Each title's last-read mark for the owner, from the table the engine keeps per title. */
export async function fetchLastReadByMediaItem(owner: string): Promise<Map<string, LastReadMark>> {
  const rows = await asyncDb
    .select({ mediaItemId: activityLastRead.mediaItemId, mark: activityLastRead.mark })
    .from(activityLastRead)
    .where(eq(activityLastRead.userId, owner));
  return marksByTitle(rows);
}

function marksByTitle(rows: { mediaItemId: string | null; mark: string | null }[]): Map<string, LastReadMark> {
  const marks = new Map<string, LastReadMark>();
  for (const { mediaItemId, mark } of rows) {
    const parsed = parseLastReadMark(mark);
    if (mediaItemId && parsed) marks.set(mediaItemId, parsed);
  }
  return marks;
}

/**
 * The same marks by their definition, over every live event: per title, the text maximum of
 * day || ' ' || time, the time first normalised to UTC with three fraction digits and "Z", so a
 * time written on the device and one written by the backend compare by their true instants.
 * Kept to check the kept table against.
 */
export async function fetchLastReadByMediaItemFromEvents(owner: string): Promise<Map<string, LastReadMark>> {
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
  return marksByTitle(rows);
}

/** The owner's live entry for one title with its title row, or null. */
export function fetchLibraryEntry(
  owner: string,
  mediaItemId: string,
  reader: AppExecutor = db,
): LibraryEntryWithMediaItem | null {
  const row = reader
    .select({ entry: userLibraryEntries, mediaItem: mediaItems })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(and(eq(userLibraryEntries.mediaItemId, mediaItemId), liveEntryOf(owner)))
    .limit(1)
    .get();
  return row ? { ...row.entry, mediaItem: row.mediaItem } : null;
}
