/**
 * Measures the tracking domain's reads and writes on one generated library. Run by bench/run.ts,
 * once per library size, each in a fresh process and database file.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { QueryClient } from '@tanstack/react-query';
import type Database from 'better-sqlite3';
import { getTableColumns } from 'drizzle-orm';

import { sqliteDb } from '@/store/database';
import { mediaItems, userLibraryEntries } from '@/store/schema';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cache/cacheInvalidation';
import {
  activityDayQueryKey,
  activityStatsQueryKey,
  libraryEntriesQueryKey,
  libraryEntryQueryKey,
  libraryStatsQueryKey,
  libraryEntriesQuery,
} from '@/tracking/cache/queries';
import { todayLocalDate } from '@/tracking/rules/dates';
import { fetchActivityDay } from '@/tracking/library/dayLog';
import { changeLibraryEntry, updateLibraryEntry } from '@/tracking/library/entryWrites';
import {
  fetchLastReadByMediaItem,
  fetchLibraryEntries,
  fetchLibraryEntry,
  type LibraryEntryWithMedia,
} from '@/tracking/library/libraryQueries';
import { forgetTitleOrder, groupLibraryEntries, sortLibraryEntries, type LibrarySort } from '@/tracking/rules/ordering';
import { fetchActivityStats, fetchLibraryStats } from '@/tracking/library/stats';

import { generateLibrary } from './generateLibrary';
import { measure, type Measurement } from './measure';
import { pinnedStepWork, readWork, type BenchEntry, type ScreenWork } from './screenWork';

export type Row = { operation: string; measured: Measurement; floor?: Measurement; floorName?: string };
export type ScaleResult = {
  titles: number;
  events: number;
  outboxRows: number;
  generationMs: number;
  rows: Row[];
  plans: Record<string, string[]>;
};

const owner = LOCAL_GUEST_USER_ID;

async function main() {
  const titles = Number(process.argv[2] ?? 5000);
  const events = Number(process.argv[3] ?? titles * 40);
  const folder = mkdtempSync(join(tmpdir(), 'quillbox-bench-'));
  process.env.QUILLBOX_DB_DIR = folder;
  try {
    const started = performance.now();
    // 100,000 synced outbox rows beside 5,000 titles, in proportion at other sizes.
    await generateLibrary({ titles, events, writerEvents: 2000, outboxRows: titles * 20 });
    const generationMs = performance.now() - started;
    const native = (sqliteDb as unknown as { native: Database.Database }).native;
    const bare =
      (source: string, ...params: unknown[]) =>
      () =>
        native.prepare(source).all(...params);

    const rows: Row[] = [];
    const add = async (operation: string, run: () => unknown, floorName?: string, floor?: () => unknown) =>
      rows.push({
        operation,
        measured: await measure(run),
        ...(floor ? { floor: await measure(floor), floorName } : {}),
      });

    const entries = await fetchLibraryEntries(owner);
    // The floor reads the same columns the app's read returns, from the same join.
    const entrySql = `select ${joinColumns(entries[0])} from user_library_entries e join media_items m on m.id = e.media_item_id where e.user_id = ? and e.deleted_at is null`;
    // The defined last-read mark: the text maximum of day and normalised time per title.
    const lastReadSql = `select media_item_id, max(local_date || ' ' || coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', occurred_at), '')) from activity_events where user_id = ? and deleted_at is null and media_item_id is not null group by media_item_id`;
    await add(
      'fetchLibraryEntries',
      () => fetchLibraryEntries(owner),
      'bare entries join + bare last-read query',
      () => [bare(entrySql, owner)(), bare(lastReadSql, owner)()],
    );
    await add(
      '  fetchLastReadByMediaItem',
      () => fetchLastReadByMediaItem(owner),
      'bare last-read query (one step)',
      bare(lastReadSql, owner),
    );

    const today = todayLocalDate();
    await add(
      'sort + sections (lastRead desc)',
      () => groupLibraryEntries(sortLibraryEntries(entries, { key: 'lastRead', direction: 'desc' }), 'lastRead', today),
      'plain sort by title text',
      () => [...entries].sort((a, b) => (a.mediaItem.title < b.mediaItem.title ? -1 : 1)),
    );
    // Title order must compare through a locale-aware collator, so its floor is the same collator
    // comparing the bare titles.
    const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    await add(
      'sort + sections (title asc)',
      () => groupLibraryEntries(sortLibraryEntries(entries, { key: 'title', direction: 'asc' }), 'title', today),
      'collator sort of the bare titles',
      () => [...entries].sort((a, b) => collator.compare(a.mediaItem.title, b.mediaItem.title)),
    );

    // The library screen's whole JS work on a read (order, filter, sections, notes of the rows
    // drawn, item places), through the functions the screen binds; the first read after a start
    // ranks every title with the collator, later reads reuse the ranks.
    const asBench = (list: readonly LibraryEntryWithMedia[]) => list as unknown as BenchEntry[];
    const NEWEST_FIRST: LibrarySort = { key: 'lastRead', direction: 'desc' };
    const A_TO_Z: LibrarySort = { key: 'title', direction: 'asc' };
    for (const sort of [NEWEST_FIRST, A_TO_Z]) {
      const label = `${sort.key} ${sort.direction}`;
      // Each run takes a read of its own, new objects as the query delivers them after a write.
      const reads: BenchEntry[][] = [];
      for (let i = 0; i < 28; i++) reads.push(asBench(await fetchLibraryEntries(owner)));
      await add(`screen's JS work on a read (${label})`, () => readWork(reads.pop()!, sort, today));
      await add(`  first read after a start (${label})`, () => {
        forgetTitleOrder();
        readWork(asBench(entries), sort, today);
      });
    }

    // Each run steps an entry none has stepped before (its outbox rows all pushed), so the writer
    // adds a new outbox row; the held "+" then steps one entry again and again, merging into the
    // pending row its first step left. Counts change on every run, so SQLite never skips a write.
    const pool = entries.slice();
    const take = () => {
      const entry = pool.shift();
      if (!entry) throw new Error('the library is too small for the step benchmarks');
      return { id: entry.id, mediaItemId: entry.mediaItemId, count: entry.progressCount };
    };
    const step = (entry: ReturnType<typeof take>) => {
      entry.count += 1;
      updateLibraryEntry(owner, entry.id, { progressCount: entry.count });
    };
    const bareStep = bareProgressStep(native);
    await add(
      'progress step, first on the entry (new outbox row)',
      () => step(take()),
      'bare update + event + two outbox inserts',
      () => bareStep(take(), null),
    );
    const held = take();
    const heldFloor = take();
    const heldFloorOutbox = bareStep(heldFloor, null).entryOutboxId;
    await add(
      '  again on the same entry (merged outbox row)',
      () => step(held),
      'bare update + event + outbox update + insert',
      () => bareStep(heldFloor, heldFloorOutbox),
    );
    // One tap on a row's "+" in all, as the JS thread runs it: the write, the cache taking the
    // write's result (list, entry, figures, the day), and the screen's work on the patched list
    // while the order is pinned. No read of the library is repeated.
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, gcTime: Infinity } } });
    await client.prefetchQuery(libraryEntriesQuery(owner));
    client.setQueryData(libraryStatsQueryKey(owner), await fetchLibraryStats(owner));
    client.setQueryData(activityStatsQueryKey(owner), await fetchActivityStats(owner));
    client.setQueryData(activityDayQueryKey(owner, today), fetchActivityDay(owner, today));
    let screen: ScreenWork = readWork(
      asBench(client.getQueryData(libraryEntriesQueryKey(owner))!),
      NEWEST_FIRST,
      today,
    );
    const tapped = take();
    client.setQueryData(libraryEntryQueryKey(owner, tapped.mediaItemId), fetchLibraryEntry(owner, tapped.mediaItemId));
    await add(
      'one tap in all: step + cache patches + pinned screen work',
      async () => {
        tapped.count += 1;
        const change = changeLibraryEntry(owner, tapped.id, { progressCount: tapped.count });
        await applyCacheEffect(client, CACHE_EFFECTS.entryUpdated({ owner, mediaItemId: tapped.mediaItemId, change }));
        screen = pinnedStepWork(screen, asBench(client.getQueryData(libraryEntriesQueryKey(owner))!));
      },
      'the write alone',
      () => {
        tapped.count += 1;
        changeLibraryEntry(owner, tapped.id, { progressCount: tapped.count });
      },
    );
    if (client.isFetching() > 0) throw new Error('a tap read something again');

    await add(
      '  bare pending-outbox lookup by table and row (reference)',
      bare(
        `select id from sync_outbox where table_name = 'user_library_entries' and row_id = ? and synced_at is null limit 1`,
        entries[0]!.id,
      ),
      'primary-key lookup',
      bare(`select id from sync_outbox where id = ?`, 'none'),
    );

    const countEntries = bare(
      `select count(*) from user_library_entries where user_id = ? and deleted_at is null`,
      owner,
    );
    const countEvents = bare(`select count(*) from activity_events where user_id = ? and deleted_at is null`, owner);
    // Each statement the stats reads run, alone and with the values they bind: none may keep the
    // UI waiting long. They are taken from the reads themselves, so they stay the app's own.
    const alone = async (read: () => unknown) => {
      for (const { source, params } of await recordStatements(native, read)) {
        await add(`  statement: ${abbreviate(source, 60)}`, () =>
          native
            .prepare(source)
            .raw(true)
            .all(...params),
        );
      }
    };
    await add('fetchLibraryStats', () => fetchLibraryStats(owner), 'count of live entries', countEntries);
    await alone(() => fetchLibraryStats(owner));
    await add('fetchActivityStats', () => fetchActivityStats(owner), 'count of live events', countEvents);
    await alone(() => fetchActivityStats(owner));
    const someTitle = entries[Math.floor(entries.length / 2)]!.mediaItemId;
    await add(
      'fetchLibraryEntry (one title)',
      () => fetchLibraryEntry(owner, someTitle),
      'bare entry join by title',
      bare(
        `select * from user_library_entries e join media_items m on m.id = e.media_item_id where e.media_item_id = ? and e.user_id = ? and e.deleted_at is null limit 1`,
        someTitle,
        owner,
      ),
    );
    const busyDay = native
      .prepare(`select local_date from activity_events group by local_date order by count(*) desc limit 1`)
      .pluck()
      .get() as string;
    await add(
      "one day's read",
      () => fetchActivityDay(owner, busyDay),
      'bare select of the day',
      bare(`select * from activity_events where user_id = ? and local_date = ? and deleted_at is null`, owner, busyDay),
    );

    const plan = (source: string, ...params: unknown[]) =>
      (native.prepare(`explain query plan ${source}`).all(...params) as { detail: string }[]).map((r) => r.detail);
    const plans: Record<string, string[]> = {
      'defined last-read query (floor)': plan(lastReadSql, owner),
      'entries join (floor)': plan(entrySql, owner),
      'outbox lookup by table and row': plan(
        `select id from sync_outbox where table_name = ? and row_id = ? and synced_at is null limit 1`,
        'user_library_entries',
        'x',
      ),
    };
    // The plans of the statements the app's own calls run, as they run them.
    const planned = take();
    const appCalls: [string, () => unknown][] = [
      ['fetchLibraryEntries', () => fetchLibraryEntries(owner)],
      ['fetchLibraryStats', () => fetchLibraryStats(owner)],
      ['fetchActivityStats', () => fetchActivityStats(owner)],
      ['fetchLibraryEntry', () => fetchLibraryEntry(owner, someTitle)],
      ['fetchActivityDay', () => fetchActivityDay(owner, busyDay)],
      ['updateLibraryEntry (first step)', () => step(planned)],
      ['updateLibraryEntry (merged step)', () => step(planned)],
    ];
    for (const [name, call] of appCalls) {
      for (const [i, { source, params }] of (await recordStatements(native, call)).entries()) {
        if (!/^\s*(select|with|update|delete)/i.test(source)) continue;
        plans[`${name} #${i + 1} ${abbreviate(source, 140)}`] = plan(source, ...params);
      }
    }

    const outboxRows = native.prepare('select count(*) from sync_outbox').pluck().get() as number;
    const result: ScaleResult = { titles, events, outboxRows, generationMs, rows, plans };
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

type Recorded = { source: string; params: unknown[] };

/** The distinct statements `run` executes, each with the values of its first execution. */
async function recordStatements(native: Database.Database, run: () => unknown): Promise<Recorded[]> {
  const statement = Object.getPrototypeOf(native.prepare('select 1')) as Record<string, unknown>;
  const methods = ['all', 'get', 'run', 'iterate'] as const;
  const originals = methods.map((name) => statement[name] as (...args: unknown[]) => unknown);
  const seen = new Map<string, Recorded>();
  methods.forEach((name, i) => {
    statement[name] = function (this: Database.Statement, ...params: unknown[]) {
      if (!seen.has(this.source)) seen.set(this.source, { source: this.source, params });
      return originals[i]!.apply(this, params);
    };
  });
  try {
    await run();
  } finally {
    methods.forEach((name, i) => (statement[name] = originals[i]));
  }
  return [...seen.values()];
}

const abbreviate = (source: string, length: number) => {
  const text = source.replace(/\s+/g, ' ').trim();
  return text.length > length ? text.slice(0, length - 1) + '…' : text;
};

/** The columns of the join the app's library read returns, as they appear in its first entry. */
function joinColumns(entry: object | undefined): string {
  if (!entry) return 'e.*, m.*';
  const entryColumns = getTableColumns(userLibraryEntries) as Record<string, { name: string }>;
  const mediaColumns = getTableColumns(mediaItems) as Record<string, { name: string }>;
  const columns: string[] = [];
  for (const [key, value] of Object.entries(entry)) {
    if (entryColumns[key]) columns.push(`e.${entryColumns[key].name}`);
    else if (mediaColumns[key]) columns.push(`m.${mediaColumns[key].name}`);
    else if (value && typeof value === 'object' && key === 'mediaItem') {
      for (const field of Object.keys(value)) if (mediaColumns[field]) columns.push(`m.${mediaColumns[field].name}`);
    }
  }
  return columns.length ? columns.join(', ') : 'e.*, m.*';
}

/**
 * A progress step's row work in bare SQL, in one transaction: the entry's new count and time,
 * the activity event, and the outbox rows for both (the entry's merged into its pending row when
 * `pendingOutboxId` names one). Returns the entry's outbox row.
 */
function bareProgressStep(native: Database.Database) {
  const updateEntry = native.prepare(`update user_library_entries set progress_count = ?, updated_at = ? where id = ?`);
  const insertEvent = native.prepare(
    `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, created_at, updated_at) values (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );
  const insertOutbox = native.prepare(
    `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at) values (?, ?, ?, ?, ?, ?)`,
  );
  const mergeOutbox = native.prepare(
    `update sync_outbox set payload = json_set(payload, '$.progress_count', ?, '$.updated_at', ?) where id = ?`,
  );
  return native.transaction(
    (entry: { id: string; mediaItemId: string; count: number }, pendingOutboxId: string | null) => {
      entry.count += 1;
      const now = new Date().toISOString();
      const day = todayLocalDate();
      updateEntry.run(entry.count, now, entry.id);
      let entryOutboxId = pendingOutboxId;
      if (entryOutboxId) mergeOutbox.run(entry.count, now, entryOutboxId);
      else {
        entryOutboxId = randomUUID();
        const payload = JSON.stringify({ id: entry.id, updated_at: now, progress_count: entry.count });
        insertOutbox.run(entryOutboxId, 'user_library_entries', entry.id, 'update', payload, now);
      }
      const eventId = randomUUID();
      insertEvent.run(eventId, owner, entry.mediaItemId, 'anime', day, now, now, now);
      const event = {
        id: eventId,
        user_id: owner,
        media_item_id: entry.mediaItemId,
        media_type: 'anime',
        units: 1,
        local_date: day,
        occurred_at: now,
        created_at: now,
        updated_at: now,
      };
      insertOutbox.run(randomUUID(), 'activity_events', eventId, 'insert', JSON.stringify(event), now);
      return { entryOutboxId };
    },
  );
}

void main();
