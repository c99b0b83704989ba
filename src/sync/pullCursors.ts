import { sql } from 'drizzle-orm';

import { db } from '@/store/database';

import { isChangeNumber, type PulledTable } from './backendContract';

/** What the cursors follow: the user tables by their rows, the titles by what the library refers to. */
export type CursorTable = PulledTable | 'media_items';

/**
 * Where the next pull of a table starts: the service's horizon taken before the last pull that
 * applied the table. Every transaction below it had ended then, so its rows were read.
 */
export type PullPosition = { horizon: string };

export function cursorKey(table: CursorTable): string {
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

/**
 * The stored cursor, or null when there is none or it is not a horizon. A cursor kept from when
 * pulls followed times says nothing of transactions: the pull after it reads every row once.
 */
export function readCursor(table: CursorTable): PullPosition | null {
  const row = db.get<{ value: string }>(sql`select value from sync_state where key = ${cursorKey(table)}`);
  if (!row) return null;
  try {
    const value = JSON.parse(row.value) as unknown;
    if (value === null || typeof value !== 'object') return null;
    const { horizon } = value as Record<string, unknown>;
    return isChangeNumber(horizon) ? { horizon } : null;
  } catch {
    return null;
  }
}

export function writeCursor(table: CursorTable, position: PullPosition): void {
  const value = JSON.stringify({ horizon: position.horizon });
  db.run(
    sql`insert into sync_state (key, value) values (${cursorKey(table)}, ${value})
        on conflict (key) do update set value = excluded.value`,
  );
}

/**
 * Titles this device registered with the catalog since the last pull: the service made or found
 * each from its providers' answers, which may hold other values than this device's copy (taken
 * from a search, or put back from a backup), so the next pull fetches each once.
 */
const TITLE_TO_FETCH = 'title-to-fetch:';

export function noteTitlesToFetch(ids: readonly string[]): void {
  if (ids.length === 0) return;
  db.run(
    sql`insert or ignore into sync_state (key, value)
        select ${TITLE_TO_FETCH} || value, '1' from json_each(${JSON.stringify(ids)})`,
  );
}

export function titlesToFetch(): string[] {
  return db
    .all<{ id: string }>(
      sql`select substr(key, ${TITLE_TO_FETCH.length + 1}) as id from sync_state where key like ${`${TITLE_TO_FETCH}%`}`,
    )
    .map((row) => row.id);
}

export function forgetTitlesToFetch(ids: readonly string[]): void {
  if (ids.length === 0) return;
  db.run(
    sql`delete from sync_state where key in (select ${TITLE_TO_FETCH} || value from json_each(${JSON.stringify(ids)}))`,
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
