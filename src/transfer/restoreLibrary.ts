import { db, sqliteDb } from '@/store/database';
import { ensureDatabaseFile } from '@/store/databaseLoss';
import { runExclusive } from '@/store/exclusiveWork';
import { SYNCED_TABLE_SHAPES, SYNCED_TABLES } from '@/store/syncedTables';
import { notifyOutboxChanged } from '@/store/outbox';
import { nextFieldClock } from '@/store/fieldClocks';
import { nowIso } from '@/store/writeKit';

import type { LibraryRows } from './backupFormat';
import {
  applySteps,
  DIGEST_TRIGGERS,
  type DigestTrigger,
  RESTORE_TABLES,
  STAGE_GENRES,
  STAGE_PARAMS,
  stageChunkStatement,
  stagingSchema,
  STAGING_TABLES,
  SUMMARY_STEPS,
  type RestoreMode,
  type RestoreTable,
} from './restoreSql';
import { holdRestore, reportRestoreProgress } from '@/store/restoreGate';
import { nextTurn } from '@/store/turns';

import { compareTexts, groupedInOrder, runStepsYielding, type Steps } from '@/store/steps';

export type { RestoreMode } from './restoreSql';

/**
 * How long one call of the apply should hold the engine, in ms. The screen's synchronous reads
 * wait behind it (in the browser the page stands still meanwhile), so it stays within a frame
 * or so; the number of rows per call follows from the time the last call took.
 */
const CALL_BUDGET_MS = 16;
// Each statement starts small: the rows one call can take vary by a hundredfold between statements,
// and a range doubles each call until it meets the budget.
const FIRST_RANGE = 64;
// Staged rows carry their whole text (a title its synopsis), so the first chunk starts small.
const FIRST_STAGE_CHUNK = 50;
const MIN_RANGE = 16;
// The least time between two progress reports, in ms.
const REPORT_EVERY_MS = 100;
const MAX_RANGE = 50_000;

/**
 * The rows the next call walks, from the rows and the time of the last call: scaled toward the
 * budget, growing at most twofold a call so that one slow range never follows a run of quick ones.
 */
export function nextRange(range: number, tookMs: number): number {
  const scaled = range * Math.min(2, CALL_BUDGET_MS / Math.max(tookMs, 0.5));
  return Math.round(Math.min(MAX_RANGE, Math.max(MIN_RANGE, scaled)));
}

export type RestoreProgress = { done: number; total: number };

type Counts = { added: number; updated: number; kept: number; removed: number };
export type RestoreSummary = Record<'titles' | 'entries' | 'events' | 'collections' | 'collectionItems', Counts>;

const SUMMARY_KEYS: Record<RestoreTable['table'], keyof RestoreSummary> = {
  media_items: 'titles',
  user_library_entries: 'entries',
  activity_events: 'events',
  collections: 'collections',
  collection_items: 'collectionItems',
};

type SummaryRow = { table_name: RestoreTable['table']; kind: keyof Counts; count: number };

let restoring = false;

/**
 * Whether a restore is being applied. Its transaction stays open across many short calls, so a
 * write made meanwhile on the same connection is refused (it cannot begin its own transaction),
 * and the sync engine should wait for the restore to end before it reads the outbox. The screens
 * are held off by the layer above them (`holdRestore`).
 */
export function restoreUnderWay(): boolean {
  return restoring;
}

/**
 * The field a row's owner is written to: entries, events and collections move to the owner, as
 * do hand-entered titles; catalog titles and collection items name no owner.
 */
function ownerFieldOf(table: RestoreTable['table']): (row: Record<string, unknown>) => string | null {
  const owner = SYNCED_TABLE_SHAPES[table].owner;
  if (!owner) return () => null;
  const field = camel(owner.column);
  return owner.manualOnly ? (row) => (row.sourceProvider === 'manual' ? field : null) : () => field;
}

function cell(value: unknown, column: { json?: boolean; flag?: boolean }): unknown {
  if (value === undefined || value === null) return null;
  if (column.json) return JSON.stringify(value);
  if (column.flag) return value ? 1 : 0;
  return value;
}

function camel(column: string): string {
  return column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

async function runAsync(source: string, params: unknown[]): Promise<void> {
  const statement = await sqliteDb.prepareAsync(source);
  try {
    await statement.executeAsync(params as never[]);
  } finally {
    await statement.finalizeAsync();
  }
}

/** A named point in the browser's performance timeline, for profiles; nothing where there is none. */
function mark(name: string): void {
  if (typeof performance.mark === 'function') performance.mark(name);
}

/**
 * The latest edit clock of any synced row here. A restore's edits come after every edit of the
 * rows it overwrites, as any edit does: on a device whose clock runs behind another's, a clock
 * taken from this device's time alone would lose to the older edits it replaces, and so would
 * every later edit of those rows made here.
 */
async function latestLocalClock(): Promise<string | undefined> {
  const [row] = await readAll<{ clock: string | null }>(
    `select max(clock) as clock from (${SYNCED_TABLES.map(
      (table) =>
        `select max(j.value) as clock from ${table} as t, json_each(t.field_clocks) as j where json_valid(t.field_clocks)`,
    ).join(' union all ')})`,
  );
  return row?.clock ?? undefined;
}

async function readAll<Row>(source: string): Promise<Row[]> {
  const statement = await sqliteDb.prepareAsync(source);
  try {
    return await (await statement.executeAsync<Row>()).getAllAsync();
  } finally {
    await statement.finalizeAsync();
  }
}

/**
 * Stages rows with one statement a chunk at a time, each chunk sized, as the apply's ranges are,
 * from the time the last one took.
 */
async function stageInChunks<Row>(
  source: string,
  list: readonly Row[],
  rowsPerCall: readonly number[] | undefined,
  onStaged: (count: number) => void,
  values: (row: Row) => unknown[],
): Promise<void> {
  if (list.length === 0) return;
  const statement = await sqliteDb.prepareAsync(source);
  try {
    let size = rowsPerCall?.[0] ?? FIRST_STAGE_CHUNK;
    let start = 0;
    const take = () => {
      const chunk = list.slice(start, start + size).map(values);
      start += chunk.length;
      return { count: chunk.length, json: JSON.stringify(chunk) };
    };
    let call = 0;
    for (let next: ReturnType<typeof take> | null = take(); next; call += 1) {
      const current = next;
      const started = performance.now();
      const written = statement.executeAsync([current.json] as never[]);
      // The next chunk is made while the engine writes this one.
      next = start < list.length ? take() : null;
      await written;
      onStaged(current.count);
      size = rowsPerCall ? rowsPerCall[(call + 1) % rowsPerCall.length]! : nextRange(size, performance.now() - started);
    }
    mark(`restore: ${call} calls, ${list.length} rows`);
  } finally {
    await statement.finalizeAsync();
  }
}

/**
 * Runs one statement of the apply over its table's rows, a range of row ids per call, each range
 * sized so that the call takes about the budget.
 */
async function runInRanges(
  source: string,
  over: string,
  rowsPerCall: readonly number[] | undefined,
  onRows?: (rows: unknown[]) => void,
): Promise<void> {
  // Two seeks, where min() and max() together would walk every row.
  const statement = await sqliteDb.prepareAsync(
    `select (select rowid from ${over} order by rowid limit 1) as low, (select rowid from ${over} order by rowid desc limit 1) as high`,
  );
  let bounds: { low: number | null; high: number | null } | null;
  try {
    bounds = await (await statement.executeAsync<{ low: number | null; high: number | null }>()).getFirstAsync();
  } finally {
    await statement.finalizeAsync();
  }
  if (bounds?.low == null || bounds.high == null) return;
  await runRanges(source, bounds.low, bounds.high, rowsPerCall, onRows);
}

async function runRanges(
  source: string,
  low: number,
  high: number,
  rowsPerCall: readonly number[] | undefined,
  onRows?: (rows: unknown[]) => void,
): Promise<void> {
  const statement = await sqliteDb.prepareAsync(source);
  let calls = 0;
  try {
    let range = rowsPerCall?.[0] ?? FIRST_RANGE;
    for (let from = low, call = 1; from <= high; call += 1) {
      const to = Math.min(high, from + range - 1);
      const started = performance.now();
      const result = await statement.executeAsync([from, to] as never[]);
      if (onRows) onRows(await result.getAllAsync());
      from = to + 1;
      range = rowsPerCall ? rowsPerCall[call % rowsPerCall.length]! : nextRange(range, performance.now() - started);
      calls = call;
    }
    mark(`restore: ${calls} calls, ${high - low + 1} rows`);
  } finally {
    await statement.finalizeAsync();
  }
}

/**
 * Writes rows into the owner's library in one transaction, with their outbox entries, so a
 * signed-in user's restore syncs. Replacing removes the owner's rows that `rows` does not hold;
 * merging keeps them, and where both hold a row the newer `updated_at` wins, as sync decides.
 *
 * The rows are staged first, in temporary tables, a chunk per call; then one transaction applies
 * them, a fixed list of set-wise statements each run in short calls. Every call is asynchronous
 * and short, so the screen keeps drawing and its own reads are answered in between. The
 * transaction commits whole or is rolled back: a failed restore changes nothing. `rowsPerCall`
 * gives the rows each call of the apply walks, in turn, instead of sizing them by time.
 */
export async function restoreLibrary(
  owner: string,
  rows: LibraryRows,
  mode: RestoreMode,
  onProgress: (progress: RestoreProgress) => void = () => {},
  { rowsPerCall }: { rowsPerCall?: readonly number[] } = {},
): Promise<RestoreSummary> {
  if (restoring) throw new Error('restoreLibrary: a restore is already under way');
  restoring = true;
  const release = holdRestore('Restoring the library');
  // Each report redraws the screen: a report per staged chunk (a thousand of them for a long
  // history) cost the page more than the engine's work, so those come at most every so often;
  // each statement of the apply, a few dozen in all, is reported.
  let reportedAt = -Infinity;
  const report = (progress: RestoreProgress, { often = false } = {}) => {
    const now = performance.now();
    if (often && now - reportedAt < REPORT_EVERY_MS) return;
    reportedAt = now;
    reportRestoreProgress(progress.done, progress.total);
    onProgress(progress);
  };
  let committed = false;
  try {
    // A sync cycle under way ends first: its push must not read rows the restore has not committed.
    return await runExclusive('restore', async () => {
      try {
        await ensureDatabaseFile();
        await sqliteDb.execAsync(stagingSchema());
        await runAsync(STAGE_PARAMS, [owner, nowIso(), mode, nextFieldClock(db, await latestLocalClock())]);

        const plan: [RestoreTable, Record<string, unknown>[]][] = [
          [RESTORE_TABLES.titles, rows.mediaItems],
          [RESTORE_TABLES.entries, rows.entries],
          [RESTORE_TABLES.collections, rows.collections],
          [RESTORE_TABLES.collectionItems, rows.collectionItems],
        ];
        const genres = rows.mediaItems.flatMap((title) => title.genres.map((genre) => [title.id, genre]));
        const steps = applySteps({ digestTriggers: await readAll<DigestTrigger>(DIGEST_TRIGGERS) });
        const events = await runStepsYielding(eventsInIndexOrder(rows.events));
        // Progress counts the rows staged, then one step per statement of the apply.
        const total = plan.reduce((sum, [, list]) => sum + list.length, genres.length + events.length) + steps.length;
        let done = 0;
        report({ done, total });

        const staged = (count: number) => report({ done: (done += count), total }, { often: true });
        const valuesOf = (table: RestoreTable) => {
          const fields = table.columns.map((column) => camel(column.name));
          const ownerField = ownerFieldOf(table.table);
          return (row: Record<string, unknown>) => {
            const own = ownerField(row);
            return fields.map((name, index) => (name === own ? owner : cell(row[name], table.columns[index]!)));
          };
        };
        const eventValues = valuesOf(RESTORE_TABLES.events);
        for (const [table, list] of plan) {
          mark(`restore: stage ${table.table}`);
          await stageInChunks(stageChunkStatement(table), list, rowsPerCall, staged, valuesOf(table));
        }
        mark('restore: stage genres');
        await stageInChunks(STAGE_GENRES, genres, rowsPerCall, staged, (pair) => pair);

        // The page cache spills to the file as the statements fill it, so the commit has little left
        // to write: in Chromium, holding every changed page until the commit (no spills) made the
        // commit, one call that cannot be cut, twice as long, and the whole restore slower.
        await sqliteDb.execAsync('begin immediate');
        try {
          for (const { sql, over, stagesEvents } of steps) {
            mark(`restore: ${sql.slice(0, 160).replace(/\s+/g, ' ')}`);
            if (stagesEvents) await stageInChunks(sql, events, rowsPerCall, staged, eventValues);
            else if (over) await runInRanges(sql, over, rowsPerCall);
            else await runAsync(sql, []);
            report({ done: ++done, total });
            // The progress shown is drawn between two statements as well as between two ranges.
            await nextTurn();
          }
          mark('restore: commit');
          await sqliteDb.execAsync('commit');
          mark('restore: committed');
        } catch (error) {
          await sqliteDb.execAsync('rollback').catch(() => {});
          const cause = error instanceof Error ? error.message : String(error);
          throw new Error(`restoreLibrary: nothing was restored (${cause})`);
        }
        committed = true;
        return await readSummary(rowsPerCall);
      } finally {
        mark('restore: clean up');
        await dropStagingTables(rowsPerCall);
      }
    });
  } finally {
    restoring = false;
    release();
    mark('restore: done');
    // Told only now: a sync cycle started by it must find the restore over.
    if (committed) notifyOutboxChanged();
  }
}

/**
 * The events grouped by title, each title's by day and time. The events' indexes stay in place
 * (building one again after the writes is a single call of the engine, 170 to 350 ms for 200,000
 * events in the browser), and each of them leads with the owner and then the title, the type or
 * the day: in this order every index takes the events at its end or at one of a few thousand
 * places, which the page cache holds, rather than each at a random place.
 */
function eventsInIndexOrder(events: readonly Record<string, unknown>[]): Steps<Record<string, unknown>[]> {
  return groupedInOrder(
    events,
    (event) => event.mediaItemId,
    (a, b) => compareTexts(a.localDate, b.localDate) || compareTexts(a.occurredAt, b.occurredAt),
  );
}

/**
 * Drops the staging tables. A drop is refused while a read of the connection is still open; such
 * a table is emptied in ranges and dropped by the next restore, if not now.
 */
async function dropStagingTables(rowsPerCall: readonly number[] | undefined): Promise<void> {
  for (const table of STAGING_TABLES) {
    mark(`restore: drop ${table}`);
    try {
      await sqliteDb.execAsync(`drop table if exists ${table}`);
    } catch {
      await runInRanges(`delete from ${table} where rowid between ? and ?`, table, rowsPerCall).catch(() => {});
      await sqliteDb.execAsync(`drop table if exists ${table}`).catch(() => {});
    }
  }
  await sqliteDb.execAsync('PRAGMA shrink_memory').catch(() => {});
}

async function readSummary(rowsPerCall: readonly number[] | undefined): Promise<RestoreSummary> {
  const empty = (): Counts => ({ added: 0, updated: 0, kept: 0, removed: 0 });
  const summary: RestoreSummary = {
    titles: empty(),
    entries: empty(),
    events: empty(),
    collections: empty(),
    collectionItems: empty(),
  };
  for (const { sql, over } of SUMMARY_STEPS) {
    await runInRanges(sql, over, rowsPerCall, (rows) => {
      for (const { table_name, kind, count } of rows as SummaryRow[]) {
        summary[SUMMARY_KEYS[table_name]][kind] += count;
      }
    });
  }
  return summary;
}
