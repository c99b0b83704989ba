/**
 * What the sync engine asks of the backend, and nothing more: the session's user, pages of
 * changed rows, titles by id, upserts of whole rows, and the catalog RPC. The app's adapter
 * (`supabaseSyncBackend`) speaks it over supabase-js; tests speak it to an in-memory double that
 * keeps the service's rules.
 */

import type { SyncedTable } from '@/store/syncedTables';

export { SYNCED_TABLES, type SyncedTable } from '@/store/syncedTables';

/** The user tables that the pull follows by cursor; titles are fetched by id instead. */
export const PULLED_TABLES = ['user_library_entries', 'collections', 'collection_items', 'activity_events'] as const;

export type PulledTable = (typeof PULLED_TABLES)[number];

/** A row as the service sends and takes it: column names to JSON values. */
export type RemoteRow = Record<string, unknown>;

/** A failure the service answered; `code` is the database's or the REST layer's, when it gave one. */
export type BackendError = { message: string; code?: string; status?: number };

export type BackendAnswer<T> = { data: T; error: null } | { data: null; error: BackendError };

export const PAGE_SIZE = 1000;
export const MEDIA_ITEMS_PER_REQUEST = 100;

/**
 * Where a page of changed rows starts: at the horizon of an earlier pull (rows its transaction
 * number is at or above; null for every row), or just after a row (its transaction number and
 * id), for the pages that follow a full one. `below`, this pull's own horizon, leaves out rows of
 * transactions that began after it, which the next pull reads from there: so the same request
 * is never made twice across pulls, and an answer kept from an earlier pull cannot stand in for
 * it. Transaction numbers travel as decimal digits.
 */
export type PageStart = ({ since: string | null } | { after: { change: string; id: string } }) & { below?: string };

/** The column that holds the number of the transaction that last wrote a row. */
export const CHANGE_COLUMN = 'change_xid';

/** At most this many titles go to the catalog RPC in one call. */
export const CATALOG_TITLES_PER_CALL = 200;

/**
 * The arguments of `ensure_catalog_media_item`: which provider title, never its values. The
 * service makes the shared row from what the provider answered its catalog function.
 */
export type CatalogMediaItemArgs = {
  p_source_provider: string;
  p_source_id: string;
  p_media_type: string;
};

/** The catalog RPC's code for a title no provider has answered the catalog function for yet. */
export const CATALOG_TITLE_NOT_ANSWERED = 'P0002';

/** One title's outcome in a call for many: the service's id of its row, or why it was refused. */
export type CatalogTitleAnswer = { id: unknown } | { error: BackendError };

/**
 * An upsert's outcome; `stamped` holds, when the service answered them, each written row's
 * `updated_at` and the field clocks it holds after merging what was sent.
 */
export type UpsertAnswer = {
  error: BackendError | null;
  stamped?: { id: string; updated_at: string; field_clocks?: unknown }[];
};

export type SyncBackend = {
  /** The signed-in user's id, or null without a session. */
  sessionUserId(): Promise<string | null>;
  /**
   * Whether the service no longer knows the session's user: the account was deleted, on another
   * device or elsewhere. False when the service says otherwise or cannot be asked.
   */
  accountGone(): Promise<boolean>;
  /** Ends the session on this device only, without asking the service, which knows it no more. */
  endLocalSession(): Promise<void>;
  /**
   * The service's horizon, as decimal digits: every transaction numbered below it has ended. Taken
   * before a pull's first read, it is where the next pull starts.
   */
  fetchHorizon(): Promise<BackendAnswer<string>>;
  /** At most `PAGE_SIZE` rows of the user's, ordered by transaction number (`change_xid`) then `id`. */
  fetchChangedRows(table: PulledTable, start: PageStart): Promise<BackendAnswer<RemoteRow[]>>;
  /** The ids of the titles the user's library entries refer to written at or after a horizon. */
  fetchChangedTitleIds(since: string): Promise<BackendAnswer<string[]>>;
  /** At most `MEDIA_ITEMS_PER_REQUEST` titles, each with `media_item_genres` as `{ genre }` objects. */
  fetchMediaItems(ids: readonly string[]): Promise<BackendAnswer<RemoteRow[]>>;
  /** Which of at most `MEDIA_ITEMS_PER_REQUEST` ids the service holds as rows the user may see. */
  fetchVisibleIds(table: SyncedTable, ids: readonly string[]): Promise<BackendAnswer<string[]>>;
  /**
   * Whole rows, conflict target `id`, without `created_at` and `updated_at`. On success the
   * answer may carry the `updated_at` the service gave each row, by id.
   */
  upsertRows(table: SyncedTable, rows: readonly RemoteRow[]): Promise<UpsertAnswer>;
  ensureCatalogMediaItem(args: CatalogMediaItemArgs): Promise<BackendAnswer<unknown>>;
  /**
   * At most `CATALOG_TITLES_PER_CALL` titles at once: one answer per title, in order. A title no
   * provider has answered for yet is looked up through the catalog function and asked for once more.
   */
  ensureCatalogMediaItems(titles: readonly CatalogMediaItemArgs[]): Promise<BackendAnswer<CatalogTitleAnswer[]>>;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const UTC_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// Year-month-day, T, hours and minutes, optional seconds and fraction, then Z or an offset.
const ISO_INSTANT = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.(\d+))?)?)(Z|[+-]\d{2}(?::?\d{2})?)$/;

export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID.test(text);
}

/**
 * The instant of an ISO-8601 time stamp in milliseconds, or undefined when the text is not one.
 * Fraction digits past the third are cut (the service gives six), and offsets may come as
 * "+00", "+0000" or "+00:00".
 */
export function instantOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  // The form this device writes, parsed as it stands.
  if (UTC_MILLIS.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : ms;
  }
  // A pull compares each of the service's times several times over.
  if (parsedTimes.has(text)) return parsedTimes.get(text);
  const ms = parseOffsetTime(text);
  if (parsedTimes.size >= PARSED_TIMES_KEPT) parsedTimes.clear();
  parsedTimes.set(text, ms);
  return ms;
}

const PARSED_TIMES_KEPT = 20_000;
const parsedTimes = new Map<string, number | undefined>();

function parseOffsetTime(text: string): number | undefined {
  const match = ISO_INSTANT.exec(text);
  if (!match) return undefined;
  const [, body, , zone] = match as unknown as [string, string, string | undefined, string];
  const cut = body.replace(/\.(\d{1,3})\d*$/, '.$1');
  const offset = zone === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(3).replace(':', '') || '00'}`;
  const ms = Date.parse(`${cut}${offset}`);
  return Number.isNaN(ms) ? undefined : ms;
}

/** True when `a` is strictly later than `b`; false whenever either does not parse. */
export function isNewer(a: unknown, b: unknown): boolean {
  const left = instantOf(a);
  const right = instantOf(b);
  return left !== undefined && right !== undefined && left > right;
}

const CHANGE_NUMBER = /^\d{1,19}$/;

/** Whether a text is a transaction number as the service gives them: decimal digits. */
export function isChangeNumber(text: unknown): text is string {
  return typeof text === 'string' && CHANGE_NUMBER.test(text);
}

/**
 * The filter of a page as the REST interface takes it, built only from a transaction number of
 * digits and an id that is a UUID, so no stored or remote text can widen or narrow what a page
 * selects.
 */
export function changedRowsFilter(
  start: PageStart,
):
  | { column: typeof CHANGE_COLUMN; gte: string; or?: string; lt?: string }
  | { every: true; lt?: string }
  | { invalid: string } {
  if (start.below !== undefined && !isChangeNumber(start.below))
    return { invalid: `not a transaction number: ${JSON.stringify(start.below)}` };
  const below = start.below === undefined ? {} : { lt: start.below };
  if ('since' in start) {
    if (start.since === null) return { every: true, ...below };
    return isChangeNumber(start.since)
      ? { column: CHANGE_COLUMN, gte: start.since, ...below }
      : { invalid: `not a transaction number: ${JSON.stringify(start.since)}` };
  }
  const { change, id } = start.after;
  if (!isChangeNumber(change)) return { invalid: `not a transaction number: ${JSON.stringify(change)}` };
  if (!isUuid(id)) return { invalid: `not an id: ${JSON.stringify(id)}` };
  // The bound beside the keyset lets the database start its index scan at the position rather
  // than at the user's first row, so each page costs the same however deep it lies.
  return {
    column: CHANGE_COLUMN,
    gte: change,
    or: `and(${CHANGE_COLUMN}.eq.${change},id.gt.${id}),${CHANGE_COLUMN}.gt.${change}`,
    ...below,
  };
}
