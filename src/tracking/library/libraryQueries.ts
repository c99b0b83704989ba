import { and, eq, getTableColumns, isNotNull, isNull, sql, type SQL, type SQLWrapper } from 'drizzle-orm';

import { activityLastRead } from '@/store/activityDigest';
import { asyncDb, db } from '@/store/database';
import type { AppExecutor } from '@/store/database.types';
import { activityEvents, mediaItems, userLibraryEntries, type LibraryEntry, type MediaItem } from '@/store/schema';

import type { LocalDate } from '../rules/dates';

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
 * One element of the library read: what the list, its order and its sections use of the entry
 * and its title, and the title's last-read mark. Notes, synopses and the other long texts stay
 * out; the detail screen reads the full row.
 */
export type LibraryEntryWithMedia = Pick<
  LibraryEntry,
  'id' | 'mediaItemId' | 'status' | 'progressCount' | 'createdAt'
> & {
  mediaItem: LibraryListMediaItem;
  lastRead: LastReadMark | null;
};

const liveEntryOf = (owner: string) => and(eq(userLibraryEntries.userId, owner), isNull(userLibraryEntries.deletedAt));

type ListRow = [
  id: string,
  mediaItemId: string,
  status: string,
  progressCount: number,
  createdAt: string,
  mediaType: string,
  title: string,
  coverImageUrl: string | null,
  totalUnits: number | null,
  unitLabel: string | null,
  releaseStatus: string | null,
  mark: string | null,
];

// Values, not records: a read of thousands of rows spends most of its time making values, so
// the row is built once, here, and the title's id is the entry's own reference to it. The whole
// library is read from the two list indexes alone (the planner, without statistics, would take
// the title rows with their synopses); one entry is found by its own keys.
const listSelect = (where: SQL, { whole = false } = {}) => sql`
  select e.id, e.media_item_id, e.status, e.progress_count, e.created_at,
    m.media_type, m.title, m.cover_image_url, m.total_units, m.unit_label, m.release_status, lr.mark
  from user_library_entries as e ${sql.raw(whole ? 'indexed by user_library_entries_list_idx' : '')}
  join media_items as m ${sql.raw(whole ? 'indexed by media_items_list_idx' : '')} on m.id = e.media_item_id
  left join activity_last_read as lr on lr.user_id = e.user_id and lr.media_item_id = e.media_item_id
  where ${where}`;

/**
 * The most characters of text one synchronous read takes in, all its texts together. In the
 * browser a synchronous answer is capped at 1 MiB, and a character costs up to four bytes there
 * (six as a JSON escape); the writers' limits keep every new row far below this, but a row stored
 * before them may be larger, and must still be read, edited and removed. A read inside a write
 * leaves such texts out and says so; the cached reads then fetch the row again asynchronously.
 */
export const SYNC_TEXT_READ_LIMIT = 120_000;

const textLength = (...columns: SQLWrapper[]) =>
  sql.join(
    columns.map((column) => sql`coalesce(length(${column}), 0)`),
    sql` + `,
  );

/** A stored mark "day time" as its day and time; the day is everything before the first blank. */
export function parseLastReadMark(mark: string | null): LastReadMark | null {
  if (!mark) return null;
  const blank = mark.indexOf(' ');
  return blank < 0
    ? { localDate: mark, occurredAt: '' }
    : { localDate: mark.slice(0, blank), occurredAt: mark.slice(blank + 1) };
}

function toListEntry(row: ListRow): LibraryEntryWithMedia {
  const [
    id,
    mediaItemId,
    status,
    progressCount,
    createdAt,
    mediaType,
    title,
    coverImageUrl,
    totalUnits,
    unitLabel,
    releaseStatus,
    mark,
  ] = row;
  return {
    id,
    mediaItemId,
    status,
    progressCount,
    createdAt,
    mediaItem: { id: mediaItemId, mediaType, title, coverImageUrl, totalUnits, unitLabel, releaseStatus },
    lastRead: parseLastReadMark(mark),
  };
}

/**
 * All live entries of the owner with their titles and last-read marks, in no particular order.
 * The marks come from the table the engine keeps per title, so the read does not grow with the
 * history. Read through the asynchronous channel: in the browser a synchronous result is capped
 * at about 1 MB, which a library of a few thousand titles can exceed.
 */
export async function fetchLibraryEntries(owner: string): Promise<LibraryEntryWithMedia[]> {
  const rows = await asyncDb.values<ListRow>(
    listSelect(sql`e.user_id = ${owner} and e.deleted_at is null`, { whole: true }),
  );
  return rows.map(toListEntry);
}

/** The owner's live entry for one title, as the library read gives it, when it can be read whole. */
export function readLibraryListEntry(
  reader: AppExecutor,
  owner: string,
  mediaItemId: string,
): LibraryEntryWithMedia | null {
  const found = reader
    .select({ id: userLibraryEntries.id })
    .from(userLibraryEntries)
    .where(and(eq(userLibraryEntries.mediaItemId, mediaItemId), liveEntryOf(owner)))
    .limit(1)
    .get();
  const state = found ? readLibraryEntryState(reader, owner, found.id) : null;
  // Without its long texts the entry cannot stand in the list; the list keeps what it has.
  return state?.complete ? state.listed : null;
}

/**
 * One live entry of the owner both as the library list shows it and as its full row, in one
 * read: what a write of the entry hands the cached reads.
 */
export function readLibraryEntryState(
  reader: AppExecutor,
  owner: string,
  entryId: string,
): { listed: LibraryEntryWithMedia; row: LibraryEntry; complete: boolean } | null {
  const size = textLength(userLibraryEntries.notes, mediaItems.title, mediaItems.coverImageUrl);
  const fitting = <T>(column: unknown) => sql<T>`case when ${size} <= ${SYNC_TEXT_READ_LIMIT} then ${column} end`;
  const found = reader
    .select({
      row: { ...getTableColumns(userLibraryEntries), notes: fitting<string | null>(userLibraryEntries.notes) },
      size: sql<number>`${size}`,
      mediaItem: {
        id: mediaItems.id,
        mediaType: mediaItems.mediaType,
        title: sql<string>`coalesce(${fitting(mediaItems.title)}, '')`,
        coverImageUrl: fitting<string | null>(mediaItems.coverImageUrl),
        totalUnits: mediaItems.totalUnits,
        unitLabel: mediaItems.unitLabel,
        releaseStatus: mediaItems.releaseStatus,
      },
      mark: activityLastRead.mark,
    })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .leftJoin(
      activityLastRead,
      and(
        eq(activityLastRead.userId, userLibraryEntries.userId),
        eq(activityLastRead.mediaItemId, userLibraryEntries.mediaItemId),
      ),
    )
    .where(and(eq(userLibraryEntries.id, entryId), liveEntryOf(owner)))
    .get();
  if (!found) return null;
  const { row, mediaItem, mark } = found;
  const { id, mediaItemId, status, progressCount, createdAt } = row;
  return {
    listed: { id, mediaItemId, status, progressCount, createdAt, mediaItem, lastRead: parseLastReadMark(mark) },
    row,
    complete: found.size <= SYNC_TEXT_READ_LIMIT,
  };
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

const entryWithTitle = (owner: string, mediaItemId: string) =>
  and(eq(userLibraryEntries.mediaItemId, mediaItemId), liveEntryOf(owner));

/** The owner's live entry for one title with its title row, or null, read synchronously. */
export function fetchLibraryEntry(
  owner: string,
  mediaItemId: string,
  reader: AppExecutor = db,
): LibraryEntryWithMediaItem | null {
  const row = reader
    .select({ entry: userLibraryEntries, mediaItem: mediaItems })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(entryWithTitle(owner, mediaItemId))
    .limit(1)
    .get();
  return row ? { ...row.entry, mediaItem: row.mediaItem } : null;
}

/**
 * The same, inside a write: null without a live entry, and `TOO_LARGE_TO_READ` when its texts
 * are more than one synchronous answer can carry.
 */
export const TOO_LARGE_TO_READ: unique symbol = Symbol('too large to read');

export function readLibraryEntryInWrite(
  reader: AppExecutor,
  owner: string,
  mediaItemId: string,
): LibraryEntryWithMediaItem | null | typeof TOO_LARGE_TO_READ {
  const sized = reader
    .select({
      size: sql<number>`${textLength(
        userLibraryEntries.notes,
        mediaItems.title,
        mediaItems.alternateTitles,
        mediaItems.description,
        mediaItems.coverImageUrl,
        mediaItems.sourceUrl,
        mediaItems.providerMetadata,
      )}`,
    })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(entryWithTitle(owner, mediaItemId))
    .limit(1)
    .get();
  if (!sized) return null;
  return sized.size <= SYNC_TEXT_READ_LIMIT ? fetchLibraryEntry(owner, mediaItemId, reader) : TOO_LARGE_TO_READ;
}

/**
 * The owner's live entry for one title with its title row, as the detail screen reads it:
 * through the asynchronous channel, which carries a row of any size.
 */
export async function fetchLibraryEntryAsync(
  owner: string,
  mediaItemId: string,
): Promise<LibraryEntryWithMediaItem | null> {
  const [row] = await asyncDb
    .select({ entry: userLibraryEntries, mediaItem: mediaItems })
    .from(userLibraryEntries)
    .innerJoin(mediaItems, eq(mediaItems.id, userLibraryEntries.mediaItemId))
    .where(entryWithTitle(owner, mediaItemId))
    .limit(1);
  return row ? { ...row.entry, mediaItem: row.mediaItem } : null;
}
