import { sqliteDb } from '@/store/database';
import { ensureDatabaseFile } from '@/store/databaseLoss';
import { notifyOutboxChanged } from '@/store/outbox';
import { nowIso } from '@/store/writeKit';

import type { LibraryRows } from './backupFormat';
import {
  applyStagedScript,
  dropStaging,
  RESTORE_TABLES,
  STAGE_GENRES,
  STAGE_PARAMS,
  stageChunkStatement,
  stagingSchema,
  SUMMARY_QUERY,
  type RestoreMode,
  type RestoreTable,
} from './restoreSql';

export type { RestoreMode } from './restoreSql';

/** Rows staged per call: small enough that one call stays short, large enough to keep calls few. */
export const STAGE_CHUNK_ROWS = 2_000;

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

let restoring = false;

/** The rows as the owner's: entries, events and collections move to the owner, as do hand-entered titles. */
export function ownedBy(owner: string, rows: LibraryRows): LibraryRows {
  return {
    mediaItems: rows.mediaItems.map((row) =>
      row.sourceProvider === 'manual' ? { ...row, createdByUserId: owner } : row,
    ),
    entries: rows.entries.map((row) => ({ ...row, userId: owner })),
    events: rows.events.map((row) => ({ ...row, userId: owner })),
    collections: rows.collections.map((row) => ({ ...row, userId: owner })),
    collectionItems: rows.collectionItems,
  };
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

/**
 * Writes rows into the owner's library in one transaction, with their outbox entries, so a
 * signed-in user's restore syncs. Replacing removes the owner's rows that `rows` does not hold;
 * merging keeps them, and where both hold a row the newer `updated_at` wins, as sync decides.
 *
 * The rows are staged first, in temporary tables, a chunk per call, every call asynchronous so
 * the screen keeps drawing; then one transaction of a fixed set of statements applies them. That
 * transaction runs as one call of the engine's (the browser's worker, the phone's database
 * thread), so no other write can land inside it, and it either commits whole or leaves the
 * library as it was: a failed restore changes nothing.
 */
export async function restoreLibrary(
  owner: string,
  given: LibraryRows,
  mode: RestoreMode,
  onProgress: (progress: RestoreProgress) => void = () => {},
): Promise<RestoreSummary> {
  if (restoring) throw new Error('restoreLibrary: a restore is already under way');
  restoring = true;
  const rows = ownedBy(owner, given);
  try {
    await ensureDatabaseFile();
    await sqliteDb.execAsync(stagingSchema());
    await runAsync(STAGE_PARAMS, [owner, nowIso(), mode]);

    const plan: [RestoreTable, Record<string, unknown>[]][] = [
      [RESTORE_TABLES.titles, rows.mediaItems],
      [RESTORE_TABLES.entries, rows.entries],
      [RESTORE_TABLES.events, rows.events],
      [RESTORE_TABLES.collections, rows.collections],
      [RESTORE_TABLES.collectionItems, rows.collectionItems],
    ];
    const genres = rows.mediaItems.flatMap((title) => title.genres.map((genre) => [title.id, genre]));
    // One step per chunk, and one for the transaction.
    const chunks = (count: number) => Math.ceil(count / STAGE_CHUNK_ROWS);
    const total = plan.reduce((sum, [, list]) => sum + chunks(list.length), chunks(genres.length)) + 1;
    let done = 0;
    onProgress({ done, total });

    for (const [table, list] of plan) {
      const statement = stageChunkStatement(table);
      const fields = table.columns.map((column) => camel(column.name));
      for (let start = 0; start < list.length; start += STAGE_CHUNK_ROWS) {
        const chunk = list
          .slice(start, start + STAGE_CHUNK_ROWS)
          .map((row) => fields.map((name, index) => cell(row[name], table.columns[index]!)));
        await runAsync(statement, [JSON.stringify(chunk)]);
        onProgress({ done: ++done, total });
      }
    }
    for (let start = 0; start < genres.length; start += STAGE_CHUNK_ROWS) {
      await runAsync(STAGE_GENRES, [JSON.stringify(genres.slice(start, start + STAGE_CHUNK_ROWS))]);
      onProgress({ done: ++done, total });
    }

    // A restore changes more pages than the page cache holds. Spilling them to the file before
    // the commit syncs the journal each time, which the browser's file system does slowly (in
    // Chromium, 5,000 titles and 50,000 events took 48 s with spills and 20 s without); the
    // cache grows for this one transaction instead and is trimmed back after it.
    await sqliteDb.execAsync('PRAGMA cache_spill = false');
    try {
      await sqliteDb.execAsync(applyStagedScript());
    } catch (error) {
      // The script stops at the failing statement with its transaction open.
      await sqliteDb.execAsync('rollback').catch(() => {});
      const cause = error instanceof Error ? error.message : String(error);
      throw new Error(`restoreLibrary: nothing was restored (${cause})`);
    }
    notifyOutboxChanged();
    onProgress({ done: ++done, total });
    return await readSummary();
  } finally {
    await sqliteDb.execAsync(`${dropStaging()}\nPRAGMA cache_spill = true; PRAGMA shrink_memory;`).catch(() => {});
    restoring = false;
  }
}

async function readSummary(): Promise<RestoreSummary> {
  const empty = (): Counts => ({ added: 0, updated: 0, kept: 0, removed: 0 });
  const summary: RestoreSummary = {
    titles: empty(),
    entries: empty(),
    events: empty(),
    collections: empty(),
    collectionItems: empty(),
  };
  const statement = await sqliteDb.prepareAsync(SUMMARY_QUERY);
  try {
    const result = await statement.executeAsync<{
      table_name: RestoreTable['table'];
      kind: keyof Counts;
      count: number;
    }>();
    for (const { table_name, kind, count } of await result.getAllAsync()) {
      summary[SUMMARY_KEYS[table_name]][kind] += count;
    }
  } finally {
    await statement.finalizeAsync();
  }
  return summary;
}
