/**
 * The sync engine at scale, for measurements only: a library seeded straight into the tables, a
 * stand-in for the service that answers at the contract from memory, and a runner that times the
 * engine's own work apart from its waits on the service. The same code runs in Node (the bench's
 * own process) and in the test build's page, where the engine meets the browser's real SQLite
 * worker. Only builds made for tests contain this module.
 */
import type { SQLiteBindValue } from 'expo-sqlite';

import { runPull, type PullResult } from '@/sync/pull';
import { runPush, type PushResult } from '@/sync/push';
import { utf8Length } from '@/sync/upsertParts';
import {
  CATALOG_TITLES_PER_CALL,
  PAGE_SIZE,
  type BackendAnswer,
  type BackendError,
  type PageStart,
  type PulledTable,
  type RemoteRow,
  type SyncBackend,
  type SyncedTable,
} from '@/sync/backendContract';
import { claimLocalRows } from '@/sync/localOwnership';
import { onPulledBatch } from '@/sync/pullApply';
import { cursorKey } from '@/sync/pullCursors';
import { nextTurn } from '@/store/turns';
import { SYNCED_TABLE_SHAPES } from '@/store/syncedTables';
import { sqliteDb } from '@/store/database';
import { failureMessage } from '@/store/failureMessage';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';

export const BENCH_USER_ID = 'b0b0b0b0-0000-4000-8000-000000000001';

/** When the seeded rows were written on the device, and when the service's own clock starts. */
const SEEDED_AT = '2026-01-01T00:00:00.000Z';
/** The transaction number of the rows the library was seeded with, as the service holds them. */
const SEEDED_XID = 1;
const SERVICE_START = Date.parse('2026-02-01T00:00:00.000Z');

/** The engine's asynchronous calls, which the browser runs in its database worker. */
async function allAsync<T>(source: string, params: SQLiteBindValue[] = []): Promise<T[]> {
  const statement = await sqliteDb.prepareAsync(source);
  try {
    return await (await statement.executeAsync<T>(params)).getAllAsync();
  } finally {
    await statement.finalizeAsync();
  }
}

export type SeedShape = {
  titles: number;
  events: number;
  /** Synced outbox rows kept: the titles', the entries', then the earliest events'. */
  syncedOutboxRows: number;
  /**
   * `synced`: signed in, everything pushed; `first-sign-in`: the guest's, everything pending;
   * `claimed`: everything pending, already the user's (a first sign-in after the claim).
   */
  state: 'synced' | 'first-sign-in' | 'claimed';
};

/** A UUID-shaped id, `kind` telling the tables apart and `index` the row. */
const idSql = (kind: string, index: string) => `printf('%08x-${kind}-4000-8000-%012x', ${index}, ${index})`;
export const benchId = (kind: string, index: number) =>
  `${index.toString(16).padStart(8, '0')}-${kind}-4000-8000-${index.toString(16).padStart(12, '0')}`;

const MEDIA_TYPES = ['anime', 'manga', 'comic', 'webtoon', 'webnovel'];
const UNIT_LABELS = ['episode', 'chapter', 'issue', 'chapter', 'chapter'];
const GENRES = ['Action', 'Drama', 'Comedy', 'Fantasy', 'Romance', 'Mystery', 'Horror', 'Sports'];
const caseOf = (index: string, values: string[]) =>
  `case ${index} % ${values.length} ${values.map((value, i) => `when ${i} then '${value}'`).join(' ')} end`;

// Cut at different places and lengths, this gives each title a synopsis of its own.
const SYNOPSIS = (
  'A young courier crosses the frozen north carrying a letter that could end the war, while the ' +
  'village elders argue over an old debt and a stranger with a borrowed name keeps to the edge of ' +
  'every crowd. Seasons turn, alliances fray, and what began as a simple delivery becomes a ' +
  'journey through ruined cities, quiet harbours and the memories of those who stayed behind. '
).repeat(6);

const TABLES_EMPTIED = [
  'collection_items',
  'collections',
  'activity_events',
  'user_library_entries',
  'media_item_genres',
  'media_items',
  'sync_outbox',
  'sync_state',
];

/**
 * Catalog titles with two genres and a synopsis each, one entry per title and `events` events
 * spread over them, made by the engine in a few statements (writer calls by the hundred thousand
 * would take minutes in the browser). Every synced row has its outbox row in the writers' form.
 */
export async function seedSyncLibrary(shape: SeedShape): Promise<void> {
  const owner = shape.state === 'first-sign-in' ? LOCAL_GUEST_USER_ID : BENCH_USER_ID;
  const syncedAt = shape.state === 'synced' ? `'${SEEDED_AT}'` : 'null';
  const titleRange = `with recursive n(i) as (select 0 union all select i + 1 from n where i < ${shape.titles - 1})`;
  const eventRange = `with recursive n(i) as (select 0 union all select i + 1 from n where i < ${shape.events - 1})`;
  const titleOf = (event: string) => `((${event} * 7919) % ${shape.titles})`;
  const outbox = (table: string, limit: number, payload: string) => `
    insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
    select 'outbox-' || id, '${table}', id, 'insert', ${payload}, created_at, ${syncedAt}
      from ${table} order by rowid limit ${limit};`;
  const kept = shape.state === 'synced' ? shape.syncedOutboxRows : Number.MAX_SAFE_INTEGER;
  await sqliteDb.execAsync(`
    begin;
    ${TABLES_EMPTIED.map((table) => `delete from ${table};`).join('\n')}
    ${titleRange}
    insert into media_items (id, media_type, title, alternate_titles, description, total_units, unit_label,
        release_status, source_provider, source_id, source_url, provider_metadata, created_at, updated_at)
      select ${idSql('1111', 'i')}, ${caseOf('i', MEDIA_TYPES)}, 'Title ' || i, json_array('Alt ' || i),
        substr('${SYNOPSIS}', 1 + (i * 131) % 400, 300 + (i * 7919) % 1201),
        case when i % 3 = 0 then null else 12 + i % 40 end, ${caseOf('i', UNIT_LABELS)},
        case when i % 2 = 0 then 'completed' else 'ongoing' end, 'anilist', 'bench-' || i,
        'https://anilist.co/anime/' || i,
        json_object('studios', json_array('Studio ' || (i % 50)), 'authors', json_array(), 'publishers', json_array(),
          'attributionRequired', json('false')),
        '${SEEDED_AT}', '${SEEDED_AT}' from n;
    ${titleRange}
    insert into media_item_genres (media_item_id, genre)
      select ${idSql('1111', 'i')}, ${caseOf('i', GENRES)} from n
      union all select ${idSql('1111', 'i')}, ${caseOf('(i + 3)', GENRES)} from n;
    ${titleRange}
    insert into user_library_entries (id, user_id, media_item_id, status, progress_count, score, is_favorite,
        created_at, updated_at)
      select ${idSql('2222', 'i')}, '${owner}', ${idSql('1111', 'i')},
        case when i % 4 = 0 then 'planned' else 'in_progress' end, case when i % 4 = 0 then 0 else i % 11 end,
        case when i % 2 = 0 then (i % 11) * 1.0 else null end, i % 10 = 0, '${SEEDED_AT}', '${SEEDED_AT}' from n;
    ${shape.events > 0 ? eventRange : ''}
    ${
      shape.events > 0
        ? `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at,
        created_at, updated_at)
      select ${idSql('3333', 'i')}, '${owner}', ${idSql('1111', titleOf('i'))}, ${caseOf(titleOf('i'), MEDIA_TYPES)},
        1 + i % 3, date('2025-12-31', '-' || ((i * 104729) % 1095) || ' days'), '${SEEDED_AT}', '${SEEDED_AT}',
        '${SEEDED_AT}' from n;`
        : ''
    }
    ${outbox(
      'media_items',
      Math.min(shape.titles, kept),
      `json_object('id', id, 'media_type', media_type, 'title', title, 'alternate_titles', json(alternate_titles),
        'description', description, 'total_units', total_units, 'unit_label', unit_label,
        'release_status', release_status, 'source_provider', source_provider, 'source_id', source_id,
        'source_url', source_url, 'provider_metadata', json(provider_metadata), 'created_at', created_at,
        'updated_at', updated_at)`,
    )}
    ${outbox(
      'user_library_entries',
      Math.max(0, Math.min(shape.titles, kept - shape.titles)),
      `json_object('id', id, 'user_id', user_id, 'media_item_id', media_item_id, 'status', status,
        'progress_count', progress_count, 'score', score, 'is_favorite', json(case when is_favorite then 'true' else 'false' end),
        'created_at', created_at, 'updated_at', updated_at)`,
    )}
    ${outbox(
      'activity_events',
      Math.max(0, Math.min(shape.events, kept - 2 * shape.titles)),
      `json_object('id', id, 'user_id', user_id, 'media_item_id', media_item_id, 'media_type', media_type,
        'units', units, 'local_date', local_date, 'occurred_at', occurred_at, 'created_at', created_at,
        'updated_at', updated_at)`,
    )}
    commit;`);
  if (shape.state === 'synced') {
    // The last pull saw everything the seeding wrote (transaction 1 of the stand-in).
    const cursor = JSON.stringify({ horizon: String(SEEDED_XID + 1) });
    for (const table of [
      'media_items',
      'user_library_entries',
      'collections',
      'collection_items',
      'activity_events',
    ] as const) {
      await allAsync(`insert or replace into sync_state (key, value) values (?, ?)`, [cursorKey(table), cursor]);
    }
  }
}

type Stored = Record<string, unknown> & { id: string; updated_at: string; change_xid: number };

/** A macrotask, as a network answer is: the engine's continuation runs in a task of its own. */
function nextTask(): Promise<void> {
  if (typeof setImmediate === 'function' && typeof window === 'undefined') {
    return new Promise((resolve) => setImmediate(resolve));
  }
  return nextTurn();
}

/** Calls and their waits, as the runner reads them after each run. */
export type ServiceLedger = {
  calls: number;
  waitMs: number;
  /** UTF-8 bytes of the JSON bodies answered to reads, as the REST interface would send them. */
  bytesFetched: number;
  /** The longest time to parse one answer's JSON text, as the client would on the JS thread. */
  longestParseMs: number;
  /** When the last answer was handed to the engine (performance.now()). */
  lastAnswerAt: number;
};

/**
 * The hosted service as the sync engine meets it, kept in memory: rows by id, a clock that moves
 * a millisecond a write (six fraction digits and an offset, as the service writes them), a
 * transaction number a write, pages by that number then `id` from the horizon, titles with their genres, the catalog RPC answering the id each provider
 * title already has, and the signed-in user's rows only. Answers are built, and upserts stored,
 * inside the wait, so none of its work falls inside the engine's time.
 */
export class SyncBenchService {
  readonly rows: Record<SyncedTable, Map<string, Stored>> = {
    media_items: new Map(),
    user_library_entries: new Map(),
    collections: new Map(),
    collection_items: new Map(),
    activity_events: new Map(),
  };
  readonly genres = new Map<string, string[]>();
  readonly catalogIds = new Map<string, string>();
  ledger: ServiceLedger = emptyLedger();
  /** Whether answers are also turned into JSON text and parsed back, to count bytes and parse time. */
  measureWire = true;
  private clock = SERVICE_START;
  private xid = SEEDED_XID;
  private inFlight = 0;
  private waitStartedAt = 0;
  private sorted = new Map<PulledTable, Stored[]>();

  constructor(readonly userId: string = BENCH_USER_ID) {}

  stamp(): string {
    this.clock += 1;
    return new Date(this.clock).toISOString().replace('Z', '000+00:00');
  }

  /** Writes a row as another device would, through the service's clock, in a transaction of its own. */
  put(table: SyncedTable, row: Record<string, unknown> & { id: string }, xid = ++this.xid): void {
    const stored = this.rows[table].get(row.id);
    const at = this.stamp();
    this.rows[table].set(row.id, { ...row, created_at: stored?.created_at ?? at, updated_at: at, change_xid: xid });
    if (table !== 'media_items') this.sorted.delete(table as PulledTable);
  }

  backend(): SyncBackend {
    return {
      sessionUserId: async () => (await this.answer(() => this.userId, false)).data,
      accountGone: async () => false,
      endLocalSession: async () => {},
      fetchHorizon: () => this.answer(() => String(this.xid + 1), true),
      fetchChangedRows: (table, start) => this.answer(() => this.page(table, start), true),
      fetchChangedTitleIds: (since) => this.answer(() => this.changedTitles(Number(since)), true),
      fetchMediaItems: (ids) => this.answer(() => this.titles(ids), true),
      fetchVisibleIds: (table, ids) => this.answer(() => ids.filter((id) => this.rows[table].has(id)), false),
      upsertRows: async (table, rows) => {
        let error: BackendError | null = null;
        const answer = await this.answer(() => {
          error = this.upsert(table, rows);
          return null;
        }, false);
        return { error: error ?? answer.error };
      },
      ensureCatalogMediaItem: (args) => this.answer(() => this.catalogId(args), false),
      ensureCatalogMediaItems: (titles) =>
        titles.length > CATALOG_TITLES_PER_CALL
          ? Promise.resolve({ data: null, error: { message: 'too many titles', code: '22023' } })
          : this.answer(() => titles.map((args) => ({ id: this.catalogId(args) })), false),
    };
  }

  private catalogId(args: { p_source_provider: string; p_source_id: string }): string {
    const key = `${args.p_source_provider}:${args.p_source_id}`;
    const id = this.catalogIds.get(key) ?? benchId('9999', this.catalogIds.size);
    this.catalogIds.set(key, id);
    return id;
  }

  private changedTitles(since: number): string[] {
    const referred = new Set(this.ordered('user_library_entries').map((row) => row.media_item_id));
    return [...this.rows.media_items.values()]
      .filter((row) => row.change_xid >= since && referred.has(row.id))
      .map((row) => row.id);
  }

  /**
   * The service's own work (building or storing rows) counts as its time, not the engine's, and
   * runs in a task of its own, as a request leaves the engine's task before anything answers it.
   */
  private async answer<T>(build: () => T, fetched: boolean): Promise<BackendAnswer<T>> {
    // Requests in flight together wait once: the time counted is while any is waiting.
    if (this.inFlight++ === 0) this.waitStartedAt = performance.now();
    await nextTask();
    const data = build();
    this.ledger.calls += 1;
    if (fetched && this.measureWire) {
      const text = JSON.stringify(data);
      this.ledger.bytesFetched += utf8Length(text);
      const parseStarted = performance.now();
      JSON.parse(text);
      this.ledger.longestParseMs = Math.max(this.ledger.longestParseMs, performance.now() - parseStarted);
    }
    await nextTask();
    const now = performance.now();
    if (--this.inFlight === 0) this.ledger.waitMs += now - this.waitStartedAt;
    this.ledger.lastAnswerAt = now;
    return { data, error: null };
  }

  private ordered(table: PulledTable): Stored[] {
    let rows = this.sorted.get(table);
    if (!rows) {
      rows = [...this.rows[table].values()]
        .filter((row) => row.user_id === this.userId || table === 'collection_items')
        .sort((a, b) => a.change_xid - b.change_xid || a.id.localeCompare(b.id));
      this.sorted.set(table, rows);
    }
    return rows;
  }

  private page(table: PulledTable, start: PageStart): RemoteRow[] {
    const rows = this.ordered(table);
    const from = 'since' in start ? Number(start.since ?? 0) : Number(start.after.change);
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (rows[middle]!.change_xid < from) low = middle + 1;
      else high = middle;
    }
    if ('after' in start) {
      while (low < rows.length && rows[low]!.change_xid === from && rows[low]!.id <= start.after.id) low++;
    }
    return rows.slice(low, low + PAGE_SIZE);
  }

  private titles(ids: readonly string[]): RemoteRow[] {
    return ids.flatMap((id) => {
      const row = this.rows.media_items.get(id);
      return row ? [{ ...row, media_item_genres: (this.genres.get(id) ?? []).map((genre) => ({ genre })) }] : [];
    });
  }

  private upsert(table: SyncedTable, rows: readonly RemoteRow[]): BackendError | null {
    for (const row of rows) {
      const column = SYNCED_TABLE_SHAPES[table].owner?.column;
      if (column && row[column] !== this.userId) {
        return { message: `new row violates row-level security policy for table "${table}"`, code: '42501' };
      }
      if ('created_at' in row || 'updated_at' in row) return { message: 'the service sets the times', code: '400' };
    }
    const xid = ++this.xid;
    for (const row of rows) this.put(table, row as Record<string, unknown> & { id: string }, xid);
    return null;
  }
}

function emptyLedger(): ServiceLedger {
  return { calls: 0, waitMs: 0, bytesFetched: 0, longestParseMs: 0, lastAnswerAt: 0 };
}

/** The seeded library as the service holds it after every row went out. */
export async function mirrorLibrary(service: SyncBenchService): Promise<void> {
  const at = (time: unknown) => String(time).replace('Z', '000+00:00');
  const json = (text: unknown) => (typeof text === 'string' ? (JSON.parse(text) as unknown) : null);
  for (const row of await allAsync<Record<string, unknown> & { id: string }>('select * from media_items')) {
    // A title that came in by a pull holds the service's own text of its times.
    service.rows.media_items.set(row.id, {
      ...row,
      alternate_titles: json(row.alternate_titles),
      provider_metadata: json(row.provider_metadata),
      updated_at: String(row.updated_at),
      change_xid: SEEDED_XID,
    });
    service.catalogIds.set(`${String(row.source_provider)}:${String(row.source_id)}`, row.id);
  }
  for (const { media_item_id, genre } of await allAsync<{ media_item_id: string; genre: string }>(
    'select media_item_id, genre from media_item_genres order by rowid',
  )) {
    service.genres.set(media_item_id, [...(service.genres.get(media_item_id) ?? []), genre]);
  }
  for (const row of await allAsync<Record<string, unknown> & { id: string }>('select * from user_library_entries')) {
    service.rows.user_library_entries.set(row.id, {
      ...row,
      is_favorite: row.is_favorite === 1,
      created_at: at(row.created_at),
      updated_at: at(row.updated_at),
      change_xid: SEEDED_XID,
    });
  }
}

/**
 * The seeded library as the service holds it, events included, and the device emptied of it
 * and of its cursors: a new device's first sign-in to the account.
 */
export async function mirrorEverything(service: SyncBenchService): Promise<void> {
  await mirrorLibrary(service);
  const at = (time: unknown) => String(time).replace('Z', '000+00:00');
  for (const row of await allAsync<Record<string, unknown> & { id: string }>('select * from activity_events')) {
    service.rows.activity_events.set(row.id, {
      ...row,
      created_at: at(row.created_at),
      updated_at: at(row.updated_at),
      change_xid: SEEDED_XID,
    });
  }
}

async function emptyDevice(): Promise<void> {
  await sqliteDb.execAsync(`begin; ${TABLES_EMPTIED.map((table) => `delete from ${table};`).join('\n')} commit;`);
}

/** The catalog RPC's ids for a first sign-in: each seeded title's own, as the catalog derives it. */
export async function knowCatalogIds(service: SyncBenchService): Promise<void> {
  for (const row of await allAsync<{ id: string; source_provider: string; source_id: string }>(
    'select id, source_provider, source_id from media_items',
  )) {
    service.catalogIds.set(`${row.source_provider}:${row.source_id}`, row.id);
  }
}

/**
 * Another device's changes for the next pull: `titles` titles with a new synopsis and a changed
 * genre, and `entries` entries one unit further on, each window moving with `round`.
 */
export function changeOnService(service: SyncBenchService, titles: number, entries: number, round: number): void {
  const allTitles = [...service.rows.media_items.values()];
  for (let i = 0; i < titles; i++) {
    const title = allTitles[(round * titles + i) % allTitles.length]!;
    service.put('media_items', { ...title, description: `${String(title.description)} (revised ${round})` });
    const genres = service.genres.get(title.id) ?? [];
    service.genres.set(title.id, [genres[0] ?? 'Action', `Genre ${round}`]);
  }
  const allEntries = [...service.rows.user_library_entries.values()];
  for (let i = 0; i < entries; i++) {
    const entry = allEntries[(round * entries + i) % allEntries.length]!;
    service.put('user_library_entries', {
      ...entry,
      status: 'in_progress',
      progress_count: Number(entry.progress_count) + 1,
    });
  }
}

/**
 * Local changes for the next push, as the writers leave them: `entries` entries one unit further
 * on (an "update" with the changed fields) and `events` new events (an "insert" each).
 */
export async function changeLocally(entries: number, events: number, round: number): Promise<void> {
  const now = new Date(Date.parse('2026-03-01T00:00:00.000Z') + round * 60_000).toISOString();
  const [{ n: titles }] = (await allAsync<{ n: number }>('select count(*) as n from media_items')) as [{ n: number }];
  const offset = (round * entries) % titles;
  await sqliteDb.execAsync(`
    begin;
    update user_library_entries set progress_count = progress_count + 1, updated_at = '${now}'
      where rowid in (select rowid from user_library_entries order by rowid limit ${entries} offset ${offset});
    insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
      select 'change-${round}-' || id, 'user_library_entries', id, 'update',
        json_object('id', id, 'updated_at', updated_at, 'progress_count', progress_count), '${now}'
      from user_library_entries where updated_at = '${now}';
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${events - 1})
    insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at,
        created_at, updated_at)
      select printf('%08x-4444-4000-8000-%012x', ${round}, i), '${BENCH_USER_ID}',
        ${idSql('1111', `((${offset} + i) % ${titles})`)},
        'anime', 1, '2026-03-01', '${now}', '${now}', '${now}' from n;
    insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
      select 'change-${round}-' || id, 'activity_events', id, 'insert',
        json_object('id', id, 'user_id', user_id, 'media_item_id', media_item_id, 'media_type', media_type,
          'units', units, 'local_date', local_date, 'occurred_at', occurred_at, 'created_at', created_at,
          'updated_at', updated_at), '${now}'
      from activity_events where created_at = '${now}';
    commit;`);
}

/** What one run cost: all in milliseconds but the counts. */
export type RunFigures = {
  wallMs: number;
  /** The run's time minus its waits on the service: the engine's own JS and SQLite. */
  localMs: number;
  /** From the last answer of the service to the end: the pull's apply, the push's last marking. */
  tailMs: number;
  serviceCalls: number;
  serviceWaitMs: number;
  bytesFetched: number;
  longestParseMs: number;
  /** The longest time between two ticks of a timer that asks to run as soon as it can. */
  longestGapMs: number;
  /** From the start to the first batch of entries applied: when the library first has rows to show. */
  firstRowsMs?: number;
  /** Page or process time at the start and the end, to pick the long tasks between. */
  startedAt: number;
  endedAt: number;
  result: PullResult | PushResult;
};

/**
 * Runs the pull or the push once against the stand-in and times it. A chain of zero-delay timers
 * runs beside it: the largest gap between two of its ticks is the longest stretch in which
 * nothing else could run on the thread.
 */
export async function timeRun(service: SyncBenchService, run: 'pull' | 'push'): Promise<RunFigures> {
  service.ledger = emptyLedger();
  let longestGapMs = 0;
  let last = performance.now();
  let probing = true;
  const tick = () => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (probing) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const startedAt = performance.now();
  last = startedAt;
  let result: PullResult | PushResult;
  let firstRowsMs: number | undefined;
  const stop = onPulledBatch(({ table, wrote }) => {
    if (table === 'user_library_entries' && wrote) firstRowsMs ??= performance.now() - startedAt;
  });
  try {
    result = run === 'pull' ? await runPull(service.backend()) : await runPush(service.backend());
  } finally {
    probing = false;
    stop();
  }
  const endedAt = performance.now();
  // The stretch from the last tick to the end counts too.
  longestGapMs = Math.max(longestGapMs, endedAt - last);
  const wallMs = endedAt - startedAt;
  return {
    wallMs,
    localMs: wallMs - service.ledger.waitMs,
    tailMs: endedAt - Math.max(service.ledger.lastAnswerAt, startedAt),
    serviceCalls: service.ledger.calls,
    serviceWaitMs: service.ledger.waitMs,
    bytesFetched: service.ledger.bytesFetched,
    longestParseMs: service.ledger.longestParseMs,
    longestGapMs,
    firstRowsMs,
    startedAt,
    endedAt,
    result,
  };
}

/**
 * The first sign-in's transfer of the guest's rows to the user, alone: one synchronous
 * transaction, so it is one block whatever it holds. A failure is reported as the run's.
 */
async function timeClaim(): Promise<RunFigures> {
  const startedAt = performance.now();
  const failures: string[] = [];
  try {
    await claimLocalRows(BENCH_USER_ID);
  } catch (error) {
    failures.push(failureMessage(error));
  }
  const endedAt = performance.now();
  const wallMs = endedAt - startedAt;
  return {
    wallMs,
    localMs: wallMs,
    tailMs: wallMs,
    serviceCalls: 0,
    serviceWaitMs: 0,
    bytesFetched: 0,
    longestParseMs: 0,
    longestGapMs: wallMs,
    startedAt,
    endedAt,
    result: { markedSynced: 0, failures, remappedMediaIds: [], rekeyedRows: 0, refusedRows: 0 },
  };
}

export type SyncBenchCase = 'pull' | 'pull-idle' | 'pull-one' | 'push' | 'first-push' | 'first-pull' | 'claim';

export type SyncBenchOptions = {
  titles?: number;
  events?: number;
  syncedOutboxRows?: number;
  runs?: number;
  changedTitles?: number;
  changedEntries?: number;
  pushedEntries?: number;
  pushedEvents?: number;
};

export type SyncBenchReport = { case: SyncBenchCase; seedMs: number; runs: RunFigures[] };

let seededShape: string | null = null;

/**
 * One benchmark case from a freshly seeded library. Each run of "pull" brings new changes from
 * the service; each run of "push" sends new local changes; "first-push" is once per seeding, so
 * each of its runs seeds again.
 */
export async function runSyncBench(which: SyncBenchCase, options: SyncBenchOptions = {}): Promise<SyncBenchReport> {
  const titles = options.titles ?? 5000;
  const events = options.events ?? 200_000;
  const runs = options.runs ?? 5;
  const figures: RunFigures[] = [];
  const seedStarted = performance.now();
  if (which === 'claim') {
    await seedSyncLibrary({ titles, events, syncedOutboxRows: 0, state: 'first-sign-in' });
    seededShape = null;
    return { case: which, seedMs: performance.now() - seedStarted, runs: [await timeClaim()] };
  }
  if (which === 'first-push') {
    let seedMs = 0;
    for (let round = 0; round < runs; round++) {
      const started = performance.now();
      await seedSyncLibrary({ titles, events, syncedOutboxRows: 0, state: 'claimed' });
      seededShape = null;
      const service = new SyncBenchService();
      service.measureWire = false;
      await knowCatalogIds(service);
      seedMs += performance.now() - started;
      figures.push(await timeRun(service, 'push'));
    }
    return { case: which, seedMs, runs: figures };
  }
  if (which === 'first-pull') {
    await seedSyncLibrary({ titles, events, syncedOutboxRows: 0, state: 'synced' });
    seededShape = null;
    const service = new SyncBenchService();
    await mirrorEverything(service);
    const seedMs = performance.now() - seedStarted;
    for (let round = 0; round < runs; round++) {
      await emptyDevice();
      figures.push(await timeRun(service, 'pull'));
    }
    return { case: which, seedMs, runs: figures };
  }
  const shape: SeedShape = { titles, events, syncedOutboxRows: options.syncedOutboxRows ?? 100_000, state: 'synced' };
  // The synced cases leave the library as the service holds it, so one seeding serves them all.
  if (JSON.stringify(shape) !== seededShape) await seedSyncLibrary(shape);
  seededShape = JSON.stringify(shape);
  const service = new SyncBenchService();
  await mirrorLibrary(service);
  const seedMs = performance.now() - seedStarted;
  for (let round = 0; round < runs; round++) {
    if (which === 'pull') {
      changeOnService(service, options.changedTitles ?? 2000, options.changedEntries ?? 1000, round);
      figures.push(await timeRun(service, 'pull'));
    } else if (which === 'pull-idle') {
      figures.push(await timeRun(service, 'pull'));
    } else if (which === 'pull-one') {
      changeOnService(service, 0, 1, round);
      figures.push(await timeRun(service, 'pull'));
    } else {
      await changeLocally(options.pushedEntries ?? 500, options.pushedEvents ?? 500, round);
      figures.push(await timeRun(service, 'push'));
    }
  }
  return { case: which, seedMs, runs: figures };
}
