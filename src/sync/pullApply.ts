import type { SQLiteBindValue } from 'expo-sqlite';

import { asyncDb, db, sqliteDb } from '@/store/database';
import type { AppTransaction } from '@/store/database.types';
import { failureMessage } from '@/store/failureMessage';
import { nowIso } from '@/store/writeKit';
import { sql } from 'drizzle-orm';

import { instantOf, type PulledTable, type RemoteRow } from './backendContract';
import { allRows, firstRow, packedRows, runStatement } from './engineStatements';
import {
  addCounts,
  ADOPTION_MATCH,
  decideRow,
  DECIDED_BY,
  emptyCounts,
  idOf,
  MAPPINGS,
  mergeByClock,
  remoteGenres,
  sameGenres,
  storedValues,
  twinKey,
  type AppliedTable,
  type PullResult,
  type RowDecision,
  type RowFacts,
  type Stored,
} from './pullDecision';
import { remapCatalogRow } from './rekeyRows';
import { compareTexts, groupedInOrder, runStepsYielding } from '@/store/steps';
import { FRAME_BUDGET_MS, frameSlices, nextTurn } from '@/store/turns';

export type { AppliedTable, PullResult } from './pullDecision';

/** The statements of each table, written once. */
const STATEMENTS = Object.fromEntries(
  (Object.keys(MAPPINGS) as AppliedTable[]).map((table) => {
    const { columns } = MAPPINGS[table];
    return [
      table,
      {
        select: `select * from ${table} where id = ?`,
        insert: `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        // Every mapped column, the id included, so an adopted row takes the remote id too.
        update: `update ${table} set ${columns.map((column) => `${column} = ?`).join(', ')} where id = ?`,
      },
    ];
  }),
) as Record<AppliedTable, { select: string; insert: string; update: string }>;

const SETTLE_PENDING = `update sync_outbox set synced_at = ? where table_name = ? and row_id = ? and synced_at is null`;

const PENDING = `select 1 as found from sync_outbox where synced_at is null and table_name = ? and row_id = ? limit 1`;

function bindings(table: AppliedTable, row: Stored): SQLiteBindValue[] {
  return MAPPINGS[table].columns.map((column) => row[column] ?? null);
}

function readStored(table: AppliedTable, id: string): Stored | undefined {
  return firstRow<Stored>(STATEMENTS[table].select, [id]);
}

function insertRow(table: AppliedTable, row: Stored): void {
  runStatement(STATEMENTS[table].insert, bindings(table, row));
}

function overwriteRow(table: AppliedTable, id: string, row: Stored): void {
  runStatement(STATEMENTS[table].update, [...bindings(table, row), id]);
}

function hasPendingEntry(table: string, rowId: string): boolean {
  return firstRow(PENDING, [table, rowId]) !== undefined;
}

// A pending entry that holds more than the row's id and owner: a change someone made here.
const PENDING_EDIT = `select 1 as found from sync_outbox o
  where o.synced_at is null and o.table_name = ? and o.row_id = ?
    and exists (select 1 from json_each(o.payload) where key not in ('id', 'user_id')) limit 1`;

/**
 * Whether the row waits with a change of its own. A row handed from one account to another on
 * this device waits only to change owner: its values are an older copy, not an edit.
 */
function hasPendingEdit(table: string, rowId: string): boolean {
  return firstRow(PENDING_EDIT, [table, rowId]) !== undefined;
}

const PENDING_FIELDS = `select distinct p.key as field from sync_outbox as o, json_each(o.payload) as p
  where o.synced_at is null and o.table_name = ? and o.row_id = ?`;

/** The fields a row's pending entries change: those edited here since the service last took the row. */
function pendingFields(table: string, rowId: string): Set<string> {
  return new Set(allRows<{ field: string }>(PENDING_FIELDS, [table, rowId]).map(({ field }) => field));
}

function localGenres(id: string): string[] {
  return allRows<{ genre: string }>(`select genre from media_item_genres where media_item_id = ?`, [id]).map(
    (row) => row.genre,
  );
}

function replaceGenres(id: string, genres: string[]): void {
  runStatement(`delete from media_item_genres where media_item_id = ?`, [id]);
  for (const genre of genres) {
    runStatement(`insert or ignore into media_item_genres (media_item_id, genre) values (?, ?)`, [id, genre]);
  }
}

/** A title from the service, decided by the pull's one rule; see `decideRow`. */
export function applyTitle(tx: AppTransaction, remote: RemoteRow, result: PullResult): void {
  const row = storedValues('media_items', remote);
  const id = idOf(row);
  const genres = remoteGenres(remote);
  let decision = decideRow('media_items', row, genres, readFacts(tx, 'media_items', row), '');
  if (decision.kind === 'remap title') {
    const twin = firstRow<{ id: string }>(
      `select id from media_items where source_provider = ? and source_id = ? and id != ? limit 1`,
      [row.source_provider ?? null, row.source_id ?? null, id],
    )!;
    remapCatalogRow(twin.id, id, tx);
    result.remappedMediaIds.push(id);
    result.adoptedIds += 1;
    decision = decideRow('media_items', row, genres, readFacts(tx, 'media_items', row), '');
  }
  act(tx, 'media_items', row, decision, result);
}

/** How many titles one read of stored stamps covers; its answer is one short text per title. */
const STAMP_READ_IDS = 500;

/**
 * Splits fetched titles into those stored here exactly as the service holds them and the rest.
 * The service moves a title's `updated_at` on every write of its row, and this device writes a
 * title only when it adds one, restores one from a backup or applies the service's: the same time
 * means the same values. Genres are compared too, since another user's add can grow a shared
 * title's genres without moving its time. The reads go through the engine's asynchronous calls,
 * so the page goes on meanwhile. A row that cannot be read as a title goes with the rest, whose
 * apply reports it.
 */
export async function splitStoredTitles(
  titles: readonly RemoteRow[],
): Promise<{ stored: RemoteRow[]; others: RemoteRow[] }> {
  const stamps = new Map<string, { at: number | undefined; genres: string[] }>();
  const ids = titles.map((remote) => remote.id).filter((id): id is string => typeof id === 'string');
  for (let at = 0; at < ids.length; at += STAMP_READ_IDS) {
    const [[packed = '[]'] = []] = await asyncDb.values<[string | null]>(
      sql`select json_group_array(json_array(t.id, t.updated_at,
            (select json_group_array(genre) from media_item_genres as g where g.media_item_id = t.id)))
          from json_each(${JSON.stringify(ids.slice(at, at + STAMP_READ_IDS))}) as j
          join media_items as t on t.id = j.value`,
    );
    for (const [id, updatedAt, genres] of JSON.parse(packed ?? '[]') as [string, string, string | string[]][]) {
      // The engine may hand the nested list over as JSON or as its text.
      stamps.set(id, {
        at: instantOf(updatedAt),
        genres: typeof genres === 'string' ? (JSON.parse(genres) as string[]) : genres,
      });
    }
  }
  const stored: RemoteRow[] = [];
  const others: RemoteRow[] = [];
  const slices = frameSlices();
  for (const remote of titles) {
    await slices.turnIfDue();
    const local = typeof remote.id === 'string' ? stamps.get(remote.id) : undefined;
    const same =
      local !== undefined &&
      local.at !== undefined &&
      local.at === instantOf(remote.updated_at) &&
      sameGenres(local.genres, remoteGenres(remote)) &&
      readsAsTitle(remote);
    (same ? stored : others).push(remote);
  }
  return { stored, others };
}

/** Whether the apply could store the row: each plain column holds a text, a number or nothing. */
function readsAsTitle(remote: RemoteRow): boolean {
  const { columns, json } = MAPPINGS.media_items;
  return columns.every((column) => {
    const value = remote[column];
    return json.includes(column) || value == null || typeof value === 'string' || typeof value === 'number';
  });
}

/**
 * Counts titles stored as the service holds them as their apply would: a catalog title as
 * applied, since it takes the service's values; a hand-added one as skipped, since the service's
 * is not newer.
 */
export function countStoredTitles(stored: readonly RemoteRow[], result: PullResult): void {
  for (const remote of stored) {
    if (remote.source_provider === 'manual') result.localNewerSkipped += 1;
    else result.appliedRemote += 1;
  }
}

/**
 * How a live remote row takes over a live local row that stands for the same thing (one title
 * added on two devices): the local row takes the remote id. Only live rows meet so: a removed
 * row never takes over a live one, nor is one taken over, whichever side removed it, so a
 * removal here or a copy left by another account never changes a row the account holds.
 */
type Adoption = { twin: string; match: string[]; movesCollectionItems: boolean };

function adoptionOf(table: PulledTable, match: [string, string], movesCollectionItems: boolean): Adoption {
  const where = `t.${match[0]} = ? and t.${match[1]} = ?`;
  return {
    twin: `select id, updated_at from ${table} as t where ${where} and t.deleted_at is null limit 1`,
    match,
    movesCollectionItems,
  };
}

const ADOPTION: Partial<Record<PulledTable, Adoption>> = {
  user_library_entries: adoptionOf('user_library_entries', ADOPTION_MATCH.user_library_entries!, true),
  collection_items: adoptionOf('collection_items', ADOPTION_MATCH.collection_items!, false),
};

/** A row of a user table from the service, decided by the pull's one rule; see `decideRow`. */
export function applyUserRow(
  tx: AppTransaction,
  table: PulledTable,
  remote: RemoteRow,
  userId: string,
  result: PullResult,
): void {
  const row = storedValues(table, remote);
  idOf(row);
  act(tx, table, row, decideRow(table, row, [], readFacts(tx, table, row), userId), result);
}

/** What the device holds of a remote row, read row by row: every fact the rule may ask for. */
function readFacts(tx: AppTransaction, table: AppliedTable, row: Stored): RowFacts {
  const id = row.id as string;
  const local = readStored(table, id);
  const pending = hasPendingEntry(table, id);
  return {
    local,
    pending,
    pendingEdit: pending && hasPendingEdit(table, id),
    twin: twinOf(table, row, local) !== undefined,
    localGenres: table === 'media_items' && local ? localGenres(id) : undefined,
  };
}

/** The live local row under another id that stands for what `row` stands for, if any. */
function twinOf(table: AppliedTable, row: Stored, local: Stored | undefined): { id: string } | undefined {
  if (table === 'media_items') {
    if (local || twinKey(table, row) === null) return undefined;
    return firstRow<{ id: string }>(
      `select id from media_items where source_provider = ? and source_id = ? and id != ? limit 1`,
      [row.source_provider ?? null, row.source_id ?? null, row.id ?? null],
    );
  }
  const adoption = ADOPTION[table as PulledTable];
  if (!adoption || row.deleted_at !== null || (local && local.deleted_at === null)) return undefined;
  return firstRow<{ id: string }>(
    adoption.twin,
    adoption.match.map((column) => row[column] ?? null),
  );
}

/** Carries out a row's decision, with the reads of its own that some kinds need. */
function act(tx: AppTransaction, table: AppliedTable, row: Stored, decision: RowDecision, result: PullResult): void {
  const id = row.id as string;
  switch (decision.kind) {
    case 'failure':
      throw new Error(decision.message);
    case 'skip':
      result.localNewerSkipped += 1;
      return;
    case 'same':
      result.appliedRemote += 1;
      return;
    case 'insert':
      insertRow(table, row);
      if (table === 'media_items') replaceGenres(id, decision.genres);
      result.appliedRemote += 1;
      return;
    case 'overwrite':
      overwriteRow(table, id, row);
      if (table === 'media_items' && decision.genres !== undefined) replaceGenres(id, decision.genres);
      result.appliedRemote += 1;
      return;
    case 'settle':
      runStatement(SETTLE_PENDING, [nowIso(), table, id]);
      overwriteRow(table, id, row);
      result.localNewerSkipped += 1;
      return;
    case 'merge':
      settleByClock(table, id, readStored(table, id)!, row);
      result.localNewerSkipped += 1;
      return;
    case 'adopt':
    case 'replace removed': {
      const adoption = ADOPTION[table as PulledTable]!;
      const twin = twinOf(table, row, undefined)!;
      // The removed copy goes, so one live row remains under the service's id.
      if (decision.kind === 'replace removed') runStatement(`delete from ${table} where id = ?`, [id]);
      adopt(tx, table as PulledTable, adoption, twin, row);
      result.adoptedIds += 1;
      return;
    }
    case 'remap title':
    case 'alone':
      throw new Error(`no rule settles this row (${decision.kind})`);
  }
}

/**
 * A pending row meets the service's: each field takes the later edit. Where nothing of the local
 * row is left that the service lacks (a push whose answer never came back, or edits here that
 * were overtaken), the entry is settled: sent again, it could only repeat what the service has.
 */
function settleByClock(table: AppliedTable, id: string, local: Stored, remote: Stored): void {
  const { row, kept } = mergeByClock(table, local, remote, pendingFields(table, id));
  if (!kept) runStatement(SETTLE_PENDING, [nowIso(), table, id]);
  overwriteRow(table, id, row);
}

function adopt(
  tx: AppTransaction,
  table: PulledTable,
  adoption: Adoption,
  local: { id: string },
  remote: Stored,
): void {
  const oldId = local.id;
  const newId = remote.id as string;
  const stored = readStored(table, oldId)!;
  // What was edited here stays where its edit is later; a twin's first values give way.
  const { row, kept } = hasPendingEdit(table, oldId)
    ? mergeByClock(table, stored, remote, pendingFields(table, oldId))
    : { row: remote, kept: false };
  if (adoption.movesCollectionItems) {
    runStatement(`update collection_items set library_entry_id = ? where library_entry_id = ?`, [newId, oldId]);
  }
  runStatement(
    `update sync_outbox set row_id = ?, operation = 'update' where table_name = ? and row_id = ? and synced_at is null`,
    [newId, table, oldId],
  );
  if (!kept) runStatement(SETTLE_PENDING, [nowIso(), table, newId]);
  overwriteRow(table, oldId, row);
}

/*
 * Applying in batches. Each row is still decided by the rules above, on the local state before
 * its batch: a batch reads the local rows, their pending entries and their genres in one query
 * each, and writes the rows that change in one statement per kind. In the browser every call to
 * the engine is a round trip to its worker while the page waits, so a row at a time cost several
 * round trips a row. A batch whose rows could see each other's effects (one id twice, two rows
 * that could adopt the same local row, a row that needs a re-keying or an adoption), or whose
 * writes fail, is applied row by row instead, each row in its own guard, exactly as before.
 */

/**
 * Rows decided together; their reads and writes are each one statement. In the browser each
 * statement costs a round trip to the engine's worker whatever it holds, so larger batches cost
 * less in all, but a batch blocks the page for as long as it runs: rewriting long titles is the
 * slowest kind, and sets the size.
 */
export const APPLY_BATCH_ROWS = 100;

type Decision =
  | { kind: 'skip' | 'same' }
  | { kind: 'insert' | 'overwrite'; row: Stored; genres?: string[]; changed?: string[] }
  | { kind: 'failure'; message: string };

type Prefetched = {
  local: Map<string, Stored>;
  pending: Set<string>;
  genres: Map<string, string[]>;
  /** Twin keys that some local row already holds: source for titles, adoption match for rows. */
  twins: Set<string>;
  /** Rows holding a real number, which the packed answer may have rounded: decided one by one. */
  exact: Set<string>;
};

type FoundRow = Stored & { pending_entry: number; genre_list: string | string[]; has_real: number };

/**
 * The read of a batch's local rows, each with whether it has a pending entry and, for titles,
 * its genres: its text, its result columns and its parameters.
 */
function localRead(table: AppliedTable, batch: readonly Stored[]) {
  const titles = table === 'media_items';
  const read = DECIDED_BY[table];
  return {
    source: `select ${read.map((column) => `t.${column}`).join(', ')},
            exists (select 1 from sync_outbox as o
                     where o.synced_at is null and o.table_name = ? and o.row_id = t.id) as pending_entry,
            ${titles ? `(select json_group_array(genre) from (select genre from media_item_genres as g where g.media_item_id = t.id order by g.rowid))` : `'[]'`} as genre_list,
            ${read.map((column) => `typeof(t.${column}) = 'real'`).join(' or ')} as has_real
       from json_each(?) as j join ${table} as t on t.id = j.value`,
    columns: [...read, 'pending_entry', 'genre_list', 'has_real'],
    params: [table, JSON.stringify(batch.map((row) => row.id))] as SQLiteBindValue[],
  };
}

function foundLocally(found: readonly FoundRow[]): Omit<Prefetched, 'twins'> {
  const local = new Map<string, Stored>();
  const pending = new Set<string>();
  const genres = new Map<string, string[]>();
  const exact = new Set<string>();
  for (const { pending_entry, genre_list, has_real, ...row } of found) {
    const id = row.id as string;
    local.set(id, row);
    if (has_real) exact.add(id);
    if (pending_entry) pending.add(id);
    // The engine may hand the nested list over as JSON or as its text.
    genres.set(id, typeof genre_list === 'string' ? (JSON.parse(genre_list) as string[]) : genre_list);
  }
  return { local, pending, genres, exact };
}

/** The twin keys to look for: those of the rows that have no local copy; null when there are none. */
function twinsToAsk(batch: readonly Stored[], keys: (string | null)[], local: Map<string, Stored>): string | null {
  const asked = keys.filter((key, at): key is string => key !== null && !local.has(batch[at]!.id as string));
  return asked.length > 0 ? `[${asked.join(',')}]` : null;
}

function twinSet(found: readonly { key: string }[]): Set<string> {
  return new Set(found.map(({ key }) => JSON.stringify(JSON.parse(key))));
}

/**
 * The batch's local rows in one read; then, only for the rows that have no local copy, the
 * twins they could take over.
 */
function prefetch(table: AppliedTable, batch: readonly Stored[], keys: (string | null)[]): Prefetched {
  const read = localRead(table, batch);
  const known = foundLocally(packedRows<FoundRow>(read.source, read.columns, read.params));
  const asked = twinsToAsk(batch, keys, known.local);
  const twins = asked === null ? new Set<string>() : twinSet(allRows<{ key: string }>(TWIN_KEYS[table]!, [asked]));
  return { ...known, twins };
}

/**
 * The local rows a remote row without a local copy could take over (or re-key), by the key the
 * remote row would look them up by: a title's provider and source id, a live entry's owner and
 * title, a live collection item's collection and entry. Each is read through its unique index.
 */
const TWIN_KEYS: Partial<Record<AppliedTable, string>> = {
  media_items: `select j.value as key from json_each(?) as j join media_items as m
                  on m.source_provider = json_extract(j.value, '$[0]') and m.source_id = json_extract(j.value, '$[1]')
                 where m.source_provider != 'manual'`,
  user_library_entries: `select j.value as key from json_each(?) as j join user_library_entries as t
                  on t.user_id = json_extract(j.value, '$[0]') and t.media_item_id = json_extract(j.value, '$[1]')
                 where t.deleted_at is null`,
  collection_items: `select j.value as key from json_each(?) as j join collection_items as t
                  on t.collection_id = json_extract(j.value, '$[0]') and t.library_entry_id = json_extract(j.value, '$[1]')
                 where t.deleted_at is null`,
};

/** A row of a batch decided by the one rule on what the batch read; others go alone. */
function decide(
  table: AppliedTable,
  row: Stored,
  genres: string[],
  userId: string,
  known: Prefetched,
): Decision | 'row by row' {
  const id = row.id as string;
  if (known.exact.has(id)) return 'row by row';
  const local = known.local.get(id);
  const key = local ? null : twinKey(table, row);
  const decision = decideRow(
    table,
    row,
    genres,
    {
      local,
      pending: known.pending.has(id),
      // Twins were looked for only for rows without a local copy.
      twin: local ? undefined : key !== null && known.twins.has(key),
      localGenres: known.genres.get(id),
    },
    userId,
  );
  switch (decision.kind) {
    case 'skip':
    case 'same':
    case 'failure':
      return decision;
    case 'insert':
      return { kind: 'insert', row, genres: decision.genres };
    case 'overwrite':
      return { kind: 'overwrite', row, changed: decision.changed, genres: decision.genres };
    default:
      return 'row by row';
  }
}

/** The columns of each table's unique index besides the id, and which rows the index holds. */
const UNIQUE_KEYS: Partial<Record<AppliedTable, { columns: string[]; holds: (row: Stored) => boolean }>> = {
  media_items: { columns: ['source_provider', 'source_id'], holds: (row) => row.source_provider !== 'manual' },
  user_library_entries: { columns: ['user_id', 'media_item_id'], holds: (row) => row.deleted_at === null },
  collection_items: { columns: ['collection_id', 'library_entry_id'], holds: (row) => row.deleted_at === null },
};

/** Whether an overwrite takes a place in a unique index that the local row did not hold. */
function movesUniqueKey(table: AppliedTable, local: Stored, remote: Stored): boolean {
  const key = UNIQUE_KEYS[table];
  if (!key || !key.holds(remote)) return false;
  return !key.holds(local) || key.columns.some((column) => (local[column] ?? null) !== (remote[column] ?? null));
}

/**
 * The batch statements of each table, over a JSON array of rows in the mapping's column order
 * given as `param`; each writes only where `when` holds.
 */
const BATCH_INSERTS = Object.fromEntries(
  (Object.keys(MAPPINGS) as AppliedTable[]).map((table) => {
    const { columns } = MAPPINGS[table];
    return [
      table,
      (param: string, when: string) => `insert into ${table} (${columns.join(', ')})
         select ${columns.map((_, at) => `json_extract(j.value, '$[${at}]')`).join(', ')} from json_each(${param}) as j
          where ${when}`,
    ];
  }),
) as Record<AppliedTable, (param: string, when: string) => string>;

/**
 * An overwrite of the given columns only. A column that is set has each index holding it
 * rewritten, whether or not its value changed; a pull mostly changes a synopsis, a progress or a
 * time, none of which the indexes hold.
 */
function batchOverwrite(table: AppliedTable, changed: ReadonlySet<string>) {
  const { columns } = MAPPINGS[table];
  const value = (at: number) => `json_extract(j.value, '$[${at}]')`;
  const assignments = columns.flatMap((column, at) => (changed.has(column) ? [`${column} = ${value(at)}`] : []));
  return (param: string, when: string) => `update ${table} set ${assignments.join(', ')}
            from json_each(${param}) as j where ${table}.id = ${value(columns.indexOf('id'))} and ${when}`;
}

/** One statement of a batch's write and the JSON text it takes. */
type BatchWrite = { statement: (param: string, when: string) => string; json: string };

function batchWrites(table: AppliedTable, decisions: Decision[]): BatchWrite[] {
  const rowsOf = (kind: 'insert' | 'overwrite') =>
    decisions.flatMap((decision) => (decision.kind === kind ? [decision] : []));
  const inserted = rowsOf('insert');
  const overwritten = rowsOf('overwrite');
  const values = (list: { row: Stored }[]) => JSON.stringify(list.map(({ row }) => bindings(table, row)));
  const changed = new Set(overwritten.flatMap((decision) => decision.changed ?? MAPPINGS[table].columns));
  changed.delete('id');
  const writes: BatchWrite[] = [];
  if (changed.size > 0) writes.push({ statement: batchOverwrite(table, changed), json: values(overwritten) });
  if (inserted.length > 0) writes.push({ statement: BATCH_INSERTS[table], json: values(inserted) });
  if (table !== 'media_items') return writes;
  // An overwritten title whose genres are the same keeps them.
  const written = [...overwritten.filter((decision) => decision.genres !== undefined), ...inserted];
  if (written.length === 0) return writes;
  writes.push({
    statement: (param, when) =>
      `delete from media_item_genres where media_item_id in (select value from json_each(${param})) and ${when}`,
    json: JSON.stringify(written.map(({ row }) => row.id)),
  });
  const genres = written.flatMap(({ row, genres: list }) => (list ?? []).map((genre) => [row.id, genre]));
  if (genres.length > 0) {
    writes.push({
      statement: (param, when) => `insert or ignore into media_item_genres (media_item_id, genre)
         select json_extract(value, '$[0]'), json_extract(value, '$[1]') from json_each(${param}) where ${when}`,
      json: JSON.stringify(genres),
    });
  }
  return writes;
}

function writeBatch(table: AppliedTable, decisions: Decision[]): void {
  for (const { statement, json } of batchWrites(table, decisions)) runStatement(statement('?', '1'), [json]);
}

/** One row in its own guard: a row that cannot be applied is undone alone and reported. */
function applyGuarded(tx: AppTransaction, table: AppliedTable, remote: RemoteRow, userId: string, result: PullResult) {
  // A row's counts stand only once its changes do.
  const counts = emptyCounts();
  runStatement('savepoint pulled_row', []);
  try {
    if (table === 'media_items') applyTitle(tx, remote, counts);
    else applyUserRow(tx, table, remote, userId, counts);
    runStatement('release pulled_row', []);
    addCounts(result, counts);
  } catch (error) {
    runStatement('rollback to pulled_row', []);
    runStatement('release pulled_row', []);
    result.failures.push(`${table} ${String(remote.id)}: ${failureMessage(error)}`);
  }
}

/** A batch's rows as the values to store, with the failures of those that cannot be read. */
type MappedBatch = {
  mapped: { row: Stored; genres: string[] }[];
  failures: Map<number, string>;
  usable: Stored[];
  keys: (string | null)[];
};

/** Maps a batch; null when its rows could see each other's effects, and must go one by one. */
function mapBatch(table: AppliedTable, batch: readonly RemoteRow[]): MappedBatch | null {
  const mapped: { row: Stored; genres: string[] }[] = [];
  const failures = new Map<number, string>();
  batch.forEach((remote, at) => {
    try {
      const row = storedValues(table, remote);
      idOf(row);
      mapped.push({ row, genres: table === 'media_items' ? remoteGenres(remote) : [] });
    } catch (error) {
      failures.set(at, failureMessage(error));
      mapped.push({ row: {}, genres: [] });
    }
  });
  const usable = mapped.filter((_, at) => !failures.has(at)).map(({ row }) => row);
  const keys = usable.map((row) => twinKey(table, row));
  const distinct = (list: (string | null)[]) => {
    const present = list.filter((key) => key !== null);
    return new Set(present).size === present.length;
  };
  if (!distinct(usable.map((row) => row.id as string)) || !distinct(keys)) return null;
  return { mapped, failures, usable, keys };
}

/** Decides a mapped batch on what was read of it; null when its rows must go one by one. */
function decideMapped(
  table: AppliedTable,
  { mapped, failures }: MappedBatch,
  userId: string,
  known: Prefetched,
): Decision[] | null {
  const decisions: Decision[] = [];
  for (const [at, { row, genres }] of mapped.entries()) {
    const failure = failures.get(at);
    if (failure !== undefined) {
      decisions.push({ kind: 'failure', message: failure });
      continue;
    }
    const decision = decide(table, row, genres, userId, known);
    if (decision === 'row by row') return null;
    // A row that moves under a unique index could meet another row of the batch there, and
    // which of them fails would depend on the order of writing.
    if (decision.kind === 'overwrite' && movesUniqueKey(table, known.local.get(row.id as string)!, row)) return null;
    decisions.push(decision);
  }
  return decisions;
}

/** Decides a batch on the state before it; null when its rows must go one by one. */
function decideBatch(table: AppliedTable, batch: readonly RemoteRow[], userId: string): Decision[] | null {
  const mapped = mapBatch(table, batch);
  if (!mapped) return null;
  return decideMapped(table, mapped, userId, prefetch(table, mapped.usable, mapped.keys));
}

function countDecisions(table: AppliedTable, batch: readonly RemoteRow[], decisions: Decision[], result: PullResult) {
  const counts = emptyCounts();
  decisions.forEach((decision, at) => {
    if (decision.kind === 'failure') counts.failures.push(`${table} ${String(batch[at]!.id)}: ${decision.message}`);
    else if (decision.kind === 'skip') counts.localNewerSkipped += 1;
    else counts.appliedRemote += 1;
  });
  addCounts(result, counts);
}

const writes = (decisions: Decision[]) =>
  decisions.some((decision) => decision.kind === 'insert' || decision.kind === 'overwrite');

function applyBatch(
  tx: AppTransaction,
  table: AppliedTable,
  batch: readonly RemoteRow[],
  userId: string,
  result: PullResult,
) {
  const decisions = decideBatch(table, batch, userId);
  if (decisions) {
    const writing = writes(decisions);
    if (writing) runStatement('savepoint pulled_batch', []);
    try {
      if (writing) {
        writeBatch(table, decisions);
        runStatement('release pulled_batch', []);
      }
      countDecisions(table, batch, decisions, result);
      return;
    } catch {
      // One of the rows cannot be written: find which, row by row.
      runStatement('rollback to pulled_batch', []);
      runStatement('release pulled_batch', []);
    }
  }
  for (const remote of batch) applyGuarded(tx, table, remote, userId, result);
}

/**
 * Applies rows from `from` on, in one transaction, batch after batch until the time budget is
 * spent; returns where it stopped, for the caller to give way to the UI thread and go on.
 */
export function applyChunk(
  tx: AppTransaction,
  table: AppliedTable,
  rows: readonly RemoteRow[],
  from: number,
  userId: string,
  result: PullResult,
  // A transaction stops after the batch that passes the budget: about a frame's share plus one batch.
  { budgetMs = FRAME_BUDGET_MS, batchRows = APPLY_BATCH_ROWS } = {},
): number {
  const started = performance.now();
  let at = from;
  while (at < rows.length && (at === from || performance.now() - started < budgetMs)) {
    const batch = rows.slice(at, at + batchRows);
    applyBatch(tx, table, batch, userId, result);
    at += batch.length;
  }
  return at;
}

/*
 * Applying off the UI thread. A batch is read through the engine's asynchronous calls, decided
 * here by the same rules, and written by one asynchronous call that holds the whole of its write
 * in one savepoint: the engine runs one call at a time, so no write of the app lands inside a
 * batch, and the page goes on between the calls. The user's own writes may land between the read
 * and the write, though: the write then changes nothing and the batch is decided again on what
 * the engine holds at that moment. A batch that the rules leave to rows alone, or whose write
 * fails, takes the path above, in short transactions on the UI thread, as every batch did before.
 */

/**
 * The time a batch's write should hold the engine; a batch's size follows from it. A screen's
 * synchronous read waits behind the call in hand, so it stays well within a frame or two; each
 * write also costs a commit, about 15 ms in the browser whatever it holds, so batches of a few
 * rows would spend most of a pull committing.
 */
const PULL_CALL_BUDGET_MS = 30;
const FIRST_PULL_BATCH = 200;
const MIN_PULL_BATCH = 25;
/** The most rows a batch takes, which bounds the work done for it on the UI thread between two calls. */
const MAX_PULL_BATCH = 4000;
/** How often a batch is decided again when writes of the app keep landing between its read and its write. */
const PULL_BATCH_TRIES = 3;

/** Whether the app's connection wrote nothing between a batch's read and its write. */
const GUARD = '(select unchanged from temp.pull_guard where slot = 0)';

/** A batch applied: its table, whether it wrote rows, and whether it was the table's last. */
export type PulledBatch = { table: AppliedTable; wrote: boolean; last: boolean };

const batchListeners = new Set<(batch: PulledBatch) => void>();

/** Calls `listener` after each batch of a pull is applied; returns the function that removes it. */
export function onPulledBatch(listener: (batch: PulledBatch) => void): () => void {
  batchListeners.add(listener);
  return () => {
    batchListeners.delete(listener);
  };
}

export type PulledRowsOptions = {
  /** A fixed number of rows a batch, instead of one sized by the time the last write took. */
  batchRows?: number;
  /** Runs between a batch's read and its write, where the app's own writes may land. */
  betweenReadAndWrite?: () => void;
};

async function asyncFirst<T>(source: string, params: SQLiteBindValue[]): Promise<T | null> {
  const statement = await sqliteDb.prepareAsync(source);
  try {
    return await (await statement.executeAsync<T>(params as never[])).getFirstAsync();
  } finally {
    await statement.finalizeAsync();
  }
}

/** A failed write of a batch that could not be undone: the apply ends there. */
class BatchNotUndone extends Error {
  constructor(undo: string, cause: string) {
    super(`a failed batch could not be undone (${undo}) after: ${cause}`);
    this.name = 'BatchNotUndone';
  }
}

/** Text as an SQL literal: a JSON text holds no character but the quote that needs escaping. */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

type BatchRead = { decisions: Decision[] | null; changes: number };

/** A batch decided on what the engine holds now, with the connection's count of changes when it was read. */
async function readBatch(table: AppliedTable, batch: readonly RemoteRow[], userId: string): Promise<BatchRead> {
  const mapped = mapBatch(table, batch);
  if (!mapped) return { decisions: null, changes: 0 };
  const read = localRead(table, mapped.usable);
  // The count is read in the same call as the rows, so any write after it moves it.
  const answer = await asyncFirst<{ changes: number; rows: string | null }>(
    `select total_changes() as changes, (select json_group_array(json_array(${read.columns.join(', ')}))
       from (${read.source})) as rows`,
    read.params,
  );
  const list = JSON.parse(answer?.rows ?? '[]') as unknown[][];
  const found = list.map((values) => {
    const row: Record<string, unknown> = {};
    read.columns.forEach((column, at) => (row[column] = values[at]));
    return row as FoundRow;
  });
  const known = foundLocally(found);
  const asked = twinsToAsk(mapped.usable, mapped.keys, known.local);
  let twins = new Set<string>();
  if (asked !== null) {
    const twinAnswer = await asyncFirst<{ keys: string | null }>(
      `select json_group_array(key) as keys from (${TWIN_KEYS[table]!})`,
      [asked],
    );
    // Each key is a list; the engine hands a nested list over as JSON, where a lone read gives its text.
    const keys = JSON.parse(twinAnswer?.keys ?? '[]') as unknown[];
    twins = new Set(keys.map((key) => JSON.stringify(typeof key === 'string' ? JSON.parse(key) : key)));
  }
  return { decisions: decideMapped(table, mapped, userId, { ...known, twins }), changes: answer?.changes ?? 0 };
}

/**
 * Writes a decided batch in one call, only if the connection wrote nothing since `changes` was
 * read; answers whether it did. A failed write is undone whole before the error goes on.
 */
async function writeBatchAsync(table: AppliedTable, decisions: Decision[], changes: number): Promise<boolean> {
  const script = [
    'savepoint pulled_batch',
    // Read before this statement's own change counts.
    `insert or replace into temp.pull_guard (slot, unchanged) values (0, total_changes() = ${changes})`,
    ...batchWrites(table, decisions).map(({ statement, json }) => statement(literal(json), GUARD)),
    'release pulled_batch',
  ].join(';\n');
  try {
    await sqliteDb.execAsync(script);
  } catch (error) {
    // Handed to the engine in the same turn as the failure came back, so no other write comes between.
    await sqliteDb.execAsync('rollback to pulled_batch; release pulled_batch').catch((undo: unknown) => {
      throw new BatchNotUndone(failureMessage(undo), failureMessage(error));
    });
    throw error;
  }
  const guard = await asyncFirst<{ unchanged: number }>(`select unchanged from temp.pull_guard where slot = 0`, []);
  return guard?.unchanged === 1;
}

/** Rows applied by the path above, in short transactions with a pause for the UI thread between them. */
async function applyOnUiThread(table: AppliedTable, rows: readonly RemoteRow[], userId: string, result: PullResult) {
  let at = 0;
  while (at < rows.length) {
    if (at > 0) await nextTurn();
    const from = at;
    at = db.transaction((tx) => applyChunk(tx, table, rows, from, userId, result));
  }
}

/** What applying a batch did: whether it wrote rows, and how long its write held the engine. */
type BatchOutcome = { wrote: boolean; writeMs: number | null };

async function applyBatchAsync(
  table: AppliedTable,
  batch: readonly RemoteRow[],
  userId: string,
  result: PullResult,
  options: PulledRowsOptions,
): Promise<BatchOutcome> {
  for (let tries = 0; tries < PULL_BATCH_TRIES; tries++) {
    const { decisions, changes } = await readBatch(table, batch, userId);
    if (!decisions) break;
    if (!writes(decisions)) {
      countDecisions(table, batch, decisions, result);
      return { wrote: false, writeMs: null };
    }
    options.betweenReadAndWrite?.();
    let written: boolean;
    const started = performance.now();
    try {
      written = await writeBatchAsync(table, decisions, changes);
    } catch (error) {
      if (error instanceof BatchNotUndone) throw error;
      // One of the rows cannot be written: found row by row below.
      break;
    }
    if (written) {
      countDecisions(table, batch, decisions, result);
      return { wrote: true, writeMs: performance.now() - started };
    }
  }
  await applyOnUiThread(table, batch, userId, result);
  return { wrote: true, writeMs: null };
}

/**
 * The events in the order of their title, then day and time. Each index of the events leads
 * with the owner and then the title, the type or the day, and the digests are kept per title
 * and per day: in this order each write lands at one of a few thousand places, which the page
 * cache holds, instead of each at a random place of a large file (a pull of 200,000 events in
 * fetched order spent most of its time reading pages back). Rows of one id keep their order, so
 * a list that holds an id twice is left as it is.
 */
async function inWriteOrder(table: AppliedTable, rows: readonly RemoteRow[]): Promise<readonly RemoteRow[]> {
  if (table !== 'activity_events' || new Set(rows.map((row) => row.id)).size !== rows.length) return rows;
  return runStepsYielding(
    groupedInOrder(
      rows,
      (row) => row.media_item_id,
      (a, b) => compareTexts(a.local_date, b.local_date) || compareTexts(a.occurred_at, b.occurred_at),
    ),
  );
}

/**
 * Applies pulled rows in batches off the UI thread, each decided by the pull's one rule on the
 * state the engine holds when its turn comes. Each row stands alone: a row that cannot be applied
 * is reported as "{table} {id}: {message}" and the next one goes on. An error of the engine ends
 * the apply with the batch under way undone, for the caller to keep its cursor where it was.
 */
export async function applyPulledRows(
  table: AppliedTable,
  given: readonly RemoteRow[],
  userId: string,
  result: PullResult,
  options: PulledRowsOptions = {},
): Promise<void> {
  if (given.length === 0) return;
  await sqliteDb.execAsync('create temp table if not exists pull_guard (slot integer primary key, unchanged integer)');
  const rows = await inWriteOrder(table, given);
  let size = options.batchRows ?? FIRST_PULL_BATCH;
  for (let at = 0; at < rows.length;) {
    const batch = rows.slice(at, at + size);
    const { wrote, writeMs } = await applyBatchAsync(table, batch, userId, result, options);
    at += batch.length;
    if (options.batchRows === undefined && writeMs !== null) {
      const scaled = size * Math.min(2, PULL_CALL_BUDGET_MS / Math.max(writeMs, 0.5));
      size = Math.round(Math.min(MAX_PULL_BATCH, Math.max(MIN_PULL_BATCH, scaled)));
    }
    const last = at >= rows.length;
    for (const listener of batchListeners) listener({ table, wrote, last });
  }
}
