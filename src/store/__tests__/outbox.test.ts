/*
 * Checks how changes to rows are recorded in sync_outbox: merging into a pending row, starting
 * anew after a sync, rolling back with the transaction and telling listeners. addEntry and
 * updateEntry change a row and write its outbox entry in one transaction, and outboxRowsFor reads
 * the stored result back as raw SQL rows. One migrated database serves all tests but the restart
 * one, so rows stay behind and each test works with ids of its own. The rest covers the payload,
 * id and time helpers that feed these writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eq } from 'drizzle-orm';

import { db } from '@/store/database';
import type { AppTransaction } from '@/store/database.types';
import { insertWithOutbox, onOutboxChanged, writeOutboxEntry } from '@/store/outbox';
import { mediaItems, syncOutbox, userLibraryEntries } from '@/store/schema';
import { generateId, LOCAL_GUEST_USER_ID, nowIso, toSnakeCasePayload } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';

/**
 * Column names as stored, because the rows come from a raw select and not through Drizzle's field
 * mapping. The payload is still JSON text.
 */
type StoredOutboxRow = {
  id: string;
  table_name: string;
  row_id: string;
  operation: string;
  payload: string;
  created_at: string;
  synced_at: string | null;
};

beforeAll(openMigratedDatabase);

function outboxRowsFor(rowId: string): StoredOutboxRow[] {
  // Ordering by rowid puts rows in the order they were inserted, so the first element is the
  // oldest one.
  return rows<StoredOutboxRow>('select * from sync_outbox where row_id = ? order by rowid', rowId);
}

/**
 * Leaves the entry with a single pending insert in the outbox, the starting point the merging
 * tests rely on. The media item gets its own outbox row under its own id.
 */
function addEntry(id: string, mediaItemId: string, createdAt = '2026-03-01T10:00:00.000Z') {
  db.transaction((tx) => {
    insertWithOutbox(tx, mediaItems, {
      id: mediaItemId,
      mediaType: 'manga',
      title: 'Vinland Saga',
      createdAt,
      updatedAt: createdAt,
    });
    insertWithOutbox(tx, userLibraryEntries, {
      id,
      userId: LOCAL_GUEST_USER_ID,
      mediaItemId,
      status: 'planned',
      progressCount: 0,
      isFavorite: false,
      createdAt,
      updatedAt: createdAt,
    });
  });
}

function updateEntry(id: string, patch: Partial<typeof userLibraryEntries.$inferInsert>, updatedAt: string) {
  db.transaction((tx) => {
    tx.update(userLibraryEntries)
      .set({ ...patch, updatedAt })
      .where(eq(userLibraryEntries.id, id))
      .run();
    // Runs in the same transaction as the update, so the row and its outbox entry are stored
    // together or not at all. The payload starts with id and updated_at, then the patch; tests
    // that compare payload text depend on that order.
    writeOutboxEntry(tx, {
      tableName: 'user_library_entries',
      rowId: id,
      operation: 'update',
      payload: toSnakeCasePayload(userLibraryEntries, { id, updatedAt, ...patch }),
    });
  });
}

describe('writeOutboxEntry', () => {
  it('folds an insert and two updates into one pending insert that keeps its first time', () => {
    addEntry('e1', 'm1');
    const [inserted] = outboxRowsFor('e1');
    updateEntry('e1', { progressCount: 1, status: 'in_progress' }, '2026-03-01T10:05:00.000Z');
    updateEntry('e1', { progressCount: 2, notes: 'Thorfinn' }, '2026-03-01T10:06:00.000Z');

    const pending = outboxRowsFor('e1');
    expect(pending).toHaveLength(1);
    // The same id and created_at show that the pending row was changed in place, not deleted and
    // written again. The operation stays insert although the later writes were updates.
    expect(pending[0]).toMatchObject({
      id: inserted!.id,
      operation: 'insert',
      created_at: inserted!.created_at,
      synced_at: null,
    });
    // Every inserted column in its first place, with the latest values, then what only the updates set.
    expect(pending[0]!.payload).toBe(
      JSON.stringify({
        id: 'e1',
        user_id: LOCAL_GUEST_USER_ID,
        media_item_id: 'm1',
        status: 'in_progress',
        progress_count: 2,
        is_favorite: false,
        created_at: '2026-03-01T10:00:00.000Z',
        updated_at: '2026-03-01T10:06:00.000Z',
        notes: 'Thorfinn',
      }),
    );
  });

  it('starts a new pending update once the earlier row is synced, and leaves the synced row alone', () => {
    addEntry('e2', 'm2');
    // Marks the row as synced by hand, after which it no longer takes further changes.
    db.update(syncOutbox).set({ syncedAt: '2026-03-02T00:00:00.000Z' }).where(eq(syncOutbox.rowId, 'e2')).run();
    const [synced] = outboxRowsFor('e2');
    updateEntry('e2', { score: 8 }, '2026-03-02T09:00:00.000Z');

    const [first, second] = outboxRowsFor('e2');
    expect(first).toEqual(synced);
    expect(second).toMatchObject({ operation: 'update', synced_at: null, table_name: 'user_library_entries' });
    // The new payload holds just what this update set; nothing is copied over from the synced
    // insert.
    expect(JSON.parse(second!.payload)).toEqual({ id: 'e2', updated_at: '2026-03-02T09:00:00.000Z', score: 8 });
  });

  it('holds both fields and the later time after two updates of different fields', () => {
    addEntry('e3', 'm3');
    db.update(syncOutbox).set({ syncedAt: '2026-03-02T00:00:00.000Z' }).where(eq(syncOutbox.rowId, 'e3')).run();
    updateEntry('e3', { isFavorite: true }, '2026-03-03T08:00:00.000Z');
    updateEntry('e3', { notes: 'again' }, '2026-03-03T08:01:00.000Z');

    const pending = outboxRowsFor('e3').filter((row) => row.synced_at === null);
    expect(pending).toHaveLength(1);
    // Comparing the text and not the parsed object also fixes the key order: is_favorite from the
    // first update comes before notes from the second, while updated_at keeps its place and takes
    // the later value.
    expect(pending[0]!.payload).toBe(
      JSON.stringify({ id: 'e3', updated_at: '2026-03-03T08:01:00.000Z', is_favorite: true, notes: 'again' }),
    );
  });

  it('leaves out absent values without erasing stored ones', () => {
    addEntry('e4', 'm4');
    updateEntry('e4', { notes: 'kept' }, '2026-03-04T08:00:00.000Z');
    db.transaction((tx) =>
      writeOutboxEntry(tx, {
        tableName: 'user_library_entries',
        rowId: 'e4',
        operation: 'update',
        payload: { notes: undefined, score: 5 },
      }),
    );
    expect(JSON.parse(outboxRowsFor('e4')[0]!.payload)).toMatchObject({ notes: 'kept', score: 5 });
  });

  it('aborts the row change and the outbox write together on a key that is not a column', () => {
    addEntry('e5', 'm5');
    const before = {
      entry: rows('select * from user_library_entries where id = ?', 'e5'),
      outbox: outboxRowsFor('e5'),
    };
    expect(() =>
      db.transaction((tx) => {
        // This change succeeds first, so the comparison at the end proves that it was rolled back.
        // The error comes from building the payload, before writeOutboxEntry is entered.
        tx.update(userLibraryEntries).set({ progressCount: 3 }).where(eq(userLibraryEntries.id, 'e5')).run();
        writeOutboxEntry(tx, {
          tableName: 'user_library_entries',
          rowId: 'e5',
          operation: 'update',
          payload: toSnakeCasePayload(userLibraryEntries, { id: 'e5', progress: 3 }),
        });
      }),
    ).toThrow('toSnakeCasePayload: no "progress" column on this table');
    expect({
      entry: rows('select * from user_library_entries where id = ?', 'e5'),
      outbox: outboxRowsFor('e5'),
    }).toEqual(before);
  });
});

describe('onOutboxChanged', () => {
  // A new row id on each call means there is no pending row to merge with. Taking the transaction
  // as a parameter lets a test throw after the write, inside the same transaction.
  function writeIn(tx: AppTransaction) {
    writeOutboxEntry(tx, {
      tableName: 'collections',
      rowId: generateId(),
      operation: 'update',
      payload: { name: 'x' },
    });
  }
  function writeOnce() {
    db.transaction(writeIn);
  }

  it('calls listeners after every write, in the order they were registered', () => {
    const calls: string[] = [];
    const offA = onOutboxChanged(() => calls.push('a'));
    const offB = onOutboxChanged(() => calls.push('b'));
    writeOnce();
    writeOnce();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    // Listeners outlive a test because the module is shared, so each test removes its own.
    offA();
    offB();
  });

  it('holds a listener registered twice once, and stops calling it once removed', () => {
    const listener = jest.fn();
    onOutboxChanged(listener);
    // The second registration adds nothing, and its remover is enough to detach the listener
    // completely.
    const off = onOutboxChanged(listener);
    writeOnce();
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    writeOnce();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('has been told of a write whose transaction fails afterwards', () => {
    const listener = jest.fn();
    const off = onOutboxChanged(listener);
    expect(() =>
      db.transaction((tx) => {
        writeIn(tx);
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    // Listeners run inside the transaction, before its outcome is known. A call is therefore a
    // hint to look at the outbox, not proof that a row was stored.
    expect(listener).toHaveBeenCalledTimes(1);
    off();
  });
});

describe('toSnakeCasePayload', () => {
  it('re-keys field names by column names in the given order', () => {
    const payload = toSnakeCasePayload(userLibraryEntries, {
      updatedAt: 't',
      id: 'e',
      progressCount: 2,
      isFavorite: true,
    });
    // Compared as entries because toEqual on objects ignores key order.
    expect(Object.entries(payload)).toEqual([
      ['updated_at', 't'],
      ['id', 'e'],
      ['progress_count', 2],
      ['is_favorite', true],
    ]);
  });

  // The first key is neither field nor column, the second is a column name where the field name
  // progressCount is expected, and the third is a field of media items.
  it.each([['progress'], ['progress_count'], ['mediaType']])('refuses %s on a library entry', (key) => {
    expect(() => toSnakeCasePayload(userLibraryEntries, { [key]: 1 })).toThrow(
      `toSnakeCasePayload: no "${key}" column on this table`,
    );
  });
});

describe('ids and time stamps', () => {
  it('makes random version-4 ids in lower case', () => {
    const ids = Array.from({ length: 50 }, generateId);
    // The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('stamps the current instant as 24 characters of UTC', () => {
    jest.useFakeTimers({ now: new Date('2026-07-04T05:06:07.089+02:00') });
    // 05:06:07.089 at two hours ahead of UTC is 03:06:07.089Z; the milliseconds are kept.
    expect(nowIso()).toBe('2026-07-04T03:06:07.089Z');
    jest.useRealTimers();
  });
});

describe('finding the pending row', () => {
  it('forgets a pending row whose transaction rolled back', () => {
    addEntry('r1', 'rm1');
    // With the insert synced, the next write has to create a pending row, which is the one that
    // gets rolled back.
    db.update(syncOutbox).set({ syncedAt: '2026-03-05T00:00:00.000Z' }).where(eq(syncOutbox.rowId, 'r1')).run();
    expect(() =>
      db.transaction((tx) => {
        writeOutboxEntry(tx, {
          tableName: 'user_library_entries',
          rowId: 'r1',
          operation: 'update',
          payload: { score: 1 },
        });
        throw new Error('undone');
      }),
    ).toThrow('undone');
    // If the lookup still remembered the rolled-back row, this write would go to a row that is not
    // there and be lost. One pending row with score 2 shows that a new one was made.
    updateEntry('r1', { score: 2 }, '2026-03-05T01:00:00.000Z');
    const pending = outboxRowsFor('r1').filter((row) => row.synced_at === null);
    expect(pending.map((row) => JSON.parse(row.payload))).toEqual([
      { id: 'r1', updated_at: '2026-03-05T01:00:00.000Z', score: 2 },
    ]);
  });

  it('finds a row left pending by an earlier run of the app on the same file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quillbox-outbox-'));
    const previous = process.env.QUILLBOX_DB_DIR;
    // Set before the modules are required below, so that both runs open their database in this
    // folder.
    process.env.QUILLBOX_DB_DIR = folder;
    const write = async (payload: Record<string, unknown>) => {
      // isolateModules takes a synchronous callback, so the async work is handed out through this
      // variable and awaited afterwards.
      let run: Promise<void> = Promise.resolve();
      // A fresh registry is a fresh run of the app: its own connection and lookup.
      jest.isolateModules(() => {
        /* eslint-disable @typescript-eslint/no-require-imports */
        const store = require('@/store/database') as typeof import('@/store/database');
        const outbox = require('@/store/outbox') as typeof import('@/store/outbox');
        const { migrateDatabase } = require('@/store/migrate') as typeof import('@/store/migrate');
        const { appMigrations } = require('@/store/migrations') as typeof import('@/store/migrations');
        /* eslint-enable @typescript-eslint/no-require-imports */
        run = (async () => {
          await store.openAppDatabase();
          // The second run finds the file migrated already, so the row written by the first is
          // still there.
          await migrateDatabase(store.asyncDb, appMigrations);
          store.db.transaction((tx) =>
            outbox.writeOutboxEntry(tx, { tableName: 'collections', rowId: 'c-restart', operation: 'update', payload }),
          );
          const stored = store.sqliteDb.getAllSync<{ payload: string }>(
            `select payload from sync_outbox where row_id = 'c-restart'`,
          );
          // Closed before the next run opens the same file and before the folder is removed.
          store.sqliteDb.closeSync();
          // Holds after both runs: the second write must merge into the row left by the first, as
          // a separate row would make the count 2.
          expect(stored.map((row) => JSON.parse(row.payload))).toHaveLength(1);
        })();
      });
      await run;
    };
    try {
      await write({ name: 'Before restart' });
      await write({ deleted_at: 'later' });
    } finally {
      // Assigning undefined would store the text "undefined" as the folder.
      if (previous === undefined) delete process.env.QUILLBOX_DB_DIR;
      else process.env.QUILLBOX_DB_DIR = previous;
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
