/**
 * The hosted backend as the sync engine sees it, in memory, keeping the service's rules: it sets
 * `created_at` and a strictly increasing `updated_at` (six fraction digits and an offset, as the
 * service writes them), shows each user only their rows and the shared catalog, pages by
 * `updated_at` then `id`, answers the catalog RPC with one stable id per provider and source id,
 * merges each written row into the stored one field by field by edit clock, as its trigger does,
 * refuses a write to another user's row or a row that would change hands, refuses a live second
 * entry for one title, a number its 32-bit columns cannot hold, and requests larger than it takes. Each device may be given its own
 * session, and every accepted row is kept in `accepted`, in the order the service wrote them.
 */
import { createHash } from 'node:crypto';

import { SERVICE_TIME_COLUMNS, SYNCED_TABLE_SHAPES, SYNCED_TABLES } from '@/store/syncedTables';
import { UNIT_LABEL_BY_MEDIA_TYPE, type MediaType } from '@/tracking/rules/vocabulary';

import {
  CATALOG_TITLES_PER_CALL,
  changedRowsFilter,
  instantOf,
  PAGE_SIZE,
  type BackendAnswer,
  type BackendError,
  type CatalogMediaItemArgs,
  type CatalogTitleAnswer,
  type PageStart,
  type PulledTable,
  type RemoteRow,
  type SyncBackend,
  type SyncedTable,
  type UpsertAnswer,
} from '@/sync/backendContract';
import { bodyBytes, UPSERT_LIMITS, type UpsertLimits } from '@/sync/upsertParts';

type Row = Record<string, unknown> & { id: string; updated_at: string; created_at: string; change_xid: number };

/**
 * A transaction held open: its writes take its number, which is below those of every later
 * transaction, and stay unseen until it commits.
 */
export type OpenTransaction = {
  readonly xid: number;
  /** Writes a row as its owner would, through the service's rules; seen once committed. */
  write(user: string, table: SyncedTable, row: RemoteRow): Promise<void>;
  commit(): void;
};

export type DoubleCall = { op: string; table?: string; count?: number; start?: PageStart; source?: string };

/** A row as the service wrote it, with the user whose request wrote it. */
export type AcceptedRow = { table: SyncedTable; user: string; row: Readonly<Record<string, unknown>> };

/**
 * The service's clock: a fixed start that moves one millisecond a write, the machine's clock
 * ("real time"), or a clock the test moves. `sameTick` stamps every row of one request with one
 * time, as the database's clock does within a millisecond, so rows of a table share times.
 */
export type DoubleClock = number | 'real time' | { read: () => number; sameTick?: boolean };

/** A hook run before the double answers a call, for faults and for writes made meanwhile. */
export type Interceptor = (call: DoubleCall) => BackendError | void | Promise<BackendError | void>;

const REFUSED = (table: string): BackendError => ({
  message: `new row violates row-level security policy for table "${table}"`,
  code: '42501',
  status: 403,
});

/** The columns a device may send: every synced column but the two times the service stamps. */
const COLUMNS = Object.fromEntries(
  SYNCED_TABLES.map((table): [SyncedTable, readonly string[]] => [
    table,
    SYNCED_TABLE_SHAPES[table].columnNames.filter(
      (column) => !(SERVICE_TIME_COLUMNS as readonly string[]).includes(column),
    ),
  ]),
) as Record<SyncedTable, readonly string[]>;

/** The service's 32-bit integer columns, which refuse a value outside that range. */
const INTEGER_COLUMNS: Partial<Record<SyncedTable, readonly string[]>> = {
  media_items: ['total_units'],
  user_library_entries: ['progress_count', 'progress_volume', 'rewatch_count'],
  activity_events: ['units'],
};
const INTEGER_RANGE = { min: -(2 ** 31), max: 2 ** 31 - 1 };

const CLOCK_FORMAT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z-[0-9a-f]{4}-[0-9a-f]{16}$/;

/** The id the service gives a catalog title: the same digest the app makes. */
export function serviceCatalogId(provider: string, sourceId: string): string {
  const hex = createHash('sha256').update(`quillbox:catalog:v1|${provider}|${sourceId}`, 'utf8').digest('hex');
  const digits = hex.slice(0, 32).split('');
  digits[12] = '8';
  digits[16] = ((parseInt(digits[16]!, 16) & 3) | 8).toString(16);
  const h = digits.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

export class BackendDouble {
  readonly tables: Record<SyncedTable, Map<string, Row>> = {
    media_items: new Map(),
    user_library_entries: new Map(),
    collections: new Map(),
    collection_items: new Map(),
    activity_events: new Map(),
  };
  readonly genres = new Map<string, string[]>();
  /** Owner of each collection item, copied from its collection as the service does. */
  private readonly itemOwners = new Map<string, string>();
  readonly calls: DoubleCall[] = [];
  /** Ids the service already gave some catalog titles, by "provider:source id". */
  readonly catalogIds = new Map<string, string>();
  /**
   * What the providers answered the service's catalog function, by "provider:source id": the
   * values of the title's row and its genres. A title not listed answers as "Title <id>".
   */
  readonly providerTitles = new Map<string, Partial<Row> & { genres?: string[] }>();
  readonly accepted: AcceptedRow[] = [];
  userId: string | null = null;
  interceptors: Interceptor[] = [];
  /** Accounts deleted on the service: their tokens still pass, their writes do not. */
  readonly deletedAccounts = new Set<string>();
  /** The sessions a device ended on itself, by user. */
  readonly sessionsEndedLocally: (string | null)[] = [];
  /** The service's clock in milliseconds; each write moves it at least one past the last. */
  private clock: number;
  /** The number the next transaction takes. */
  private nextXid = 1000;
  /** Transactions held open, by number, with the rows they wrote. */
  private readonly open = new Map<number, { table: SyncedTable; row: Row; user: string }[]>();
  /** Set while an open transaction's write runs: the number its rows take and where they wait. */
  private writingIn: number | null = null;

  /**
   * `startAt` fixes the service's clock, which then moves one millisecond a write; "real time"
   * follows the machine's clock, as the service's does, still at least a millisecond a write.
   * By default the service's clock starts an hour behind the device's, whatever day it is: a
   * fixed day would lie in the future of a device whose clock stands before it.
   */
  constructor(
    readonly limits: UpsertLimits = UPSERT_LIMITS,
    private readonly startAt: DoubleClock = Date.now() - 3_600_000,
  ) {
    this.clock = startAt === 'real time' ? Date.now() : typeof startAt === 'number' ? startAt : startAt.read();
  }

  /** Puts the service's clock at `ms` (it never goes back). */
  setClock(ms: number): void {
    this.clock = Math.max(this.clock, ms);
  }

  private tick(): number {
    const { startAt } = this;
    if (startAt === 'real time') this.clock = Math.max(Date.now(), this.clock + 1);
    else if (typeof startAt === 'number') this.clock += 1;
    else this.clock = Math.max(startAt.read(), this.clock + (startAt.sameTick ? 0 : 1));
    return this.clock;
  }

  private static stamp(ms: number): string {
    return new Date(ms).toISOString().replace('Z', '000+00:00');
  }

  private async enter(call: DoubleCall): Promise<BackendError | null> {
    this.calls.push(call);
    for (const intercept of this.interceptors) {
      const fault = await intercept(call);
      if (fault) return fault;
    }
    return null;
  }

  private ownerOf(table: SyncedTable, row: Row): string | null {
    const owner = SYNCED_TABLE_SHAPES[table].owner;
    // A collection item belongs to its collection's owner.
    if (!owner) return this.itemOwners.get(row.id) ?? null;
    if (owner.manualOnly && row.source_provider !== 'manual') return null;
    return row[owner.column] as string;
  }

  private visible(table: SyncedTable, row: Row, user: string): boolean {
    if (table === 'media_items') return row.source_provider !== 'manual' || row.created_by_user_id === user;
    return this.ownerOf(table, row) === user;
  }

  /** Deletes the account and everything it owned, as the service's account deletion does. */
  deleteAccount(user: string): void {
    this.deletedAccounts.add(user);
    // The pages' order kept until the next write would still answer the rows deleted here.
    this.version += 1;
    for (const table of SYNCED_TABLES) {
      for (const row of [...this.tables[table].values()]) {
        if (this.ownerOf(table, row) === user) this.tables[table].delete(row.id);
      }
    }
  }

  /** The rows `user` may see, as the service answers them. */
  rowsOf(table: SyncedTable, user: string): Row[] {
    return [...this.tables[table].values()].filter((row) => this.visible(table, row, user));
  }

  /** The backend the engine is given, signed in as `session` tells at each call (`userId` unless given). */
  backend(session: () => string | null = () => this.userId): SyncBackend {
    return {
      sessionUserId: async () => session(),
      accountGone: async () => {
        const user = session();
        return user !== null && this.deletedAccounts.has(user);
      },
      endLocalSession: async () => {
        this.sessionsEndedLocally.push(session());
      },
      fetchHorizon: () => this.fetchHorizon(session()),
      fetchChangedRows: (table, start) => this.fetchChangedRows(table, start, session()),
      fetchChangedTitleIds: (since) => this.fetchChangedTitleIds(since, session()),
      fetchMediaItems: (ids) => this.fetchMediaItems(ids, session()),
      fetchVisibleIds: (table, ids) => this.fetchVisibleIds(table, ids, session()),
      upsertRows: (table, rows) => this.upsertRows(table, rows, session()),
      ensureCatalogMediaItem: (args) => this.ensureCatalogMediaItem(args, session()),
      ensureCatalogMediaItems: (titles) => this.ensureCatalogMediaItems(titles, session()),
    };
  }

  private signedIn(session: string | null): string | BackendError {
    return session ?? { message: 'JWT required', code: 'PGRST301', status: 401 };
  }

  /** A transaction's number: the open one a write runs in, else a new one. */
  private takeXid(): number {
    return this.writingIn ?? this.nextXid++;
  }

  /** Every transaction below it has ended: the oldest open one, or the next to begin. */
  horizon(): number {
    return Math.min(this.nextXid, ...this.open.keys());
  }

  openTransaction(): OpenTransaction {
    const xid = this.nextXid++;
    this.open.set(xid, []);
    return {
      xid,
      write: async (user, table, row) => {
        if (!this.open.has(xid)) throw new Error(`transaction ${xid} has ended`);
        this.writingIn = xid;
        try {
          await this.writeAs(user, table, row);
        } finally {
          this.writingIn = null;
        }
      },
      commit: () => {
        const rows = this.open.get(xid);
        if (!rows) throw new Error(`transaction ${xid} has ended`);
        this.open.delete(xid);
        this.version += 1;
        for (const { table, row, user } of rows) this.store(table, row, user);
      },
    };
  }

  async fetchHorizon(session: string | null = this.userId): Promise<BackendAnswer<string>> {
    const fault = await this.enter({ op: 'horizon' });
    if (fault) return { data: null, error: fault };
    const user = this.signedIn(session);
    if (typeof user !== 'string') return { data: null, error: user };
    return { data: String(this.horizon()), error: null };
  }

  async fetchChangedRows(
    table: PulledTable,
    start: PageStart,
    session: string | null = this.userId,
  ): Promise<BackendAnswer<RemoteRow[]>> {
    const fault = await this.enter({ op: 'page', table, start });
    if (fault) return { data: null, error: fault };
    const user = this.signedIn(session);
    if (typeof user !== 'string') return { data: null, error: user };
    const filter = changedRowsFilter(start);
    if ('invalid' in filter) return { data: null, error: { message: filter.invalid, code: 'PGRST100', status: 400 } };
    const { rows: ordered, xids } = this.ordered(table, user);
    const from = 'since' in start ? Number(start.since ?? 0) : Number(start.after.change);
    // The first row at or after the number, by binary search over the (number, id) order.
    let low = 0;
    let high = ordered.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (xids[middle]! < from) low = middle + 1;
      else high = middle;
    }
    if ('after' in start) {
      while (low < ordered.length && xids[low] === from && ordered[low]!.id <= start.after.id) low++;
    }
    let end = low;
    const below = start.below === undefined ? Infinity : Number(start.below);
    while (end < ordered.length && end < low + PAGE_SIZE && xids[end]! < below) end++;
    const selected = ordered.slice(low, end);
    return { data: selected.map((row) => this.answerRow(table, row)), error: null };
  }

  async fetchChangedTitleIds(since: string, session: string | null = this.userId): Promise<BackendAnswer<string[]>> {
    const fault = await this.enter({ op: 'changed-titles' });
    if (fault) return { data: null, error: fault };
    const user = this.signedIn(session);
    if (typeof user !== 'string') return { data: null, error: user };
    const referred = new Set(this.rowsOf('user_library_entries', user).map((row) => row.media_item_id));
    const ids = [...this.tables.media_items.values()]
      .filter(
        (row) => row.change_xid >= Number(since) && referred.has(row.id) && this.visible('media_items', row, user),
      )
      .map((row) => row.id)
      .sort();
    return { data: ids, error: null };
  }

  private orderCache = new Map<string, { version: number; rows: Row[]; xids: number[] }>();
  private version = 0;

  /** The user's rows of a table in page order, kept until the next write. */
  private ordered(table: SyncedTable, user: string): { rows: Row[]; xids: number[] } {
    const key = `${table} ${user}`;
    const cached = this.orderCache.get(key);
    if (cached && cached.version === this.version) return cached;
    const rows = this.rowsOf(table, user).sort(
      (a, b) => a.change_xid - b.change_xid || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    const entry = { version: this.version, rows, xids: rows.map((row) => row.change_xid) };
    this.orderCache.set(key, entry);
    return entry;
  }

  private answerRow(table: SyncedTable, row: Row): RemoteRow {
    const copy: RemoteRow = structuredClone(row);
    if (table === 'collection_items') copy.user_id = this.itemOwners.get(row.id);
    return copy;
  }

  async fetchMediaItems(
    ids: readonly string[],
    session: string | null = this.userId,
  ): Promise<BackendAnswer<RemoteRow[]>> {
    const fault = await this.enter({ op: 'media_items', count: ids.length });
    if (fault) return { data: null, error: fault };
    const user = this.signedIn(session);
    if (typeof user !== 'string') return { data: null, error: user };
    if (ids.length > 100) return { data: null, error: { message: 'too many ids', code: 'PGRST100', status: 400 } };
    const rows = ids
      .map((id) => this.tables.media_items.get(id))
      .filter((row): row is Row => !!row && this.visible('media_items', row, user))
      .map((row) => ({
        ...structuredClone(row),
        media_item_genres: (this.genres.get(row.id) ?? []).map((genre) => ({ genre })),
      }));
    return { data: rows, error: null };
  }

  async fetchVisibleIds(
    table: SyncedTable,
    ids: readonly string[],
    session: string | null = this.userId,
  ): Promise<BackendAnswer<string[]>> {
    const fault = await this.enter({ op: 'visible', table, count: ids.length });
    if (fault) return { data: null, error: fault };
    const user = this.signedIn(session);
    if (typeof user !== 'string') return { data: null, error: user };
    const rows = this.tables[table];
    return { data: ids.filter((id) => rows.has(id) && this.visible(table, rows.get(id)!, user)), error: null };
  }

  async upsertRows(
    table: SyncedTable,
    rows: readonly RemoteRow[],
    session: string | null = this.userId,
  ): Promise<UpsertAnswer> {
    const fault = await this.enter({ op: 'upsert', table, count: rows.length });
    if (fault) return { error: fault };
    const user = this.signedIn(session);
    if (typeof user !== 'string') return { error: user };
    if (this.deletedAccounts.has(user)) {
      // The rows name an owner the service no longer has.
      return {
        error: {
          message: `insert or update on table "${table}" violates foreign key constraint`,
          code: '23503',
          status: 409,
        },
      };
    }
    if (rows.length > this.limits.maxRows || bodyBytes(rows) > this.limits.maxBytes) {
      return { error: { message: 'Payload Too Large', code: '413', status: 413 } };
    }
    // One statement: every row is checked before any is written.
    const written: Row[] = [];
    for (const sent of rows) {
      if ('created_at' in sent || 'updated_at' in sent) {
        return { error: { message: 'the service sets created_at and updated_at', status: 400 } };
      }
      const next: Record<string, unknown> = {};
      for (const column of COLUMNS[table]) next[column] = sent[column] ?? null;
      for (const key of Object.keys(sent)) {
        // The service's trigger sets the writing transaction's number over whatever is sent.
        if (key === 'change_xid') continue;
        if (!COLUMNS[table].includes(key)) {
          return { error: { message: `column ${table}.${key} does not exist`, code: '42703', status: 400 } };
        }
      }
      for (const column of INTEGER_COLUMNS[table] ?? []) {
        const value = next[column];
        if (typeof value === 'number' && (value < INTEGER_RANGE.min || value > INTEGER_RANGE.max)) {
          return {
            error: { message: `value "${value}" is out of range for type integer`, code: '22003', status: 400 },
          };
        }
      }
      // The merge runs first, as the service's trigger runs before its constraints are checked.
      const refusal = this.mergeClocks(table, next as Row) ?? this.checkWrite(table, next, user, written);
      if (refusal) return { error: refusal };
      written.push(next as Row);
    }
    this.version += 1;
    const sameTick = typeof this.startAt === 'object' && this.startAt.sameTick;
    const statementTick = sameTick ? this.tick() : 0;
    const xid = this.takeXid();
    const stamped: { id: string; updated_at: string; field_clocks: unknown }[] = [];
    for (const row of written) {
      const stored = this.tables[table].get(row.id);
      // Like the service's trigger: a row's time always moves past its previous one.
      const tick = sameTick ? statementTick : this.tick();
      const at = BackendDouble.stamp(stored ? Math.max(tick, instantOf(stored.updated_at)! + 1) : tick);
      row.created_at = stored?.created_at ?? at;
      row.updated_at = at;
      row.change_xid = xid;
      if (this.writingIn !== null) this.open.get(this.writingIn)!.push({ table, row, user });
      else this.store(table, row, user);
      stamped.push({ id: row.id, updated_at: at, field_clocks: row.field_clocks });
    }
    return { error: null, stamped };
  }

  /** Makes a written row what reads see. */
  private store(table: SyncedTable, row: Row, user: string): void {
    this.tables[table].set(row.id, row);
    this.accepted.push({ table, user, row: structuredClone(row) });
    if (table === 'collection_items') {
      this.itemOwners.set(row.id, this.tables.collections.get(row.collection_id as string)!.user_id as string);
    }
  }

  /**
   * The service's merge of a written row with the stored one, field by field by edit clock: a
   * field sent with a clock as late as the stored one's or later takes the sent value, any other
   * keeps the stored; a write whose clocks are the stored ones is an edit made now. Clocks more
   * than five minutes ahead are held to the service's time. Changes `row` in place.
   */
  private mergeClocks(table: SyncedTable, row: Row): BackendError | null {
    const fields = SYNCED_TABLE_SHAPES[table].clocked;
    const sent = row.field_clocks;
    if (sent !== null && (typeof sent !== 'object' || Array.isArray(sent))) {
      return { message: 'field_clocks must be an object', code: '22023', status: 400 };
    }
    // The double's own clock may stand hours behind the devices' (it starts an hour back); the
    // service's is the real time, so the later of the two is the one clocks are held to. A clock
    // the test moves is the service's time itself, so a device days ahead of it is held to it.
    const { startAt } = this;
    const now = typeof startAt === 'object' ? Math.max(this.clock, startAt.read()) : Math.max(this.clock, Date.now());
    const ceiling = new Date(now + 5 * 60_000).toISOString();
    const tick = new Date(now).toISOString();
    const taken: Record<string, string> = {};
    for (const field of fields) {
      const clock = (sent as Record<string, unknown> | null)?.[field];
      if (clock === undefined) continue;
      if (typeof clock !== 'string' || !CLOCK_FORMAT.test(clock)) {
        return { message: `the clock of ${field} is malformed`, code: '22023', status: 400 };
      }
      taken[field] = clock.slice(0, 24) > ceiling ? tick + clock.slice(24) : clock;
    }
    const stored = this.tables[table].get(row.id);
    if (!stored) {
      row.field_clocks = Object.keys(taken).length > 0 ? taken : null;
      return null;
    }
    const merged = { ...((stored.field_clocks as Record<string, string> | null) ?? {}) };
    if (JSON.stringify(sent) === JSON.stringify(stored.field_clocks ?? null)) {
      for (const field of fields) {
        if (JSON.stringify(row[field] ?? null) !== JSON.stringify(stored[field] ?? null)) {
          merged[field] = `${tick}-0000-0000000000000000`;
        }
      }
    } else {
      for (const field of fields) {
        const clock = taken[field];
        const held = merged[field];
        if (clock !== undefined && (held === undefined || clock >= held)) merged[field] = clock;
        else row[field] = stored[field] ?? null;
      }
    }
    row.field_clocks = Object.keys(merged).length > 0 ? merged : null;
    return null;
  }

  private checkWrite(
    table: SyncedTable,
    next: Record<string, unknown>,
    user: string,
    batch: Row[],
  ): BackendError | null {
    const id = next.id;
    if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/.test(id)) {
      return { message: 'violates check constraint on id', code: '23514', status: 400 };
    }
    const stored = this.tables[table].get(id);
    if (stored && !this.visible(table, stored, user)) return REFUSED(table);
    const titleVisible = (titleId: unknown) => {
      const title = this.tables.media_items.get(titleId as string) ?? batch.find((row) => row.id === titleId);
      return !!title && this.visible('media_items', title as Row, user);
    };
    switch (table) {
      case 'media_items':
        if (next.source_provider !== 'manual') return REFUSED(table);
        next.created_by_user_id ??= user;
        if (next.created_by_user_id !== user) return REFUSED(table);
        break;
      case 'collection_items': {
        const collection = this.tables.collections.get(next.collection_id as string);
        const entry = this.tables.user_library_entries.get(next.library_entry_id as string);
        if (!collection || collection.user_id !== user || !entry || entry.user_id !== user) return REFUSED(table);
        break;
      }
      default:
        next.user_id ??= user;
        if (next.user_id !== user) return REFUSED(table);
        if (table !== 'collections' && next.media_item_id !== null && !titleVisible(next.media_item_id)) {
          return REFUSED(table);
        }
    }
    if (table === 'user_library_entries' && next.deleted_at === null) {
      // The statement writes its rows in order and the index is checked at each: a row written
      // earlier in the same request counts as it now stands, a tombstone included.
      const written = new Map(batch.map((row) => [row.id, row]));
      const standing = [...this.tables.user_library_entries.values()].map((row) => written.get(row.id) ?? row);
      const twin = [...standing, ...batch.filter((row) => !this.tables.user_library_entries.has(row.id))].find(
        (row) =>
          row.id !== id && row.user_id === user && row.media_item_id === next.media_item_id && row.deleted_at === null,
      );
      if (twin) {
        return {
          message: 'duplicate key value violates unique constraint "user_library_entries_user_media_unique"',
          code: '23505',
          status: 409,
        };
      }
    }
    return null;
  }

  async ensureCatalogMediaItem(
    args: CatalogMediaItemArgs,
    session: string | null = this.userId,
  ): Promise<BackendAnswer<unknown>> {
    const fault = await this.enter({ op: 'rpc', source: `${args.p_source_provider}:${args.p_source_id}` });
    if (fault) return { data: null, error: fault };
    const user = this.signedIn(session);
    if (typeof user !== 'string') return { data: null, error: user };
    const key = `${args.p_source_provider}:${args.p_source_id}`;
    const id = this.catalogIds.get(key) ?? serviceCatalogId(args.p_source_provider, args.p_source_id);
    this.catalogIds.set(key, id);
    // The row comes from the provider's answer, never from the caller, as on the service.
    const { genres: answeredGenres, ...answered } = this.providerTitles.get(key) ?? {};
    const existing = this.tables.media_items.get(id);
    if (!existing) {
      this.version += 1;
      const at = BackendDouble.stamp(this.tick());
      this.tables.media_items.set(id, {
        id,
        media_type: args.p_media_type,
        title: `Title ${args.p_source_id}`,
        alternate_titles: [],
        description: null,
        cover_image_url: null,
        release_status: null,
        start_date: null,
        end_date: null,
        total_units: null,
        unit_label: UNIT_LABEL_BY_MEDIA_TYPE[args.p_media_type as MediaType] ?? null,
        source_provider: args.p_source_provider,
        source_id: args.p_source_id,
        source_url: null,
        provider_metadata: null,
        ...answered,
        created_by_user_id: null,
        deleted_at: null,
        created_at: at,
        updated_at: at,
        change_xid: this.takeXid(),
      });
    } else if (answeredGenres && JSON.stringify(answeredGenres) !== JSON.stringify(this.genres.get(id) ?? [])) {
      // A later answer's genres replace the title's, and the title is written with them.
      this.version += 1;
      existing.updated_at = BackendDouble.stamp(Math.max(this.tick(), instantOf(existing.updated_at)! + 1));
      existing.change_xid = this.takeXid();
    }
    if (answeredGenres || !this.genres.has(id)) this.genres.set(id, [...(answeredGenres ?? [])]);
    return { data: id, error: null };
  }

  /** Each title as the one-title call answers it, in order; one refused leaves the others standing. */
  async ensureCatalogMediaItems(
    titles: readonly CatalogMediaItemArgs[],
    session: string | null = this.userId,
  ): Promise<BackendAnswer<CatalogTitleAnswer[]>> {
    if (titles.length > CATALOG_TITLES_PER_CALL) {
      return { data: null, error: { message: 'too many titles', code: '22023', status: 400 } };
    }
    // Each title passes the one-title call's faults; the call itself is only recorded.
    this.calls.push({ op: 'rpc-batch', count: titles.length });
    const user = this.signedIn(session);
    if (typeof user !== 'string') return { data: null, error: user };
    const answers: CatalogTitleAnswer[] = [];
    for (const args of titles) {
      const answer = await this.ensureCatalogMediaItem(args, session);
      answers.push(answer.error ? { error: answer.error } : { id: answer.data });
    }
    return { data: answers, error: null };
  }

  /** Changes a stored row as the service's own maintenance would: in a transaction of its own, at a later time. */
  rewrite(table: SyncedTable, id: string, values: Record<string, unknown>): void {
    const row = this.tables[table].get(id);
    if (!row) throw new Error(`no ${table} row ${id}`);
    this.version += 1;
    Object.assign(row, values, {
      updated_at: BackendDouble.stamp(Math.max(this.tick(), instantOf(row.updated_at)! + 1)),
      change_xid: this.takeXid(),
    });
  }

  /** Writes a row as another device of its owner would, through the service's own rules. */
  async writeAs(user: string, table: SyncedTable, row: RemoteRow): Promise<void> {
    const previous = this.userId;
    this.userId = user;
    try {
      const { error } = await this.upsertRows(table, [row]);
      if (error) throw new Error(error.message);
    } finally {
      this.userId = previous;
    }
  }
}
