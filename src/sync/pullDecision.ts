import type { SQLiteBindValue } from 'expo-sqlite';

import { isHeldClockOf, isLaterClock, readFieldClocks } from '@/store/fieldClocks';
import { FIELD_CLOCKS_COLUMN, SERVICE_TIME_COLUMNS, SYNCED_TABLE_SHAPES, SYNCED_TABLES } from '@/store/syncedTables';

import { instantOf, isNewer, type PulledTable, type RemoteRow } from './backendContract';

/*
 * What the pull does with one row from the service, decided from the row and what the device
 * holds of it, without reading or writing anything: the row path reads those facts for each row,
 * the batch path for a whole batch at once, and both act on the same decision.
 */

export type PullResult = {
  appliedRemote: number;
  localNewerSkipped: number;
  adoptedIds: number;
  remappedMediaIds: string[];
  failures: string[];
};

export type AppliedTable = PulledTable | 'media_items';

/** Column names taken from a remote row, with the values used when the service gives none. */
type Mapping = {
  columns: readonly string[];
  defaults: Record<string, SQLiteBindValue>;
  json: readonly string[];
  flags: readonly string[];
};

function mappingOf(table: AppliedTable): Mapping {
  const shape = SYNCED_TABLE_SHAPES[table];
  const defaults: Record<string, SQLiteBindValue> = {};
  for (const column of shape.columns) if (column.fallback !== undefined) defaults[column.name] = column.fallback;
  return { columns: shape.columnNames, defaults, json: shape.json, flags: shape.flags };
}

export const MAPPINGS: Record<AppliedTable, Mapping> = {
  user_library_entries: mappingOf('user_library_entries'),
  media_items: mappingOf('media_items'),
  collections: mappingOf('collections'),
  collection_items: mappingOf('collection_items'),
  activity_events: mappingOf('activity_events'),
};

/** A stored row as the engine gives it: column names to stored values. */
export type Stored = Record<string, SQLiteBindValue>;

/** Whether two stored forms of a row agree in every mapped column but the service's two times. */
export function sameContent(table: AppliedTable, local: Stored, remote: Stored): boolean {
  return MAPPINGS[table].columns.every((column) => {
    if (column === 'created_at' || column === 'updated_at') return true;
    const here = local[column] ?? null;
    const there = remote[column] ?? null;
    // The service writes times in its own form.
    if (column.endsWith('_at') && here !== null && there !== null) return instantOf(here) === instantOf(there);
    return here === there;
  });
}

/** A remote row as the values to store, in the mapping's column order. */
export function storedValues(table: AppliedTable, remote: RemoteRow): Stored {
  const { columns, defaults, json, flags } = MAPPINGS[table];
  const row: Stored = {};
  for (const column of columns) {
    const value = remote[column];
    if (value === undefined || value === null) row[column] = defaults[column] ?? null;
    else if (json.includes(column)) row[column] = JSON.stringify(value);
    else if (flags.includes(column)) row[column] = value === true || value === 1 ? 1 : 0;
    else if (typeof value === 'string' || typeof value === 'number') row[column] = value;
    else throw new Error(`the service sent ${JSON.stringify(value)} for ${column}`);
  }
  return row;
}

/**
 * A remote row merged, field by field, into a local row that waits to go out. A field edited here
 * stays where its edit is later than the service's last edit of it (or where nothing orders
 * them: a reference moved here); every other field takes the service's value and clock. `kept`
 * tells whether anything of the local row still differs from the service's, which then goes out
 * and is merged there by the same rule.
 */
export function mergeByClock(
  table: AppliedTable,
  local: Stored,
  remote: Stored,
  edited: ReadonlySet<string>,
): { row: Stored; kept: boolean } {
  const shape = SYNCED_TABLE_SHAPES[table];
  const localClocks = readFieldClocks(local[FIELD_CLOCKS_COLUMN]);
  const clocks = readFieldClocks(remote[FIELD_CLOCKS_COLUMN]);
  const row: Stored = { ...remote };
  let kept = false;
  for (const column of shape.columnNames) {
    if (!edited.has(column) || column === 'id' || column === FIELD_CLOCKS_COLUMN) continue;
    if ((SERVICE_TIME_COLUMNS as readonly string[]).includes(column)) continue;
    const ordered = shape.clocked.includes(column);
    if (ordered && !isLaterClock(localClocks[column], clocks[column])) continue;
    // The service took this very edit and held its clock to its own time (the answer saying so
    // was lost): kept here far ahead, it would win again over later edits when the row next goes out.
    const remoteClock = clocks[column];
    const same = (local[column] ?? null) === (remote[column] ?? null);
    if (ordered && same && remoteClock !== undefined && isHeldClockOf(remoteClock, localClocks[column]!)) continue;
    if (ordered) clocks[column] = localClocks[column]!;
    if ((local[column] ?? null) === (remote[column] ?? null)) continue;
    row[column] = local[column] ?? null;
    kept = true;
  }
  row[FIELD_CLOCKS_COLUMN] = Object.keys(clocks).length > 0 ? JSON.stringify(clocks) : null;
  return { row, kept };
}

/** Text of a value in which object keys are sorted: the service may store a record's keys in another order. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export function parsedJson(text: SQLiteBindValue): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function remoteGenres(remote: RemoteRow): string[] {
  const nested = remote.media_item_genres;
  if (!Array.isArray(nested)) return [];
  const genres = nested
    .map((item) => (item !== null && typeof item === 'object' ? (item as { genre?: unknown }).genre : undefined))
    .filter((genre): genre is string => typeof genre === 'string' && genre !== '');
  return [...new Set(genres)];
}

export function idOf(row: Stored): string {
  const id = row.id;
  if (typeof id !== 'string' || id === '') throw new Error('the service sent no id');
  return id;
}

/** The tables whose rows each name their owner in `user_id`. */
export const OWNED: ReadonlySet<AppliedTable> = new Set(
  SYNCED_TABLES.filter((table) => SYNCED_TABLE_SHAPES[table].owner?.column === 'user_id'),
);

/**
 * The one long text of a table, which a batch never reads back (it could make a batch's answer
 * larger than the browser's engine hands back at once), nor compares: a stored row whose time is
 * the service's holds the service's values, since the service moves the time on every write, and
 * any other overwrite rewrites the whole stored row whichever columns it sets, the text with it.
 */
export const LONG_TEXT: Partial<Record<AppliedTable, string>> = Object.fromEntries(
  SYNCED_TABLES.flatMap((table) => {
    const text = SYNCED_TABLE_SHAPES[table].longText;
    return text ? [[table, text]] : [];
  }),
);

/**
 * What a batch reads of each local row: every mapped column but the long text, and but the
 * scores, real numbers that the packed answer gives with fifteen digits only. A column read back
 * is written by an overwrite only where some row of the batch changes it; the others always are.
 */
export const DECIDED_BY = Object.fromEntries(
  (Object.keys(MAPPINGS) as AppliedTable[]).map((table) => [
    table,
    MAPPINGS[table].columns.filter((column) => column !== LONG_TEXT[table] && column !== 'score'),
  ]),
) as Record<AppliedTable, string[]>;

/** The key under which a remote row would look for a twin, or null when it never does. */
export function twinKey(table: AppliedTable, row: Stored): string | null {
  if (table === 'media_items') {
    const catalog = row.source_provider !== 'manual' && typeof row.source_id === 'string' && row.source_id !== '';
    return catalog ? JSON.stringify([row.source_provider, row.source_id]) : null;
  }
  const match = ADOPTION_MATCH[table as PulledTable];
  if (!match || row.deleted_at !== null) return null;
  return JSON.stringify(match.map((column) => row[column] ?? null));
}

/**
 * The columns an overwrite must write: those read back whose stored value differs, those never
 * read back, and the long text unless the stored row has the service's time and no other field
 * differs (only the genres changed). The id is the one the row was found by.
 */
export function changedColumns(table: AppliedTable, local: Stored, remote: Stored): string[] {
  const longText = LONG_TEXT[table];
  const read = new Set(DECIDED_BY[table]);
  const differs = (column: string) => (local[column] ?? null) !== (remote[column] ?? null);
  const rewritten = DECIDED_BY[table].some(differs) || !sameInstant(local.updated_at, remote.updated_at);
  return MAPPINGS[table].columns.filter((column) => {
    if (column === 'id') return false;
    if (column === longText) return rewritten;
    return read.has(column) ? differs(column) : true;
  });
}

export function sameInstant(a: SQLiteBindValue | undefined, b: SQLiteBindValue | undefined): boolean {
  const at = instantOf(a);
  return at !== undefined && at === instantOf(b);
}

/** `sameDescription`, when known, stands for the synopsis, which `local` then need not hold. */
export function sameFields(local: Stored, remote: Stored, sameDescription?: boolean): boolean {
  const { columns, json } = MAPPINGS.media_items;
  return columns.every((column) => {
    if (column === 'description' && sameDescription !== undefined) return sameDescription;
    const mine = local[column] ?? null;
    const theirs = remote[column] ?? null;
    // Equal texts are equal values; only texts that differ are compared as values.
    if (mine === theirs) return true;
    return json.includes(column) && canonical(parsedJson(mine)) === canonical(parsedJson(theirs));
  });
}

/** Genres as sets: a title holds each once, and the service's are read without repeats. */
export function sameGenres(local: readonly string[], remote: readonly string[]): boolean {
  if (local.length !== remote.length) return false;
  const held = new Set(local);
  return remote.every((genre) => held.has(genre));
}

export function emptyCounts(): PullResult {
  return { appliedRemote: 0, localNewerSkipped: 0, adoptedIds: 0, remappedMediaIds: [], failures: [] };
}

export function addCounts(into: PullResult, counts: PullResult): void {
  into.appliedRemote += counts.appliedRemote;
  into.localNewerSkipped += counts.localNewerSkipped;
  into.adoptedIds += counts.adoptedIds;
  into.remappedMediaIds.push(...counts.remappedMediaIds);
  into.failures.push(...counts.failures);
}

/** The columns by which a live remote row finds a live local row that stands for the same thing. */
export const ADOPTION_MATCH: Partial<Record<PulledTable, [string, string]>> = {
  user_library_entries: ['user_id', 'media_item_id'],
  collection_items: ['collection_id', 'library_entry_id'],
};

/**
 * What the device holds of a remote row. `pendingEdit` and `twin` are left out where they were
 * not read (a batch reads neither): a decision that needs them is then made for the row alone.
 */
export type RowFacts = {
  /** The local row under the remote row's id. */
  local?: Stored;
  /** Whether it has a pending entry, and whether that entry holds a change made here. */
  pending: boolean;
  pendingEdit?: boolean;
  /**
   * Whether a live local row stands for the same thing under another id: a title of the same
   * provider and id, an entry of the same owner and title, an item of the same collection and entry.
   */
  twin?: boolean;
  /** A title's stored genres, in their order. */
  localGenres?: readonly string[];
};

export type RowDecision =
  | { kind: 'failure'; message: string }
  /** The local row stays (counted as skipped); `same`: the local row already is the remote one. */
  | { kind: 'skip' }
  | { kind: 'same' }
  | { kind: 'insert'; row: Stored; genres: string[] }
  /** `changed`: the columns to write where only some are; `genres` undefined: they stay. */
  | { kind: 'overwrite'; row: Stored; changed: string[]; genres?: string[] }
  /** A copy waiting only to change owner that the service already holds as it is: settled. */
  | { kind: 'settle' }
  /** A row edited here meets the service's: merged field by field by the clocks of the edits. */
  | { kind: 'merge' }
  /** No local row; the live twin takes the remote id. */
  | { kind: 'adopt' }
  /** The local row was removed, the remote one is live again, and the live twin takes its place. */
  | { kind: 'replace removed' }
  /** A catalog title the device holds under another id: re-keyed to the service's, then applied. */
  | { kind: 'remap title' }
  /** The facts given do not settle it: decided again with the row's own reads. */
  | { kind: 'alone' };

/**
 * The one rule for every pulled row. A catalog title takes the service's values; a hand-added
 * title or a user's row takes them when the service's is newer and nothing of it waits here, and
 * a row edited here merges by the clock of each field's edit. A live remote row takes over a live
 * local twin; a removed row never takes over a live one. A row never moves between owners.
 */
export function decideRow(
  table: AppliedTable,
  row: Stored,
  genres: string[],
  facts: RowFacts,
  userId: string,
): RowDecision {
  const { local } = facts;
  if (table === 'media_items') {
    const isCatalog = row.source_provider !== 'manual';
    if (!local) {
      if (twinKey(table, row) === null) return { kind: 'insert', row, genres };
      if (facts.twin === undefined) return { kind: 'alone' };
      return facts.twin ? { kind: 'remap title' } : { kind: 'insert', row, genres };
    }
    if (!isCatalog && facts.pending) {
      if (facts.pendingEdit === undefined) return { kind: 'alone' };
      // A hand-added title edited here keeps its genres; its fields take the later edit.
      if (facts.pendingEdit) return { kind: 'merge' };
    }
    const takes = isCatalog || (isNewer(row.updated_at, local.updated_at) && !facts.pending);
    if (!takes) return { kind: 'skip' };
    const stored = facts.localGenres ?? [];
    if (sameFields(local, row, sameInstant(local.updated_at, row.updated_at)) && sameGenres(stored, genres)) {
      return { kind: 'same' };
    }
    // Genres stored already as they come, in their order, need not be written again.
    const keepsGenres = stored.length === genres.length && stored.every((genre, at) => genre === genres[at]);
    return {
      kind: 'overwrite',
      row,
      changed: changedColumns(table, local, row),
      genres: keepsGenres ? undefined : genres,
    };
  }
  if (OWNED.has(table) && row.user_id !== userId)
    return { kind: 'failure', message: 'the row belongs to another account' };
  const adopts = ADOPTION_MATCH[table as PulledTable] !== undefined && row.deleted_at === null;
  if (local) {
    if (OWNED.has(table) && local.user_id !== row.user_id) {
      return { kind: 'failure', message: 'the local row belongs to another owner' };
    }
    if (facts.pending) {
      if (facts.pendingEdit === undefined) return { kind: 'alone' };
      if (facts.pendingEdit) return { kind: 'merge' };
      // A copy waiting only to change owner, which the service holds as it stands here.
      return sameContent(table, local, row) ? { kind: 'settle' } : { kind: 'skip' };
    }
    if (!isNewer(row.updated_at, local.updated_at)) return { kind: 'skip' };
    if (adopts && local.deleted_at !== null) {
      // The row removed here came back on the service while a new one stands in its place.
      if (facts.twin === undefined) return { kind: 'alone' };
      if (facts.twin) return { kind: 'replace removed' };
    }
    return { kind: 'overwrite', row, changed: changedColumns(table, local, row) };
  }
  if (adopts) {
    if (facts.twin === undefined) return { kind: 'alone' };
    if (facts.twin) return { kind: 'adopt' };
  }
  return { kind: 'insert', row, genres };
}
