import { sql } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';

import { asyncDb, db } from '@/store/database';
import type { AppTransaction } from '@/store/database.types';
import type { MediaItem } from '@/store/schema';
import { isHeldClockOf, raiseClockFloor, readFieldClocks } from '@/store/fieldClocks';
import { FIELD_CLOCKS_COLUMN, SYNCED_TABLE_SHAPES, SYNCED_TABLES } from '@/store/syncedTables';
import { generateId, LOCAL_GUEST_USER_ID, nowIso, toSnakeCasePayload } from '@/store/writeKit';
import { nextTurn } from '@/store/turns';

import {
  CATALOG_TITLES_PER_CALL,
  instantOf,
  isUuid,
  MEDIA_ITEMS_PER_REQUEST,
  type CatalogMediaItemArgs,
  type BackendError,
  type RemoteRow,
  type SyncBackend,
  type SyncedTable,
  type UpsertAnswer,
} from './backendContract';
import { claimLocalRows, pendingRowsOf } from './localOwnership';
import { awaitNextPull, noteTitlesToFetch, removalsAwaitPull } from './pullCursors';
import { rekeyLocalRow, remapCatalogRow } from './rekeyRows';
import { appSyncBackend } from './supabaseSyncBackend';
import { partitionBySize, partitionRequests, UPSERT_LIMITS, type UpsertLimits } from './upsertParts';

/**
 * `rekeyedRows`: rows of this device that the push gave new ids (another account's copies going
 * out to this one), which every read holding the old ids must fetch again. `refusedRows`: rows,
 * or whole requests past the run's share of halving, that the service refused for what they hold,
 * and requests it still refused as another account's after the re-keying.
 */
export type PushResult = {
  markedSynced: number;
  failures: string[];
  remappedMediaIds: string[];
  rekeyedRows: number;
  refusedRows: number;
};

/** A pending outbox entry; `rowid` is its place in the order of writing. */
type PendingEntry = { id: string; tableName: string; rowId: string; rowid: number };

/**
 * One run's state: what it has reported, and what it keeps while it goes. Each part of a table
 * works on a copy that shares all of it but `kept` and `stamps`, its own.
 */
type PushRun = {
  backend: SyncBackend;
  userId: string;
  limits: UpsertLimits;
  result: PushResult;
  /** Each entry's payload text of the part under way, as read with its row. */
  kept: Map<string, string>;
  /** Titles that went out in this run: the RPC's ids and the hand-added titles upserted. */
  pushed: Set<string>;
  /** The service's `updated_at` of each row written in the part under way, by id, as the device stores times. */
  stamps: Map<string, string>;
  /**
   * Clocks of this device's edits that the service held to its own time, by row id: each field's
   * clock as sent and as held.
   */
  held: Map<string, { sent: Record<string, string>; held: Record<string, string> }>;
  /** Tables whose owner check failed in this run: their owner moves wait without asking again. */
  ownerCheckFailed: Set<SyncedTable>;
  /**
   * How many more refused rows this run may single out by halving requests. A request whose every
   * row is refused (an account the service no longer knows) would otherwise cost two requests a
   * row; past this, refused requests are only reported and wait for the next run.
   */
  isolation: { left: number };
  /** "table:id" of the pending rows the guest still holds after the claim: kept apart, not sent. */
  apart: ReadonlySet<string>;
};

const REFUSALS_ISOLATED_PER_RUN = 16;

/**
 * Requests of one table in flight at once, for the tables whose rows stand alone: events have no
 * rule between two rows, so their order within the table does not matter. The others go one
 * request after another, since a removed entry must reach the service before the live one that
 * replaces it.
 */
export const PARTS_IN_FLIGHT: Partial<Record<SyncedTable, number>> = { activity_events: 4 };

/** Catalog calls in flight at once, each for up to `CATALOG_TITLES_PER_CALL` titles. */
export const CATALOG_CALLS_IN_FLIGHT = 2;

const TABLES = Object.fromEntries(SYNCED_TABLES.map((table) => [table, SYNCED_TABLE_SHAPES[table].schema])) as Record<
  SyncedTable,
  SQLiteTable
>;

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

/** Where each table's pending entries lie in the order of writing, as the run found them at its start. */
type Span = { first: number; last: number };

/** How a part ended: `stop` when the service gave no answer, so the table's later parts wait for the next run. */
type PartOutcome = 'done' | 'stop';

export async function runPush(backend: SyncBackend, limits: UpsertLimits = UPSERT_LIMITS): Promise<PushResult> {
  const result: PushResult = { markedSynced: 0, failures: [], remappedMediaIds: [], rekeyedRows: 0, refusedRows: 0 };
  const userId = await backend.sessionUserId();
  if (!userId) return { ...result, failures: ['signed-out'] };
  await claimLocalRows(userId);

  // Entries come in the order they were written (the device's clock may have been set back
  // meanwhile, and a removal must reach the service before the entry that replaces it). Only
  // those written before the run started belong to it; later ones wait for the next run.
  const spans = new Map<string, Span>();
  for (const [table, first, last] of await asyncDb.values<[string, number, number]>(
    sql`select table_name, min(rowid), max(rowid) from sync_outbox where synced_at is null group by table_name`,
  )) {
    spans.set(table, { first, last });
  }
  if (spans.size === 0) return result;

  const run: PushRun = {
    backend,
    userId,
    limits,
    result,
    kept: new Map(),
    pushed: new Set(),
    stamps: new Map(),
    held: new Map(),
    ownerCheckFailed: new Set(),
    isolation: { left: REFUSALS_ISOLATED_PER_RUN },
    apart: await pendingGuestRows(),
  };
  for (const table of GROUP_ORDER) {
    const span = spans.get(table);
    if (!span) continue;
    // A library's first push holds hundreds of thousands of entries: each part is read, built,
    // sent and marked before the next is read, so no read is large, no step blocks the page for
    // long, and a failure leaves the parts before it marked.
    // Where the table allows, the next parts are read and sent while earlier ones are answered.
    let after = span.first - 1;
    let stopped = false;
    const inFlight = new Set<Promise<void>>();
    const limit = PARTS_IN_FLIGHT[table] ?? 1;
    while (!stopped) {
      const part = await readPart(run, table, after, span.last);
      if (part.entries.length === 0) break;
      after = part.lastRowid;
      const going: Promise<void> = pushPart(part.run, table, part.entries).then((outcome) => {
        inFlight.delete(going);
        if (outcome === 'stop') stopped = true;
      });
      inFlight.add(going);
      if (inFlight.size >= limit) {
        await Promise.race(inFlight);
        // The part that ended marked its entries in this task: the next one is read in a task of its own.
        await nextTurn();
      }
      if (part.entries.length < pushPartRows(run)) break;
    }
    // The next table starts only once this one is answered: titles before entries before events.
    await Promise.all(inFlight);
  }
  return result;
}

/** The pending rows the guest holds, by "table:id". */
async function pendingGuestRows(): Promise<Set<string>> {
  const guest = LOCAL_GUEST_USER_ID;
  // Nearly always the guest holds nothing once the claim is done: each owner column is indexed.
  const [[holds = 0] = []] = await asyncDb.values<[number]>(
    sql`select exists (select 1 from user_library_entries where user_id = ${guest})
            or exists (select 1 from activity_events where user_id = ${guest})
            or exists (select 1 from collections where user_id = ${guest})
            or exists (select 1 from media_items where source_provider = 'manual' and created_by_user_id = ${guest})`,
  );
  return holds ? pendingRowsOf(guest) : new Set();
}

/** Entries read at once: one request's rows, so a part goes out in one request unless its rows are long. */
function pushPartRows(run: PushRun): number {
  return run.limits.maxRows;
}

/**
 * The next pending entries of a table after `after`, up to `last`, keeping each one's payload.
 * The outbox is walked along its own row numbers, the order of writing, which the index of
 * pending entries (by table and row id) does not keep.
 */
async function readPart(
  run: PushRun,
  table: SyncedTable,
  after: number,
  last: number,
): Promise<{ entries: PendingEntry[]; lastRowid: number; run: PushRun }> {
  const found = await asyncDb.values<[number, string, string, string]>(
    sql`select rowid, id, row_id, payload from sync_outbox not indexed
         where rowid > ${after} and rowid <= ${last} and synced_at is null and table_name = ${table}
         order by rowid limit ${pushPartRows(run)}`,
  );
  const part: PushRun = { ...run, kept: new Map(), stamps: new Map(), held: new Map() };
  const entries: PendingEntry[] = [];
  for (const [rowid, id, rowId, payload] of found) {
    part.kept.set(id, payload);
    entries.push({ id, tableName: table, rowId, rowid });
  }
  return { entries, lastRowid: found.length > 0 ? found[found.length - 1]![0] : after, run: part };
}

async function pushPart(run: PushRun, table: SyncedTable, given: PendingEntry[]): Promise<PartOutcome> {
  // Rows another account left on the device, which this user has not added, wait unsent.
  const own = run.apart.size > 0 ? given.filter((entry) => !run.apart.has(`${table}:${entry.rowId}`)) : given;
  const group = await settleOwnerMoves(run, table, await withoutHeldRows(run, table, own));
  if (group.length === 0) return 'done';
  if (table === 'media_items') return pushTitles(run, group);
  if (table === 'user_library_entries') return pushHeldBack(run, table, group, 'library entry');
  if (table === 'activity_events') return pushHeldBack(run, table, group, 'activity event');
  return pushFullRows(run, table, group);
}

/** The owner column of each table whose rows a sign-out hands to the guest. */
const OWNER_COLUMNS: Partial<Record<SyncedTable, string>> = Object.fromEntries(
  SYNCED_TABLES.flatMap((table) => {
    const owner = SYNCED_TABLE_SHAPES[table].owner;
    return owner ? [[table, owner.column]] : [];
  }),
);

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
  const waiting = () => {
    const held = new Set(moves);
    return group.filter((entry) => !held.has(entry));
  };
  // Unknown whether the service has them: they wait rather than risk an older copy going out.
  if (run.ownerCheckFailed.has(table)) return waiting();
  const ids = distinctRowIds(moves);
  const known = new Set<string>();
  for (let at = 0; at < ids.length; at += MEDIA_ITEMS_PER_REQUEST) {
    const answer = await run.backend.fetchVisibleIds(table, ids.slice(at, at + MEDIA_ITEMS_PER_REQUEST));
    if (answer.error) {
      run.result.failures.push(`${table} owner check: ${answer.error.message}`);
      run.ownerCheckFailed.add(table);
      return waiting();
    }
    for (const id of answer.data) known.add(id);
  }
  const overtaken = table === 'user_library_entries' ? overtakenCopies(ids) : [];
  for (const id of overtaken) known.add(id);
  const settled = moves.filter((entry) => known.has(entry.rowId));
  await markOutboxRowsSynced(run, settled, known);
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

/** The part's local rows, as whole rows by field name; one query for the part. */
async function readGroupRows(
  table: SyncedTable,
  group: readonly PendingEntry[],
  { manualOnly = false } = {},
): Promise<Map<string, RowFields>> {
  const ids = JSON.stringify(distinctRowIds(group));
  const found = (await asyncDb
    .select()
    .from(TABLES[table])
    .where(
      manualOnly
        ? sql`id in (select value from json_each(${ids})) and source_provider = 'manual'`
        : sql`id in (select value from json_each(${ids}))`,
    )) as RowFields[];
  return new Map(found.map((row) => [row.id, row]));
}

type RowFields = Record<string, unknown> & { id: string };

/** A row as it goes over the wire: its columns by name, without the two times the service sets. */
function wireRow(table: SyncedTable, row: RowFields): RemoteRow {
  const payload = toSnakeCasePayload(TABLES[table], row);
  delete payload.created_at;
  delete payload.updated_at;
  return payload;
}

async function pushTitles(run: PushRun, group: PendingEntry[]): Promise<PartOutcome> {
  const ids = distinctRowIds(group);
  const titles = await readGroupRows('media_items', group);
  for (const id of ids) {
    if (!titles.has(id)) run.result.failures.push(`media_items outbox row references missing local row ${id}`);
  }

  const catalog = [...(titles.values() as IterableIterator<MediaItem & RowFields>)].filter(
    (title) => title.sourceProvider !== 'manual',
  );
  // The part's entries stand under the ids their titles have now: a re-keyed title's moved with it.
  const sent = new Set(ids.filter((id) => run.pushed.has(id)));
  const batches: MediaItem[][] = [];
  for (let at = 0; at < catalog.length; at += CATALOG_TITLES_PER_CALL) {
    batches.push(catalog.slice(at, at + CATALOG_TITLES_PER_CALL));
  }
  let next = 0;
  const caller = async () => {
    while (next < batches.length) {
      for (const pushedAs of await ensureCatalogTitles(run, batches[next++]!)) sent.add(pushedAs);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CATALOG_CALLS_IN_FLIGHT, batches.length) }, caller));

  let outcome: PartOutcome = 'done';
  const manual = await readGroupRows('media_items', group, { manualOnly: true });
  const manualRows = ids.flatMap((id) => manual.get(id) ?? []);
  if (manualRows.length > 0) {
    outcome = await upsertInParts(run, 'media_items', manualRows, (sentIds) => {
      for (const id of sentIds) {
        run.pushed.add(id);
        sent.add(id);
      }
    });
  }
  await markOutboxRowsSynced(run, group, sent);
  return outcome;
}

/** Registers catalog titles with the service in one call; returns the ids they went out under. */
async function ensureCatalogTitles(run: PushRun, titles: readonly MediaItem[]): Promise<string[]> {
  const asked: { title: MediaItem; args: CatalogMediaItemArgs }[] = [];
  for (const title of titles) {
    if (!title.sourceId) {
      run.result.failures.push(`media_items row ${title.id} is API-backed but has no source_id`);
      continue;
    }
    // The service takes the title's values from the provider, never from a device.
    asked.push({
      title,
      args: { p_source_provider: title.sourceProvider, p_source_id: title.sourceId, p_media_type: title.mediaType },
    });
  }
  if (asked.length === 0) return [];
  const label = (title: MediaItem) => `${title.sourceProvider}:${title.sourceId}`;
  const answer = await run.backend.ensureCatalogMediaItems(asked.map((item) => item.args));
  if (answer.error) {
    for (const { title } of asked) {
      run.result.failures.push(`ensure_catalog_media_item for ${label(title)}: ${answer.error.message}`);
    }
    return [];
  }
  const pushed: string[] = [];
  asked.forEach(({ title }, at) => {
    const one = answer.data[at];
    if (one && 'error' in one) {
      run.result.failures.push(`ensure_catalog_media_item for ${label(title)}: ${one.error.message}`);
      return;
    }
    // The answer becomes a local id, so only an id is taken.
    const serviceId = one?.id;
    if (!isUuid(serviceId)) {
      run.result.failures.push(
        `ensure_catalog_media_item for ${label(title)} returned ${JSON.stringify(serviceId) ?? 'nothing'}`,
      );
      return;
    }
    if (serviceId !== title.id) {
      remapCatalogRow(title.id, serviceId);
      run.result.remappedMediaIds.push(serviceId);
    }
    run.pushed.add(serviceId);
    pushed.push(serviceId);
  });
  noteTitlesToFetch(pushed);
  return pushed;
}

/** Entries and events: those whose title is pending and did not go out in this run wait. */
async function pushHeldBack(
  run: PushRun,
  table: 'user_library_entries' | 'activity_events',
  group: PendingEntry[],
  label: string,
): Promise<PartOutcome> {
  const rows = await readGroupRows(table, group);
  const titleIds = new Set<string>();
  for (const row of rows.values()) if (typeof row.mediaItemId === 'string') titleIds.add(row.mediaItemId);
  // Only the titles this part points to are asked about, so the answer stays as small as the part.
  const pendingTitles = new Set(
    titleIds.size === 0
      ? []
      : db
          .all<{ rowId: string }>(
            sql`select row_id as rowId from sync_outbox
                 where synced_at is null and table_name = 'media_items'
                   and row_id in (select value from json_each(${JSON.stringify([...titleIds])}))`,
          )
          .map((row) => row.rowId),
  );
  const isHeld = (rowId: string) => {
    const titleId = rows.get(rowId)?.mediaItemId;
    return typeof titleId === 'string' && pendingTitles.has(titleId) && !run.pushed.has(titleId);
  };
  const awaiting = table === 'user_library_entries' ? entriesAwaitingPull(run.userId) : new Set<string>();
  const free: PendingEntry[] = [];
  for (const entry of group) {
    if (isHeld(entry.rowId)) {
      run.result.failures.push(`${label} ${entry.rowId} held: its media item was not pushed this run`);
    } else if (awaiting.has(entry.rowId)) {
      run.result.failures.push(`${label} ${entry.rowId} held: it waits for the account's entries`);
    } else free.push(entry);
  }
  return free.length > 0 ? pushFullRows(run, table, free, rows) : 'done';
}

/**
 * Entries whose ids are new to the service, removed ones and copies handed over from another
 * account with no change of their own, while they wait for the account's pull.
 */
function entriesAwaitingPull(userId: string): Set<string> {
  if (!removalsAwaitPull(userId)) return new Set();
  const rows = db.all<{ rowId: string }>(
    sql`select o.row_id as rowId from sync_outbox o join user_library_entries e on e.id = o.row_id
         where o.synced_at is null and o.table_name = 'user_library_entries' and o.operation = 'insert'
           and (e.deleted_at is not null
                or not exists (select 1 from json_each(o.payload) where key not in ('id', 'user_id')))`,
  );
  return new Set(rows.map((row) => row.rowId));
}

/** Sends the part's rows as whole rows and marks the entries of the rows that went out. */
export async function pushFullRows(
  run: PushRun,
  table: SyncedTable,
  group: PendingEntry[],
  known?: Map<string, RowFields>,
): Promise<PartOutcome> {
  const found = known ?? (await readGroupRows(table, group));
  // A row goes where its last entry stands in the part.
  const position = new Map<string, number>();
  group.forEach((entry, at) => position.set(entry.rowId, at));
  const ordered: RowFields[] = [];
  for (const rowId of distinctRowIds(group)) {
    const row = found.get(rowId);
    if (row) ordered.push(row);
    else run.result.failures.push(`${table} outbox row references missing local row ${rowId}`);
  }
  ordered.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
  if (ordered.length === 0) return 'done';
  const entriesOfRow = new Map<string, PendingEntry[]>();
  for (const entry of group) {
    let list = entriesOfRow.get(entry.rowId);
    if (!list) entriesOfRow.set(entry.rowId, (list = []));
    list.push(entry);
  }
  return upsertInParts(run, table, ordered, (sentIds, localIds, sentRows) =>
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
 * every row the service took. A request the service refuses because a row's id belongs to
 * another account (a device passed on to another user) gives each such row a new local id and
 * is sent once more, so the rest of the group still goes out and no row changes hands. A request
 * refused for what one of its rows holds is halved until the refused rows stand alone (see
 * `isolateRefusedRows`).
 */
async function upsertInParts(
  run: PushRun,
  table: SyncedTable,
  rows: RowFields[],
  sent: (ids: Set<string>, idsAsRead: string[], rows: readonly RemoteRow[]) => Promise<void> | void,
): Promise<PartOutcome> {
  const wire = rows.map((row) => wireRow(table, row));
  for (const part of partitionRequests(wire, run.limits)) {
    const idsAsRead = part.map((row) => row.id as string);
    let going = part;
    let answer = await run.backend.upsertRows(table, going);
    if (answer.error && answer.error.code === '42501') {
      const moved = await rekeyForeignRows(run, table, part);
      if (moved.failure) run.result.failures.push(moved.failure);
      else if (moved.count > 0) {
        run.result.rekeyedRows += moved.count;
        going = part.filter((row) => !moved.waiting.has(row.id as string));
        answer = going.length > 0 ? await run.backend.upsertRows(table, going) : { error: null };
      }
    }
    let error = answer.error;
    // Still refused as another account's after the re-keying: the account itself may be gone.
    if (error?.code === '42501') run.result.refusedRows += 1;
    let taken: readonly RemoteRow[] = error ? [] : going;
    if (error && refusedForItsRows(error)) ({ taken, error } = await isolateRefusedRows(run, table, going, error));
    else if (!error) keepStamps(run, answer.stamped, going);
    if (taken.length > 0) await sent(new Set(taken.map((row) => row.id as string)), idsAsRead, taken);
    if (error) {
      run.result.failures.push(`${table} upsert: ${error.message}`);
      // Without an answer from the service the next requests would fail the same way.
      if (error.status === undefined) return 'stop';
    }
  }
  return 'done';
}

/**
 * Keeps the service's time of each row it took. Where the service kept some fields of its own
 * (edited elsewhere later) or held a clock to its own time, the row here is not what the service
 * holds: it takes a time just before the service's, so the next pull brings the service's row.
 */
function keepStamps(run: PushRun, stamped: UpsertAnswer['stamped'], sent: readonly RemoteRow[]): void {
  const sentClocks = new Map(sent.map((row) => [row.id as string, row[FIELD_CLOCKS_COLUMN]]));
  for (const { id, updated_at: at, field_clocks: clocks } of stamped ?? []) {
    const ms = instantOf(at);
    if (ms === undefined) continue;
    raiseClockFloor(at);
    const same = clocks === undefined || sameClocks(sentClocks.get(id), clocks);
    run.stamps.set(id, new Date(same ? ms : ms - 1).toISOString());
    if (!same) {
      const held = heldClocks(sentClocks.get(id), clocks);
      if (held) run.held.set(id, held);
    }
  }
}

/**
 * The fields whose clock the service held to its time: the same edit (its counter and device)
 * at an earlier instant. Kept here as the service holds it, or the clock far ahead would win
 * again, at the service's later time, whenever the row next goes out with it.
 */
function heldClocks(
  sent: unknown,
  stored: unknown,
): { sent: Record<string, string>; held: Record<string, string> } | null {
  const mine = readFieldClocks(sent);
  const theirs = readFieldClocks(stored);
  const found = { sent: {} as Record<string, string>, held: {} as Record<string, string> };
  for (const [field, clock] of Object.entries(mine)) {
    const kept = theirs[field];
    // The service answered the clocks it keeps: a later one of another edit, or this one held.
    if (kept === undefined || kept >= clock || !isHeldClockOf(kept, clock)) continue;
    found.sent[field] = clock;
    found.held[field] = kept;
  }
  return Object.keys(found.held).length > 0 ? found : null;
}

function sameClocks(sent: unknown, stored: unknown): boolean {
  const mine = readFieldClocks(sent);
  const theirs = readFieldClocks(stored);
  const fields = Object.keys(mine);
  return fields.length === Object.keys(theirs).length && fields.every((field) => mine[field] === theirs[field]);
}

/**
 * A refusal the service gives for what a row holds: a value its column cannot take (the
 * database's data errors, class 22) or a broken rule of the table (its integrity errors, class
 * 23). Another row of the same request may be sound.
 */
function refusedForItsRows(error: BackendError): boolean {
  return error.status !== undefined && typeof error.code === 'string' && /^2[23]/.test(error.code);
}

/**
 * Sends the halves of a request the service refused for what one of its rows holds, and their
 * halves, until each refused row stands alone. A refused row stays pending and is reported with
 * the service's reason; every other row goes out, where before one bad row kept its whole
 * request from the service for ever. A thousand rows with one bad among them take about twenty
 * requests. Ends at the first answer that is not such a refusal, with what went out until then.
 */
async function isolateRefusedRows(
  run: PushRun,
  table: SyncedTable,
  rows: readonly RemoteRow[],
  refusal: BackendError,
): Promise<{ taken: RemoteRow[]; error: BackendError | null }> {
  if (run.isolation.left <= 0) {
    run.result.refusedRows += 1;
    return { taken: [], error: refusal };
  }
  if (rows.length === 1) {
    run.isolation.left -= 1;
    run.result.refusedRows += 1;
    run.result.failures.push(`${table} row ${String(rows[0]!.id)} refused: ${refusal.message}`);
    holdRow(table, String(rows[0]!.id), refusal);
    return { taken: [], error: null };
  }
  const middle = Math.ceil(rows.length / 2);
  const taken: RemoteRow[] = [];
  for (const half of [rows.slice(0, middle), rows.slice(middle)]) {
    const answer = await run.backend.upsertRows(table, half);
    if (!answer.error) {
      keepStamps(run, answer.stamped, half);
      taken.push(...half);
      continue;
    }
    if (!refusedForItsRows(answer.error)) return { taken, error: answer.error };
    const inner = await isolateRefusedRows(run, table, half, answer.error);
    taken.push(...inner.taken);
    if (inner.error) return { taken, error: inner.error };
  }
  return { taken, error: null };
}

/**
 * Keeps a refused row's reason, and its pending entry as it was refused, so the user is shown why.
 * A value its column cannot take (a data error) is refused again as long as the row stands so:
 * the row is not sent again until it changes or the user drops the change. A broken rule of the
 * table (a second live entry for a title, say) may pass once another row changes, so such a row
 * is tried again each run.
 */
function holdRow(table: SyncedTable, rowId: string, refusal: BackendError): void {
  db.run(sql`insert or replace into sync_held (table_name, row_id, reason, code, payload, held_at)
              select table_name, row_id, ${refusal.message}, ${refusal.code ?? null}, payload, ${nowIso()}
                from sync_outbox
               where synced_at is null and table_name = ${table} and row_id = ${rowId}
               order by rowid limit 1`);
}

/** The part's entries but those of rows refused for their values whose entry has not changed since. */
async function withoutHeldRows(run: PushRun, table: SyncedTable, group: PendingEntry[]): Promise<PendingEntry[]> {
  const held = await asyncDb.values<[string, string]>(
    sql`select row_id, payload from sync_held where table_name = ${table} and code like '22%'`,
  );
  if (held.length === 0) return group;
  const unchanged = new Map(held);
  return group.filter((entry) => {
    const payload = unchanged.get(entry.rowId);
    if (payload === undefined || payload !== run.kept.get(entry.id)) return true;
    run.result.failures.push(`${table} row ${entry.rowId} held: the service refused it`);
    return false;
  });
}

/**
 * The rows of a refused request that the signed-in user cannot see on the service are either
 * new there or another account's; both take a new local id, which is safe for a row that never
 * went out and the only way for one whose id is taken. Their entries become inserts, as the rows
 * are new to the service now. A removed library entry among them is not sent (`waiting`) until a
 * pull of the account has come through: the account may hold its own entry for the title, which
 * that pull then removes instead of a second, removed entry going out beside it. So is a copy with
 * no change of its own: the account may have removed its own entry for the title since, and that
 * pull then removes the copy instead of an older copy coming back live.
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
  const waits = (row: RemoteRow) =>
    table === 'user_library_entries' &&
    (row.deleted_at != null || onlyMovesOwner(table, pendingPayload(row.id as string)));
  const held = new Set(foreign.filter(waits));
  if (held.size > 0) awaitNextPull();
  db.transaction((tx) => {
    for (const row of foreign) {
      const newId = generateId();
      if (held.has(row)) waiting.add(newId);
      const repointed = rekeyLocalRow(tx, table, row.id as string, newId);
      row.id = newId;
      tx.run(sql`update sync_outbox set operation = 'insert'
                  where synced_at is null and table_name = ${table} and row_id = ${newId}`);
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

function pendingPayload(rowId: string): string | undefined {
  return db.get<{ payload: string }>(
    sql`select payload from sync_outbox where synced_at is null and table_name = 'user_library_entries' and row_id = ${rowId}`,
  )?.payload;
}

/**
 * Entries marked in one transaction: in the browser a thousand took about 80 ms. Each entry's
 * payload goes in the statement to be compared, and a title's runs to kilobytes, so a slice also
 * stops at a bound on the payloads' length: 250 titles took about 60 ms.
 */
const MARK_SLICE: UpsertLimits = { maxRows: 250, maxBytes: 128 * 1024 };

/**
 * Marks the group's entries synced whose row went out, unless the entry changed since the run
 * read it (the row was written again meanwhile, so what went out may be older than the row) and
 * the row no longer stands as it went out (given `sentRows`): a write that landed before the row
 * was read to be sent went out with it, and sent again later it could only put that copy over a
 * change made elsewhere since.
 * A row marked so is what the service now holds, and takes the service's `updated_at`: later
 * changes are then told newer or older by the service's clock alone, whatever this device's
 * clock says.
 * The entries are marked in slices, each in a transaction of its own with a pause between, so a
 * part of a thousand rows never holds the page for long.
 */
export async function markOutboxRowsSynced(
  run: PushRun,
  group: readonly PendingEntry[],
  sentIds: Set<string>,
  sentRows?: readonly RemoteRow[],
): Promise<void> {
  if (sentIds.size === 0 || group.length === 0) return;
  const syncedAt = nowIso();
  const ids = JSON.stringify([...sentIds]);
  const slices = partitionBySize(group, MARK_SLICE, (entry) => run.kept.get(entry.id)?.length ?? 0);
  for (const [at, slice] of slices.entries()) {
    if (at > 0) await nextTurn();
    markSlice(run, slice, ids, syncedAt, sentRows);
  }
}

function markSlice(
  run: PushRun,
  group: readonly PendingEntry[],
  ids: string,
  syncedAt: string,
  sentRows: readonly RemoteRow[] | undefined,
): void {
  // Entries are found by their row number, straight in the table rather than through the index
  // of ids, and checked to be the same entries still.
  const expected = JSON.stringify(group.map((entry) => [entry.rowid, entry.id, run.kept.get(entry.id) ?? null]));
  const table = sql.identifier(group[0]!.tableName);
  const count = db.transaction((tx) => {
    const marked = tx.all<{ rowId: string }>(sql`
      update sync_outbox set synced_at = ${syncedAt}
       where rowid in (
         select o.rowid from json_each(${expected}) j
           join sync_outbox o on o.rowid = json_extract(j.value, '$[0]')
          where o.id = json_extract(j.value, '$[1]')
            and o.synced_at is null
            and o.payload = json_extract(j.value, '$[2]')
            and o.row_id in (select value from json_each(${ids})))
      returning row_id as rowId`);
    if (sentRows) {
      const standing = JSON.stringify(sentAsTheyStand(tx, group[0]!.tableName as SyncedTable, expected, ids, sentRows));
      marked.push(
        ...tx.all<{ rowId: string }>(sql`
          update sync_outbox set synced_at = ${syncedAt}
           where synced_at is null and id in (select value from json_each(${standing}))
          returning row_id as rowId`),
      );
    }
    // A row that went out is held no longer.
    tx.run(sql`delete from sync_held where table_name = ${group[0]!.tableName}
                and row_id in (select value from json_each(${JSON.stringify(marked.map((entry) => entry.rowId))}))`);
    // A field edited again since keeps its newer clock.
    for (const entry of group) {
      const held = run.held.get(entry.rowId);
      if (!held) continue;
      tx.run(sql`
        update ${table} set field_clocks = json_patch(field_clocks, ${JSON.stringify(held.held)})
         where id = ${entry.rowId} and json_valid(field_clocks)
           and not exists (select 1 from json_each(${JSON.stringify(held.sent)}) as e
                            where json_extract(${table}.field_clocks, '$."' || e.key || '"') is not e.value)`);
      run.held.delete(entry.rowId);
    }
    const stamps = [...new Set(marked.map((entry) => entry.rowId))]
      .filter((id) => run.stamps.has(id))
      .map((id) => [id, run.stamps.get(id)]);
    if (stamps.length > 0) {
      // Each row looked up by its id once, instead of each row searching the list of times.
      tx.run(sql`
        update ${table} set updated_at = s.at
          from (select json_extract(value, '$[0]') as id, json_extract(value, '$[1]') as at
                  from json_each(${JSON.stringify(stamps)})) as s
         where ${table}.id = s.id`);
    }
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
): string[] {
  const changed = tx.all<{ id: string; rowId: string }>(sql`
    select o.id, o.row_id as rowId from json_each(${expected}) j
      join sync_outbox o on o.rowid = json_extract(j.value, '$[0]')
     where o.id = json_extract(j.value, '$[1]')
       and o.synced_at is null
       and o.payload != json_extract(j.value, '$[2]')
       and o.row_id in (select value from json_each(${ids}))`);
  if (changed.length === 0) return [];
  const sent = new Map(sentRows.map((row) => [row.id as string, JSON.stringify(row)]));
  return changed
    .filter(({ rowId }) => {
      const row = tx
        .select()
        .from(TABLES[table])
        .where(sql`id = ${rowId}`)
        .get() as RowFields | undefined;
      return row !== undefined && JSON.stringify(wireRow(table, row)) === sent.get(rowId);
    })
    .map(({ id }) => id);
}
