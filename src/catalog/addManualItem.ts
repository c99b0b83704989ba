import { db } from '@/store/database';
import { insertWithOutbox } from '@/store/outbox';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { checkStoredText, TEXT_LIMITS, trimText } from '@/store/textLimits';
import { generateId, nowIso } from '@/store/writeKit';
import { readActivityChange } from '@/tracking/library/activityChanges';
import { insertActivityEvent } from '@/tracking/library/activityWrites';
import type { TitleAdded } from '@/tracking/cache/cacheInvalidation';
import { readLibraryEntryState } from '@/tracking/library/libraryQueries';
import { UNIT_LABEL_BY_MEDIA_TYPE, type LibraryStatus, type MediaType } from '@/tracking/rules/vocabulary';

/**
 * The largest total a hand-entered title may have. Past it a typed number stops being exact in
 * the app's arithmetic and in the database's integer column, and no series runs that long.
 */
export const MANUAL_TOTAL_UNITS_MAX = 1_000_000;

/** A title typed in by hand, its texts already trimmed and empty ones left out. */
export type ManualItemInput = {
  title: string;
  mediaType: MediaType;
  status: LibraryStatus;
  coverImageUrl?: string;
  totalUnits?: number;
  sourceUrl?: string;
  notes?: string;
};

/** The new title and entry, with the entry as the library list shows it and any activity logged. */
export type AddedManualItem = { mediaItemId: string; libraryEntryId: string; added: TitleAdded };

function checkInput({ title, totalUnits, coverImageUrl, sourceUrl, notes }: ManualItemInput): void {
  if (trimText(title) === '') throw new Error('addManualItem: title must not be empty');
  checkStoredText('addManualItem', 'title', title, TEXT_LIMITS.title);
  checkStoredText('addManualItem', 'notes', notes, TEXT_LIMITS.notes);
  checkStoredText('addManualItem', 'coverImageUrl', coverImageUrl, TEXT_LIMITS.address);
  checkStoredText('addManualItem', 'sourceUrl', sourceUrl, TEXT_LIMITS.address);
  if (
    totalUnits !== undefined &&
    (!Number.isInteger(totalUnits) || totalUnits <= 0 || totalUnits > MANUAL_TOTAL_UNITS_MAX)
  ) {
    throw new Error(
      `addManualItem: totalUnits must be a whole number from 1 to ${MANUAL_TOTAL_UNITS_MAX}, got ${totalUnits}`,
    );
  }
}

/**
 * Adds a hand-entered title and the owner's entry for it in one transaction. A title added as
 * completed starts at its total, and those units are logged for today.
 */
export function addManualItem(owner: string, input: ManualItemInput): AddedManualItem {
  checkInput(input);
  const now = nowIso();
  const mediaItemId = generateId();
  const libraryEntryId = generateId();
  const progressCount = input.status === 'completed' ? (input.totalUnits ?? 0) : 0;

  return db.transaction((tx) => {
    insertWithOutbox(tx, mediaItems, {
      id: mediaItemId,
      mediaType: input.mediaType,
      title: input.title,
      coverImageUrl: input.coverImageUrl ?? null,
      totalUnits: input.totalUnits ?? null,
      unitLabel: UNIT_LABEL_BY_MEDIA_TYPE[input.mediaType],
      sourceProvider: 'manual',
      sourceUrl: input.sourceUrl ?? null,
      createdByUserId: owner,
      createdAt: now,
      updatedAt: now,
    });
    insertWithOutbox(tx, userLibraryEntries, {
      id: libraryEntryId,
      userId: owner,
      mediaItemId,
      status: input.status,
      progressCount,
      notes: input.notes ?? null,
      createdAt: now,
      updatedAt: now,
    });
    const eventId =
      progressCount > 0
        ? insertActivityEvent(tx, { userId: owner, mediaItemId, mediaType: input.mediaType, units: progressCount })
        : null;
    const state = readLibraryEntryState(tx, owner, libraryEntryId);
    if (!state) throw new Error('addManualItem: the new entry could not be read back');
    const activity = eventId === null ? null : readActivityChange(tx, eventId, false);
    return { mediaItemId, libraryEntryId, added: { entry: state.listed, row: state.row, created: true, activity } };
  });
}
