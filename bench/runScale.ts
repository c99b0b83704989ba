/**
 * Measures the tracking domain's reads and writes on one generated library. Run by bench/run.ts,
 * once per library size, each in a fresh process and database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import { sqliteDb } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { todayLocalDate } from '@/tracking/dates';
import { fetchActivityDay } from '@/tracking/dayLog';
import { updateLibraryEntry } from '@/tracking/entryWrites';
import {
  fetchEntriesWithMedia,
  fetchLastReadByMediaItem,
  fetchLibraryEntries,
  fetchLibraryEntry,
} from '@/tracking/libraryQueries';
import { groupLibraryEntries, sortLibraryEntries } from '@/tracking/ordering';
import { fetchActivityStats, fetchLibraryStats } from '@/tracking/stats';

import { generateLibrary } from './generateLibrary';
import { measure, type Measurement } from './measure';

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

    const entrySql = `select * from user_library_entries e join media_items m on m.id = e.media_item_id where e.user_id = ? and e.deleted_at is null`;
    await add('fetchLibraryEntries', () => fetchLibraryEntries(owner), 'bare entries join', bare(entrySql, owner));
    await add(
      '  fetchEntriesWithMedia',
      () => fetchEntriesWithMedia(owner),
      'bare entries join',
      bare(entrySql, owner),
    );
    await add(
      '  fetchLastReadByMediaItem',
      () => fetchLastReadByMediaItem(owner),
      'bare scan of live events',
      bare(`select media_item_id, local_date from activity_events where user_id = ? and deleted_at is null`, owner),
    );

    const entries = await fetchLibraryEntries(owner);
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

    const stepped = entries.slice(0, 200);
    let step = 0;
    await add(
      'progress step (updateLibraryEntry + activity)',
      () => {
        const entry = stepped[step++ % stepped.length]!;
        entry.progressCount += 1;
        updateLibraryEntry(owner, entry.id, { progressCount: entry.progressCount });
      },
      'bare update + insert, no outbox',
      () => {
        native.transaction(() => {
          native
            .prepare(`update user_library_entries set progress_count = progress_count, updated_at = ? where id = ?`)
            .run('x', entries[0]!.id);
          native
            .prepare(
              `insert into sync_state (key, value) values (?, 'x') on conflict(key) do update set value = excluded.value`,
            )
            .run(String(step));
        })();
      },
    );
    await add(
      '  outbox lookup by table and row, as a scan (reference)',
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
    await add('fetchLibraryStats', () => fetchLibraryStats(owner), 'count of live entries', countEntries);
    // Each statement the stats reads run, alone: none may keep the UI waiting long.
    const liveEntries = `from user_library_entries e where e.user_id = ? and e.deleted_at is null`;
    await add(
      '  totals',
      bare(`select count(*), sum(e.is_favorite), sum(e.progress_count), avg(e.score) ${liveEntries}`, owner),
    );
    await add(
      '  per type',
      bare(
        `select m.media_type, count(*) from user_library_entries e join media_items m on m.id = e.media_item_id where e.user_id = ? and e.deleted_at is null group by m.media_type`,
        owner,
      ),
    );
    await add('  per status', bare(`select e.status, count(*) ${liveEntries} group by e.status`, owner));
    await add('fetchActivityStats', () => fetchActivityStats(owner), 'count of live events', countEvents);
    await add(
      '  day sums (all time)',
      bare(
        `select local_date, sum(units) from activity_events indexed by activity_events_day_units_idx where user_id = ? and deleted_at is null group by local_date`,
        owner,
      ),
    );
    const year = String(new Date().getFullYear());
    await add(
      '  titles by type this year',
      bare(
        `select media_type, count(*) from (select distinct media_type, media_item_id from activity_events indexed by activity_events_type_title_idx where user_id = ? and deleted_at is null and media_item_id is not null and local_date >= ? and local_date <= ?) group by media_type`,
        owner,
        `${year}-01-01`,
        `${year}-12-31`,
      ),
    );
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
    const plans = {
      lastReadDays: plan(
        `select media_item_id, max(local_date) from activity_events where user_id = ? and deleted_at is null and media_item_id is not null group by media_item_id`,
        owner,
      ),
      lastReadTimeOnDay: plan(
        `select max(occurred_at) from activity_events where user_id = ? and media_item_id = ? and deleted_at is null and local_date = ?`,
        owner,
        'm',
        '2026-01-01',
      ),
      outboxLookupByTableAndRow: plan(
        `select id from sync_outbox where table_name = ? and row_id = ? and synced_at is null limit 1`,
        'user_library_entries',
        'x',
      ),
      activityDaySums: plan(
        `select local_date, sum(units) from activity_events indexed by activity_events_day_units_idx where user_id = ? and deleted_at is null group by local_date`,
        owner,
      ),
      titlesByTypeThisYear: plan(
        `select media_type, count(*) from (select distinct media_type, media_item_id from activity_events indexed by activity_events_type_title_idx where user_id = ? and deleted_at is null and media_item_id is not null and local_date >= ? and local_date <= ?) group by media_type`,
        owner,
        '2026-01-01',
        '2026-12-31',
      ),
      entriesJoin: plan(entrySql, owner),
    };

    const outboxRows = native.prepare('select count(*) from sync_outbox').pluck().get() as number;
    const result: ScaleResult = { titles, events, outboxRows, generationMs, rows, plans };
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
