import { sql } from 'drizzle-orm';

import { db } from '@/store/database';
import { nowIso } from '@/store/writeKit';

import { instantOf, isNewer, type PulledTable } from './backendContract';

/** Where a table's pull got to: the last fetched row's time (as the service gave it) and id. */
export type PullPosition = { updatedAt: string; id: string };

export const LOOK_BACK_MS = 60_000;
export const EPOCH_START = '1970-01-01T00:00:00.000Z';

export function cursorKey(table: PulledTable): string {
  return `cursor:${table}`;
}

/** Whose rows the cursors follow. */
export const CURSORS_USER_KEY = 'cursors:user';

/**
 * Ties the cursors to the user now signed in. Another user's cursors say nothing of this user's
 * rows: kept, they would skip every row of this user changed before the other user's last pull,
 * so they are dropped and the pull starts over. Cursors kept from before they were tied to a
 * user are taken as this user's.
 */
export function followCursorsOf(userId: string): void {
  db.transaction((tx) => {
    const owner = tx.get<{ value: string }>(sql`select value from sync_state where key = ${CURSORS_USER_KEY}`);
    if (owner?.value === userId) return;
    if (owner) tx.run(sql`delete from sync_state where key like 'cursor:%'`);
    tx.run(
      sql`insert into sync_state (key, value) values (${CURSORS_USER_KEY}, ${userId})
          on conflict (key) do update set value = excluded.value`,
    );
  });
}

/** The stored cursor, or null when there is none or it is not an object of two texts. */
export function readCursor(table: PulledTable): PullPosition | null {
  const row = db.get<{ value: string }>(sql`select value from sync_state where key = ${cursorKey(table)}`);
  if (!row) return null;
  try {
    const value = JSON.parse(row.value) as unknown;
    if (value === null || typeof value !== 'object') return null;
    const { updatedAt, id } = value as Record<string, unknown>;
    return typeof updatedAt === 'string' && typeof id === 'string' ? { updatedAt, id } : null;
  } catch {
    return null;
  }
}

/**
 * Where a pull starts: a minute before the cursor's time, so rows written around the last pull
 * with times a little out of order are read again; never before the epoch.
 */
export function pullStartTime(cursor: PullPosition | null): string {
  const at = instantOf(cursor?.updatedAt);
  return at === undefined ? EPOCH_START : new Date(Math.max(0, at - LOOK_BACK_MS)).toISOString();
}

/** Stores the position; a service time in the device's future is stored as the device's now. */
export function writeCursor(table: PulledTable, position: PullPosition, now: string = nowIso()): void {
  const updatedAt = isNewer(position.updatedAt, now) ? now : position.updatedAt;
  const value = JSON.stringify({ updatedAt, id: position.id });
  db.run(
    sql`insert into sync_state (key, value) values (${cursorKey(table)}, ${value})
        on conflict (key) do update set value = excluded.value`,
  );
}

/**
 * Whose pull last came through, fetching and applying all it fetched: a removed entry the
 * service has never held waits while this names another account (the device changed hands
 * since), or is blank (a removal or an unchanged copy handed over from another account was just
 * re-keyed). The account may hold its own entry for the title, which its pull then takes the
 * removal over, instead of a second, removed entry going out beside it; or it removed its own
 * entry later than the copy's values, which the copy then takes. A device that never pulled
 * waits for nothing.
 */
export const PULLED_FOR_KEY = 'removals:pulled-for';

function setPulledFor(value: string): void {
  db.run(
    sql`insert into sync_state (key, value) values (${PULLED_FOR_KEY}, ${value})
        on conflict (key) do update set value = excluded.value`,
  );
}

export function notePullCameThrough(userId: string): void {
  setPulledFor(userId);
}

export function awaitNextPull(): void {
  setPulledFor('');
}

export function removalsAwaitPull(userId: string): boolean {
  const row = db.get<{ value: string }>(sql`select value from sync_state where key = ${PULLED_FOR_KEY}`);
  return row !== undefined && row !== null && row.value !== userId;
}
