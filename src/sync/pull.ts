import { sql } from 'drizzle-orm';

import { asyncDb, db } from '@/store/database';
import { raiseClockFloor, saveClockFloor } from '@/store/fieldClocks';

import {
  CHANGE_COLUMN,
  instantOf,
  isUuid,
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
  forgetTitlesToFetch,
  notePullCameThrough,
  readCursor,
  titlesToFetch,
  writeCursor,
} from './pullCursors';
import { appSyncBackend } from './supabaseSyncBackend';

export type { PullResult } from './pullApply';

/** A table's fetched rows, and the latest service time among them. */
type Fetched = { rows: RemoteRow[]; latest: string | null };

// The service's form of a time: six fraction digits and an offset.
const SERVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}[+-]\d{2}:\d{2}$/;

/**
 * The later of two service times. The service writes every time in one form, whose text order is
 * its time order, so only times of other lengths or offsets are parsed.
 */
function laterTime(known: string | null, text: unknown): string | null {
  if (typeof text !== 'string') return known;
  if (known !== null && text.length === known.length && text.slice(-6) === known.slice(-6) && SERVICE_TIME.test(text)) {
    return text > known ? text : known;
  }
  const at = instantOf(text);
  if (at === undefined) return known;
  return known === null || at > instantOf(known)! ? text : known;
}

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

  // Taken before any read: every transaction below it has ended, so all it wrote is read now,
  // and the next pull starts there, which rereads only what was being written meanwhile.
  const horizon = await backend.fetchHorizon();
  if (horizon.error) return { ...result, failures: [`pull horizon: ${horizon.error.message}`] };
  const position = { horizon: horizon.data };

  const fetched = new Map<PulledTable, Fetched>();
  for (const table of PULLED_TABLES) {
    const outcome = await fetchChanged(backend, table, position.horizon);
    if ('failure' in outcome) return { ...result, failures: [outcome.failure] };
    fetched.set(table, outcome);
  }

  const titles: RemoteRow[] = [];
  const registered = titlesToFetch();
  const ids = await titleIdsToFetch(backend, fetched, registered);
  if ('failure' in ids) return { ...result, failures: [ids.failure] };
  for (let at = 0; at < ids.length; at += MEDIA_ITEMS_PER_REQUEST) {
    const answer = await backend.fetchMediaItems(ids.slice(at, at + MEDIA_ITEMS_PER_REQUEST));
    if (answer.error) return { ...result, failures: [`media_items pull: ${answer.error.message}`] };
    titles.push(...answer.data);
  }

  const { stored, others } = await splitStoredTitles(titles);
  countStoredTitles(stored, result);
  await applyRows('media_items', others, result, userId);
  writeCursor('media_items', position);
  forgetTitlesToFetch(registered);
  for (const table of PULLED_TABLES) {
    const { rows, latest } = fetched.get(table)!;
    await applyRows(table, rows, result, userId);
    writeCursor(table, position);
    // Edits made here from now on come after everything the service has shown.
    if (latest) raiseClockFloor(latest);
  }
  db.transaction((tx) => saveClockFloor(tx));
  notePullCameThrough(userId);
  return result;
}

/** The table's rows written since its cursor's horizon (every row without one), page after page. */
async function fetchChanged(
  backend: SyncBackend,
  table: PulledTable,
  below: string,
): Promise<Fetched | { failure: string }> {
  const rows: RemoteRow[] = [];
  let latest: string | null = null;
  let start: PageStart = { since: readCursor(table)?.horizon ?? null, below };
  for (;;) {
    const page = await backend.fetchChangedRows(table, start);
    if (page.error) return { failure: `${table} pull: ${page.error.message}` };
    rows.push(...page.data);
    for (const row of page.data) latest = laterTime(latest, row.updated_at);
    const last = page.data[page.data.length - 1];
    if (page.data.length < PAGE_SIZE || !last) return { rows, latest };
    start = { after: { change: String(last[CHANGE_COLUMN]), id: String(last.id) }, below };
  }
}

/**
 * The titles this pull brings: those the library's entries refer to that the service wrote
 * since the titles' cursor, those this device registered with the catalog since, those of the
 * entries fetched (a title the entry's other device took from the catalog may hold other values
 * than this device's copy), and those of the events fetched that this device lacks. A first
 * pull fetches the titles of every entry it fetched.
 */
async function titleIdsToFetch(
  backend: SyncBackend,
  fetched: Map<PulledTable, Fetched>,
  registered: readonly string[],
): Promise<string[] | { failure: string }> {
  const ids = new Set<string>(registered.filter(isUuid));
  const since = readCursor('media_items')?.horizon;
  if (since) {
    const changed = await backend.fetchChangedTitleIds(since);
    if (changed.error) return { failure: `media_items pull: ${changed.error.message}` };
    for (const id of changed.data) ids.add(id);
  }
  for (const row of fetched.get('user_library_entries')!.rows) {
    if (isUuid(row.media_item_id)) ids.add(row.media_item_id);
  }
  const eventTitles = new Set<string>();
  for (const row of fetched.get('activity_events')!.rows) {
    if (isUuid(row.media_item_id) && !ids.has(row.media_item_id)) eventTitles.add(row.media_item_id);
  }
  if (eventTitles.size > 0) {
    const held = await asyncDb.values<[string]>(
      sql`select id from media_items where id in (select value from json_each(${JSON.stringify([...eventTitles])}))`,
    );
    for (const [id] of held) eventTitles.delete(id);
    for (const id of eventTitles) ids.add(id);
  }
  return [...ids];
}

/** Applies rows off the UI thread, batch by batch; see `applyPulledRows`. */
function applyRows(table: AppliedTable, rows: readonly RemoteRow[], result: PullResult, userId: string) {
  return applyPulledRows(table, rows, userId, result);
}
