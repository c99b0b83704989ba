import { sql } from 'drizzle-orm';

import { asyncDb, db } from '@/store/database';
import { raiseClockFloor, saveClockFloor } from '@/store/fieldClocks';

import {
  MEDIA_ITEMS_PER_REQUEST,
  PAGE_SIZE,
  PULLED_TABLES,
  type PageStart,
  type PulledTable,
  type RemoteRow,
  type SyncBackend,
} from './backendContract';
import { applyPulledRows, countStoredTitles, splitStoredTitles, type AppliedTable, type PullResult } from './pullApply';
import {
  followCursorsOf,
  pullStartTime,
  readCursor,
  notePullCameThrough,
  writeCursor,
  type PullPosition,
} from './pullCursors';
import { appSyncBackend } from './supabaseSyncBackend';

export type { PullResult } from './pullApply';

type Fetched = { rows: RemoteRow[]; position: PullPosition | null };

let running: Promise<PullResult> | null = null;

/** Brings the signed-in user's remote changes in. One run at a time, shared by every caller. */
export function pullUpdates(backend: SyncBackend = appSyncBackend()): Promise<PullResult> {
  running ??= runPull(backend).finally(() => {
    running = null;
  });
  return running;
}

function emptyResult(): PullResult {
  return { appliedRemote: 0, localNewerSkipped: 0, adoptedIds: 0, remappedMediaIds: [], failures: [] };
}

export async function runPull(backend: SyncBackend): Promise<PullResult> {
  const result = emptyResult();
  const userId = await backend.sessionUserId();
  if (!userId) return { ...result, failures: ['signed-out'] };
  followCursorsOf(userId);

  const fetched = new Map<PulledTable, Fetched>();
  for (const table of PULLED_TABLES) {
    const outcome = await fetchChanged(backend, table);
    if ('failure' in outcome) return { ...result, failures: [outcome.failure] };
    fetched.set(table, outcome);
  }

  const titles: RemoteRow[] = [];
  const ids = await titleIdsToFetch(fetched);
  for (let at = 0; at < ids.length; at += MEDIA_ITEMS_PER_REQUEST) {
    const answer = await backend.fetchMediaItems(ids.slice(at, at + MEDIA_ITEMS_PER_REQUEST));
    if (answer.error) return { ...result, failures: [`media_items pull: ${answer.error.message}`] };
    titles.push(...answer.data);
  }

  const { stored, others } = await splitStoredTitles(titles);
  countStoredTitles(stored, result);
  await applyRows('media_items', others, result, userId);
  for (const table of PULLED_TABLES) {
    const { rows, position } = fetched.get(table)!;
    await applyRows(table, rows, result, userId);
    if (position) {
      writeCursor(table, position);
      // Edits made here from now on come after everything the service has shown.
      raiseClockFloor(position.updatedAt);
    }
  }
  db.transaction((tx) => saveClockFloor(tx));
  notePullCameThrough(userId);
  return result;
}

/** The table's rows changed since a minute before its cursor, page after page. */
async function fetchChanged(backend: SyncBackend, table: PulledTable): Promise<Fetched | { failure: string }> {
  const rows: RemoteRow[] = [];
  let position: PullPosition | null = null;
  let start: PageStart = { from: pullStartTime(readCursor(table)) };
  for (;;) {
    const page = await backend.fetchChangedRows(table, start);
    if (page.error) return { failure: `${table} pull: ${page.error.message}` };
    rows.push(...page.data);
    const last = page.data[page.data.length - 1];
    if (last) position = { updatedAt: String(last.updated_at), id: String(last.id) };
    if (page.data.length < PAGE_SIZE || !position) return { rows, position };
    start = { after: position };
  }
}

/** Every title the library refers to, here or in what was fetched, each once. */
async function titleIdsToFetch(fetched: Map<PulledTable, Fetched>): Promise<string[]> {
  const ids = new Set<string>();
  const local = await asyncDb.values<[string]>(sql`select media_item_id from user_library_entries`);
  for (const [id] of local) ids.add(id);
  for (const table of ['user_library_entries', 'activity_events'] as const) {
    for (const row of fetched.get(table)!.rows) {
      if (typeof row.media_item_id === 'string' && row.media_item_id !== '') ids.add(row.media_item_id);
    }
  }
  return [...ids];
}

/** Applies rows off the UI thread, batch by batch; see `applyPulledRows`. */
function applyRows(table: AppliedTable, rows: readonly RemoteRow[], result: PullResult, userId: string) {
  return applyPulledRows(table, rows, userId, result);
}
