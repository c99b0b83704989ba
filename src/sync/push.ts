import { sql } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';

import { asyncDb, db } from '@/store/database';
import type { AppTransaction } from '@/store/database.types';
import {
  activityEvents,
  collectionItems,
  collections,
  mediaItems,
  userLibraryEntries,
  type MediaItem,
} from '@/store/schema';
import { generateId, nowIso, toSnakeCasePayload } from '@/store/writeKit';

import {
  instantOf,
  isUuid,
  MEDIA_ITEMS_PER_REQUEST,
  type RemoteRow,
  type SyncBackend,
  type SyncedTable,
} from './backendContract';
import { claimLocalRows } from './localOwnership';
import { awaitNextPull, removalsAwaitPull } from './pullCursors';
import { rekeyLocalRow, remapCatalogRow } from './rekeyRows';
import { appSyncBackend } from './supabaseSyncBackend';
import { partitionRequests, UPSERT_LIMITS, type UpsertLimits } from './upsertParts';

export type PushResult = { markedSynced: number; failures: string[]; remappedMediaIds: string[] };

type PendingEntry = { id: string; tableName: string; rowId: string };

/** One run's state: what it has reported, and what it kept from the start. */
type PushRun = {
  backend: SyncBackend;
  userId: string;
  limits: UpsertLimits;
  result: PushResult;
  /** Each pending entry's payload text as read at the start, by entry id. */
  kept: Map<string, string>;
  /** Titles that went out in this run: the RPC's ids and the hand-added titles upserted. */
  pushed: Set<string>;
  /** The service's `updated_at` of each row written in this run, by id, as the device stores times. */
  stamps: Map<string, string>;
};

const TABLES: Record<SyncedTable, SQLiteTable> = {
  media_items: mediaItems,
  user_library_entries: userLibraryEntries,
  collections,
  collection_items: collectionItems,
  activity_events: activityEvents,
};

const GROUP_ORDER: readonly SyncedTable[] = [
  'media_items',
  'user_library_entries',
  'collections',
  'collection_items',
  'activity_events',
];

let running: Promise<PushResult> | null = null;

/**
 * Sends the signed-in user's pending changes. One run at a time: a caller that comes while a run
 * is under way gets that run's result.
 */
export function pushOutbox(
  backend: SyncBackend = appSyncBackend(),
  limits: UpsertLimits = UPSERT_LIMITS,
): Promise<PushResult> {
  running ??= runPush(backend, limits).finally(() => {
    running = null;
  });
  return running;
}

export async function runPush(backend: SyncBackend, limits: UpsertLimits = UPSERT_LIMITS): Promise<PushResult> {
  const result: PushResult = { markedSynced: 0, failures: [], remappedMediaIds: [] };
  const userId = await backend.sessionUserId();
  if (!userId) return { ...result, failures: ['signed-out'] };
  await claimLocalRows(userId);

  // Read through the asynchronous channel: a large outbox is more than one synchronous answer.
  // In the order the entries were written: the device's clock may have been set back meanwhile,
  // and a removal must reach the service before the entry that replaces it.
  const entries = await asyncDb.values<[string, string, string, string]>(
    sql`select id, table_name, row_id, payload from sync_outbox where synced_at is null order by rowid`,
  );
  if (entries.length === 0) return result;

  const run: PushRun = { backend, userId, limits, result, kept: new Map(), pushed: new Set(), stamps: new Map() };
  const groups = new Map<string, PendingEntry[]>();
  for (const [id, tableName, rowId, payload] of entries) {
    run.kept.set(id, payload);
    let group = groups.get(tableName);
    if (!group) groups.set(tableName, (group = []));
    group.push({ id, tableName, rowId });
  }

  for (const table of GROUP_ORDER) {
    const given = groups.get(table);
    if (!given) continue;
    const group = await settleOwnerMoves(run, table, given);
    if (group.length === 0) continue;
    if (table === 'media_items') await pushTitles(run, group);
    else if (table === 'user_library_entries') await pushHeldBack(run, table, group, 'library entry');
    else if (table === 'activity_events') await pushHeldBack(run, table, group, 'activity event');
    else await pushFullRows(run, table, group);
  }
  return result;
}

/** The owner column of each table whose rows a sign-out hands to the guest. */
const OWNER_COLUMNS: Partial<Record<SyncedTable, string>> = {
  media_items: 'created_by_user_id',
  user_library_entries: 'user_id',
  collections: 'user_id',
  activity_events: 'user_id',
};

// An entry that holds only an id and an owner is short; longer ones are not parsed at all.
const OWNER_MOVE_MAX_CHARS = 200;

function onlyMovesOwner(table: SyncedTable, payload: string | undefined): boolean {
  const owner = OWNER_COLUMNS[table];
  if (!owner || payload === undefined || payload.length > OWNER_MOVE_MAX_CHARS) return false;
  const keys = Object.keys(JSON.parse(payload) as Record<string, unknown>);
  return keys.every((key) => key === 'id' || key === owner);
}

/**
 * A sign-out leaves every row with a pending change of its owner alone. Such a row had nothing
 * else waiting, so the service already holds it, or something newer, for whoever owned it; when
 * that is the user signed in now, sending the device's copy again would only put an older value
 * over an edit made elsewhere. Those entries are marked synced unsent, and so are those of removed
 * copies from another account that a live entry here overtook; the rest of the group (rows the
 * service does not show this user, which go out as new rows) is returned.
 */
async function settleOwnerMoves(run: PushRun, table: SyncedTable, group: PendingEntry[]): Promise<PendingEntry[]> {
  const moves = group.filter((entry) => onlyMovesOwner(table, run.kept.get(entry.id)));
  if (moves.length === 0) return group;
  const ids = distinctRowIds(moves);
  const known = new Set<string>();
  for (let at = 0; at < ids.length; at += MEDIA_ITEMS_PER_REQUEST) {
    const answer = await run.backend.fetchVisibleIds(table, ids.slice(at, at + MEDIA_ITEMS_PER_REQUEST));
    if (answer.error) {
      // Unknown whether the service has them: they wait rather than risk an older copy going out.
      run.result.failures.push(`${table} owner check: ${answer.error.message}`);
      const waiting = new Set(moves);
      return group.filter((entry) => !waiting.has(entry));
    }
    for (const id of answer.data) known.add(id);
  }
  const overtaken = table === 'user_library_entries' ? overtakenCopies(ids) : [];
  for (const id of overtaken) known.add(id);
  const settled = moves.filter((entry) => known.has(entry.rowId));
  markOutboxRowsSynced(run, settled, known);
  dropOvertakenCopies(overtaken);
  const done = new Set(settled);
  return group.filter((entry) => !done.has(entry));
}

/**
 * Removed copies handed over from another account (new to the service under their ids) while the
 * device holds the same title live for the user. Their removal already reached the account they
 * came from, and the live entry stands for the title here: sent, they would only add a second,
 * removed entry beside it.
 */
function overtakenCopies(ids: readonly string[]): string[] {
  return db
    .all<{ id: string }>(
      sql`select e.id from json_each(${JSON.stringify(ids)}) j join user_library_entries e on e.id = j.value
           where e.deleted_at is not null
             and exists (select 1 from sync_outbox o where o.synced_at is null and o.operation = 'insert'
                          and o.table_name = 'user_library_entries' and o.row_id = e.id)
             and exists (select 1 from user_library_entries l where l.deleted_at is null
                          and l.user_id = e.user_id and l.media_item_id = e.media_item_id)`,
    )
    .map((row) => row.id);
}

/**
 * The overtaken copies go, as a removed row does where a live one took its place. One that a
 * collection still lists stays, settled, and one whose entry could not be marked (written again
 * meanwhile) stays for the next run.
 */
function dropOvertakenCopies(ids: readonly string[]): void {
  if (ids.length === 0) return;
  db.run(
    sql`delete from user_library_entries
         where id in (select value from json_each(${JSON.stringify(ids)}))
           and id not in (select row_id from sync_outbox where synced_at is null and table_name = 'user_library_entries')
           and id not in (select library_entry_id from collection_items)`,
  );
}

function distinctRowIds(group: readonly PendingEntry[]): string[] {
  return [...new Set(group.map((entry) => entry.rowId))];
}

/** The group's local rows, as whole rows by field name; one query whatever the group's size. */
async function readGroupRows(table: SyncedTable, group: readonly PendingEntry[]): Promise<Map<string, RowFields>> {
  const wanted = new Set(group.map((entry) => entry.rowId));
  const source = TABLES[table];
  const found = (await asyncDb
    .select()
    .from(source)
    .where(
      sql`${sql.identifier(table)}.id in (select row_id from sync_outbox where synced_at is null and table_name = ${table})`,
    )) as RowFields[];
  return new Map(found.filter((row) => wanted.has(row.id)).map((row) => [row.id, row]));
}

type RowFields = Record<string, unknown> & { id: string };

/** A row as it goes over the wire: its columns by name, without the two times the service sets. */
function wireRow(table: SyncedTable, row: RowFields): RemoteRow {
  const payload = toSnakeCasePayload(TABLES[table], row);
  delete payload.created_at;
  delete payload.updated_at;
  return payload;
}

async function pushTitles(run: PushRun, group: PendingEntry[]): Promise<void> {
  const ids = distinctRowIds(group);
  const titles = await readGroupRows('media_items', group);
  for (const id of ids) {
    if (!titles.has(id)) run.result.failures.push(`media_items outbox row references missing local row ${id}`);
  }

  for (const title of titles.values() as IterableIterator<MediaItem & RowFields>) {
    if (title.sourceProvider === 'manual') continue;
    await ensureCatalogTitle(run, title);
  }

  const manual = (await readGroupRows('media_items', group)).values();
  const manualRows = [...manual].filter((title) => title.sourceProvider === 'manual');
  if (manualRows.length > 0) {
    await upsertInParts(run, 'media_items', manualRows, (sentIds) => {
      for (const id of sentIds) run.pushed.add(id);
    });
  }
  markOutboxRowsSynced(run, group, run.pushed);
}

function blankAsNull<T>(value: T | null | undefined): T | null {
  return value === undefined || value === null || value === '' ? null : value;
}

async function ensureCatalogTitle(run: PushRun, title: MediaItem): Promise<void> {
  const label = `${title.sourceProvider}:${title.sourceId}`;
  if (!title.sourceId) {
    run.result.failures.push(`media_items row ${title.id} is API-backed but has no source_id`);
    return;
  }
  const genres = db
    .all<{ genre: string }>(sql`select genre from media_item_genres where media_item_id = ${title.id} order by rowid`)
    .map((row) => row.genre);
  const answer = await run.backend.ensureCatalogMediaItem({
    p_source_provider: title.sourceProvider,
    p_source_id: title.sourceId,
    p_media_type: title.mediaType,
    p_title: title.title,
    p_alternate_titles: blankAsNull(title.alternateTitles),
    p_description: blankAsNull(title.description),
    p_cover_image_url: blankAsNull(title.coverImageUrl),
    p_release_status: blankAsNull(title.releaseStatus),
    p_start_date: blankAsNull(title.startDate),
    p_end_date: blankAsNull(title.endDate),
    p_total_units: blankAsNull(title.totalUnits),
    p_unit_label: blankAsNull(title.unitLabel),
    p_source_url: blankAsNull(title.sourceUrl),
    p_provider_metadata: blankAsNull(title.providerMetadata),
    p_genres: genres,
  });
  if (answer.error) {
    run.result.failures.push(`ensure_catalog_media_item for ${label}: ${answer.error.message}`);
    return;
  }
  // The answer becomes a local id, so only an id is taken.
  if (!isUuid(answer.data)) {
    run.result.failures.push(
      `ensure_catalog_media_item for ${label} returned ${JSON.stringify(answer.data) ?? 'nothing'}`,
    );
    return;
  }
  const serviceId = answer.data;
  if (serviceId !== title.id) {
    remapCatalogRow(title.id, serviceId);
    run.result.remappedMediaIds.push(serviceId);
  }
  run.pushed.add(serviceId);
}

/** Entries and events: those whose title is pending and did not go out in this run wait. */
async function pushHeldBack(
  run: PushRun,
  table: 'user_library_entries' | 'activity_events',
  group: PendingEntry[],
  label: string,
): Promise<void> {
  const rows = await readGroupRows(table, group);
  const pendingTitles = new Set(
    db
      .all<{ rowId: string }>(
        sql`select row_id as rowId from sync_outbox where synced_at is null and table_name = 'media_items'`,
      )
      .map((row) => row.rowId),
  );
  const isHeld = (rowId: string) => {
    const titleId = rows.get(rowId)?.mediaItemId;
    return typeof titleId === 'string' && pendingTitles.has(titleId) && !run.pushed.has(titleId);
  };
  const awaiting = table === 'user_library_entries' ? removalsAwaitingPull(run.userId) : new Set<string>();
  const free: PendingEntry[] = [];
  for (const entry of group) {
    if (isHeld(entry.rowId)) {
      run.result.failures.push(`${label} ${entry.rowId} held: its media item was not pushed this run`);
    } else if (awaiting.has(entry.rowId)) {
      run.result.failures.push(`${label} ${entry.rowId} held: its removal waits for the account's entries`);
    } else free.push(entry);
  }
  if (free.length > 0) await pushFullRows(run, table, free, rows);
}

/** Removed entries whose ids are new to the service, while they wait for the account's pull. */
function removalsAwaitingPull(userId: string): Set<string> {
  if (!removalsAwaitPull(userId)) return new Set();
  const rows = db.all<{ rowId: string }>(
    sql`select o.row_id as rowId from sync_outbox o join user_library_entries e on e.id = o.row_id
         where o.synced_at is null and o.table_name = 'user_library_entries' and o.operation = 'insert'
           and e.deleted_at is not null`,
  );
  return new Set(rows.map((row) => row.rowId));
}

/** Sends the group's rows as whole rows and marks the entries of the rows that went out. */
export async function pushFullRows(
  run: PushRun,
  table: SyncedTable,
  group: PendingEntry[],
  known?: Map<string, RowFields>,
): Promise<void> {
  const found = known ?? (await readGroupRows(table, group));
  // A row goes where its last entry stands in the group.
  const position = new Map<string, number>();
  group.forEach((entry, at) => position.set(entry.rowId, at));
  const ordered: RowFields[] = [];
  for (const rowId of distinctRowIds(group)) {
    const row = found.get(rowId);
    if (row) ordered.push(row);
    else run.result.failures.push(`${table} outbox row references missing local row ${rowId}`);
  }
  ordered.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  if (ordered.length === 0) return;
  const entriesOfRow = new Map<string, PendingEntry[]>();
  for (const entry of group) entriesOfRow.set(entry.rowId, [...(entriesOfRow.get(entry.rowId) ?? []), entry]);
  await upsertInParts(run, table, ordered, (sentIds, localIds, sentRows) =>
    markOutboxRowsSynced(
      run,
      localIds.flatMap((id) => entriesOfRow.get(id) ?? []),
      sentIds,
      sentRows,
    ),
  );
}

/**
 * Upserts rows in requests that each fit what the service takes, calling `sent` with the ids of
 * every request that succeeded. A request the service refuses because a row's id belongs to
 * another account (a device passed on to another user) gives each such row a new local id and
 * is sent once more, so the rest of the group still goes out and no row changes hands.
 */
async function upsertInParts(
  run: PushRun,
  table: SyncedTable,
  rows: RowFields[],
  sent: (ids: Set<string>, idsAsRead: string[], rows: readonly RemoteRow[]) => void,
): Promise<void> {
  const wire = rows.map((row) => wireRow(table, row));
  for (const part of partitionRequests(wire, run.limits)) {
    const idsAsRead = part.map((row) => row.id as string);
    let going = part;
    let answer = await run.backend.upsertRows(table, going);
    if (answer.error && answer.error.code === '42501') {
      const moved = await rekeyForeignRows(run, table, part);
      if (moved.failure) run.result.failures.push(moved.failure);
      else if (moved.count > 0) {
        going = part.filter((row) => !moved.waiting.has(row.id as string));
        answer = going.length > 0 ? await run.backend.upsertRows(table, going) : { error: null };
      }
    }
    const { error } = answer;
    if (error) {
      run.result.failures.push(`${table} upsert: ${error.message}`);
      // Without an answer from the service the next requests would fail the same way.
      if (error.status === undefined) return;
      continue;
    }
    for (const { id, updated_at: at } of answer.stamped ?? []) {
      const ms = instantOf(at);
      if (ms !== undefined) run.stamps.set(id, new Date(ms).toISOString());
    }
    sent(new Set(going.map((row) => row.id as string)), idsAsRead, going);
  }
}

/**
 * The rows of a refused request that the signed-in user cannot see on the service are either
 * new there or another account's; both take a new local id, which is safe for a row that never
 * went out and the only way for one whose id is taken. Their entries become inserts, as the rows
 * are new to the service now. A removed library entry among them is not sent (`waiting`) until a
 * pull of the account has come through: the account may hold its own entry for the title, which
 * that pull then removes instead of a second, removed entry going out beside it.
 */
async function rekeyForeignRows(
  run: PushRun,
  table: SyncedTable,
  part: RemoteRow[],
): Promise<{ count: number; waiting: Set<string>; failure?: string }> {
  const waiting = new Set<string>();
  const ids = part.map((row) => row.id as string);
  const visible = new Set<string>();
  for (let at = 0; at < ids.length; at += MEDIA_ITEMS_PER_REQUEST) {
    const answer = await run.backend.fetchVisibleIds(table, ids.slice(at, at + MEDIA_ITEMS_PER_REQUEST));
    if (answer.error) return { count: 0, waiting, failure: `${table} upsert: ${answer.error.message}` };
    for (const id of answer.data) visible.add(id);
  }
  const foreign = part.filter((row) => !visible.has(row.id as string));
  if (foreign.length === 0) return { count: 0, waiting };
  if (table === 'user_library_entries' && foreign.some((row) => row.deleted_at != null)) {
    awaitNextPull();
  }
  db.transaction((tx) => {
    for (const row of foreign) {
      const newId = generateId();
      const repointed = rekeyLocalRow(tx, table, row.id as string, newId);
      row.id = newId;
      tx.run(sql`update sync_outbox set operation = 'insert'
                  where synced_at is null and table_name = ${table} and row_id = ${newId}`);
      if (table === 'user_library_entries' && row.deleted_at != null) waiting.add(newId);
      // Rows pointing here are sent later in this run (their tables come after this one), read
      // with the new reference: the change merged into their pending entries already goes out.
      for (const { table: pointing, rowId } of repointed) {
        const entry = tx.get<{ id: string; payload: string }>(
          sql`select id, payload from sync_outbox where synced_at is null and table_name = ${pointing} and row_id = ${rowId}`,
        );
        if (entry && run.kept.has(entry.id)) run.kept.set(entry.id, entry.payload);
      }
    }
  });
  return { count: foreign.length, waiting };
}

/**
 * Marks the group's entries synced whose row went out, unless the entry changed since the run
 * read it (the row was written again meanwhile, so what went out may be older than the row) and
 * the row no longer stands as it went out (given `sentRows`): a write that landed before the row
 * was read to be sent went out with it, and sent again later it could only put that copy over a
 * change made elsewhere since.
 * A row marked so is what the service now holds, and takes the service's `updated_at`: later
 * changes are then told newer or older by the service's clock alone, whatever this device's
 * clock says.
 */
export function markOutboxRowsSynced(
  run: PushRun,
  group: readonly PendingEntry[],
  sentIds: Set<string>,
  sentRows?: readonly RemoteRow[],
): void {
  if (sentIds.size === 0 || group.length === 0) return;
  const syncedAt = nowIso();
  const expected = JSON.stringify(group.map((entry) => [entry.id, run.kept.get(entry.id) ?? null]));
  const ids = JSON.stringify([...sentIds]);
  // By the ids that went out: a row re-keyed on the way holds its stamp under its new id.
  const stamps = JSON.stringify([...sentIds].filter((id) => run.stamps.has(id)).map((id) => [id, run.stamps.get(id)]));
  const table = sql.identifier(group[0]!.tableName);
  const count = db.transaction((tx) => {
    const marked = tx.all<{ id: string }>(sql`
      select o.id from json_each(${expected}) j
        join sync_outbox o on o.id = json_extract(j.value, '$[0]')
       where o.synced_at is null
         and o.payload = json_extract(j.value, '$[1]')
         and o.row_id in (select value from json_each(${ids}))`);
    if (sentRows) marked.push(...sentAsTheyStand(tx, group[0]!.tableName as SyncedTable, expected, ids, sentRows));
    if (marked.length === 0) return 0;
    const markedIds = JSON.stringify(marked.map((entry) => entry.id));
    tx.run(sql`update sync_outbox set synced_at = ${syncedAt} where id in (select value from json_each(${markedIds}))`);
    tx.run(sql`
      update ${table} set updated_at = (
        select json_extract(s.value, '$[1]') from json_each(${stamps}) s where json_extract(s.value, '$[0]') = ${table}.id)
       where id in (select o.row_id from sync_outbox o where o.id in (select value from json_each(${markedIds})))
         and id in (select json_extract(s.value, '$[0]') from json_each(${stamps}) s)`);
    return marked.length;
  });
  run.result.markedSynced += count;
}

/** Entries written again since the run read them whose rows still stand exactly as they went out. */
function sentAsTheyStand(
  tx: AppTransaction,
  table: SyncedTable,
  expected: string,
  ids: string,
  sentRows: readonly RemoteRow[],
): { id: string }[] {
  const changed = tx.all<{ id: string; rowId: string }>(sql`
    select o.id, o.row_id as rowId from json_each(${expected}) j
      join sync_outbox o on o.id = json_extract(j.value, '$[0]')
     where o.synced_at is null
       and o.payload != json_extract(j.value, '$[1]')
       and o.row_id in (select value from json_each(${ids}))`);
  if (changed.length === 0) return [];
  const sent = new Map(sentRows.map((row) => [row.id as string, JSON.stringify(row)]));
  return changed.filter(({ rowId }) => {
    const row = tx
      .select()
      .from(TABLES[table])
      .where(sql`id = ${rowId}`)
      .get() as RowFields | undefined;
    return row !== undefined && JSON.stringify(wireRow(table, row)) === sent.get(rowId);
  });
}
