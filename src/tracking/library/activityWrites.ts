/*
 * Writes activity events through the caller's transaction and queues each change in the outbox on
 * that same transaction, so the row and its outbox entry belong to one unit of work. Neither
 * function opens a transaction itself. A new event is queued with its whole row, a deletion as an
 * update carrying just the id and the two changed timestamps. The returned id or boolean tells the
 * caller whether there is an event to read back.
 */
import { and, eq, isNull } from 'drizzle-orm';

import type { AppTransaction } from '@/store/database.types';
import { writeOutboxEntry } from '@/store/outbox';
import { activityEvents } from '@/store/schema';
import { generateId, nowIso, toSnakeCasePayload } from '@/store/writeKit';

import { isLocalDateText, todayLocalDate, type LocalDate } from '../rules/dates';
import type { MediaType } from '../rules/vocabulary';

export type ActivityEventInput = {
  userId: string;
  mediaItemId: string | null;
  mediaType: MediaType | string;
  units: number;
  localDate?: LocalDate;
};

/** Logs units on a day (today unless given), inside the caller's transaction. */
export function insertActivityEvent(tx: AppTransaction, input: ActivityEventInput): string {
  // Zero, negatives, fractions and NaN throw before anything is written here; inside a
  // `db.transaction` callback the throw also rolls back the caller's earlier writes.
  if (!Number.isInteger(input.units) || input.units <= 0) {
    throw new Error(`insertActivityEvent: units must be a positive integer, got ${input.units}`);
  }
  const localDate = input.localDate ?? todayLocalDate();
  if (!isLocalDateText(localDate)) {
    throw new Error(`insertActivityEvent: localDate must be 'YYYY-MM-DD', got ${localDate}`);
  }
  // One clock reading fills all three timestamps. With a past `localDate`, `occurredAt` still
  // holds the moment of logging.
  const occurredAt = nowIso();
  const row = {
    id: generateId(),
    userId: input.userId,
    mediaItemId: input.mediaItemId,
    mediaType: input.mediaType,
    units: input.units,
    localDate,
    occurredAt,
    createdAt: occurredAt,
    updatedAt: occurredAt,
  };
  tx.insert(activityEvents).values(row).run();
  writeOutboxEntry(
    tx,
    {
      tableName: 'activity_events',
      rowId: row.id,
      operation: 'insert',
      payload: toSnakeCasePayload(activityEvents, row),
    },
    { newRow: true },
  );
  return row.id;
}

/** Soft-deletes the owner's live event; false, writing nothing, when there is none. */
export function tombstoneActivityEvent(tx: AppTransaction, owner: string, eventId: string): boolean {
  // Owner and liveness are checked here because the update below matches by id alone. A repeated
  // deletion stops here and keeps the first `deletedAt`.
  const live = tx
    .select({ id: activityEvents.id })
    .from(activityEvents)
    .where(and(eq(activityEvents.id, eventId), eq(activityEvents.userId, owner), isNull(activityEvents.deletedAt)))
    .get();
  if (!live) return false;
  const now = nowIso();
  tx.update(activityEvents).set({ deletedAt: now, updatedAt: now }).where(eq(activityEvents.id, eventId)).run();
  writeOutboxEntry(tx, {
    tableName: 'activity_events',
    rowId: eventId,
    operation: 'update',
    payload: toSnakeCasePayload(activityEvents, { id: eventId, deletedAt: now, updatedAt: now }),
  });
  return true;
}
