import { db, sqliteDb } from '@/store/database';
import { collectionItems, collections, mediaItemGenres } from '@/store/schema';
import { SYNCED_TABLE_SHAPES, type SyncedTable } from '@/store/syncedTables';
import { LOCAL_GUEST_USER_ID, toSnakeCasePayload } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { NodeSQLiteDatabase } from '@test/support/expoSqlite';
import { insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';
import { sql } from 'drizzle-orm';

import { claimLocalRows } from '../localOwnership';

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const BOB = 'c3a9f0d2-1e54-4f8b-8d7a-5b2e9c6f4a07';
const STAMP = '2026-01-01T00:00:00.000Z';
const TABLES = ['media_items', 'user_library_entries', 'collections', 'collection_items', 'activity_events'] as const;

beforeAll(openMigratedDatabase);
beforeEach(() => {
  for (const table of [...TABLES, 'sync_outbox', 'guest_origins', 'media_item_genres']) {
    db.$client.execSync(`delete from ${table}`);
  }
});

/**
 * Alice's library as Bob left it on the device: each row a copy of one of Alice's, under the id
 * the push gave it in Bob's account, and pointing at the copies' ids. `n` sets of rows; set 0's
 * entry has a change of Bob's waiting to go out.
 */
function seedCopies(n: number) {
  for (let i = 0; i < n; i++) {
    insertMediaItem({ id: `t-${i}`, createdByUserId: LOCAL_GUEST_USER_ID, title: `Title ${i}` });
    db.insert(mediaItemGenres)
      .values({ mediaItemId: `t-${i}`, genre: 'Drama' })
      .run();
    insertEntry({ id: `e-${i}`, mediaItemId: `t-${i}`, userId: LOCAL_GUEST_USER_ID, progressCount: i });
    db.insert(collections)
      .values({ id: `c-${i}`, userId: LOCAL_GUEST_USER_ID, name: `Shelf ${i}`, createdAt: STAMP, updatedAt: STAMP })
      .run();
    db.insert(collectionItems)
      .values({ id: `i-${i}`, collectionId: `c-${i}`, libraryEntryId: `e-${i}`, createdAt: STAMP, updatedAt: STAMP })
      .run();
    insertEvent({ id: `v-${i}`, userId: LOCAL_GUEST_USER_ID, mediaItemId: `t-${i}`, localDate: '2026-01-05' });
    for (const [table, prefix] of [
      ['media_items', 't'],
      ['user_library_entries', 'e'],
      ['collections', 'c'],
      ['activity_events', 'v'],
    ]) {
      rows(
        `insert into guest_origins (table_name, row_id, from_user, copy_of_user, copy_of_id) values (?, ?, ?, ?, ?)`,
        table,
        `${prefix}-${i}`,
        BOB,
        ALICE,
        `${prefix}-${i}-alice`,
      );
    }
  }
  rows(
    `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at, synced_at)
     values ('pending', 'user_library_entries', 'e-0', 'update', json_object('id', 'e-0', 'notes', 'Bob''s'), ?, null)`,
    STAMP,
  );
}

/** Every synced row, its genres and pending changes, and what the device still remembers of origins. */
function state() {
  return {
    rows: Object.fromEntries(TABLES.map((table) => [table, rows(`select * from ${table} order by id`)])) as Record<
      (typeof TABLES)[number],
      Record<string, unknown>[]
    >,
    genres: rows(`select media_item_id, genre from media_item_genres order by 1, 2`),
    pending: rows<{ table_name: string; row_id: string; payload: string }>(
      `select table_name, row_id, operation, payload from sync_outbox where synced_at is null order by table_name, row_id`,
    ).map((entry) => ({ ...entry, payload: JSON.parse(entry.payload) as Record<string, unknown> })),
    origins: rows(`select * from guest_origins order by table_name, row_id`),
  };
}

/** A row as the push would send it, in the form its pending change keeps. */
function wholeRow(table: SyncedTable, id: string): Record<string, unknown> {
  const { schema } = SYNCED_TABLE_SHAPES[table];
  const row = db
    .select()
    .from(schema)
    .where(sql`id = ${id}`)
    .get() as Record<string, unknown>;
  return toSnakeCasePayload(schema, row);
}

describe('rows an account took in from the user and left on the device, added back by the user', () => {
  it('go back under the ids they had in the user’s account, with what points at them, and go out whole', async () => {
    seedCopies(2);
    // Alice's own entry for set 1's title is on the device already: that copy stays as it is.
    insertMediaItem({ id: 'other', createdByUserId: ALICE });
    insertEntry({ id: 'e-1-alice', mediaItemId: 'other', userId: ALICE });

    await claimLocalRows(ALICE, { othersToo: true });

    const after = state();
    expect(after.rows.media_items.map((row) => row.id)).toEqual(['other', 't-0-alice', 't-1-alice']);
    expect(after.rows.user_library_entries.map((row) => [row.id, row.media_item_id, row.user_id])).toEqual([
      ['e-0-alice', 't-0-alice', ALICE],
      ['e-1', 't-1-alice', ALICE],
      ['e-1-alice', 'other', ALICE],
    ]);
    expect(after.rows.collections.map((row) => row.id)).toEqual(['c-0-alice', 'c-1-alice']);
    expect(after.rows.collection_items.map((row) => [row.id, row.collection_id, row.library_entry_id])).toEqual([
      ['i-0', 'c-0-alice', 'e-0-alice'],
      ['i-1', 'c-1-alice', 'e-1'],
    ]);
    expect(after.rows.activity_events.map((row) => [row.id, row.media_item_id])).toEqual([
      ['v-0-alice', 't-0-alice'],
      ['v-1-alice', 't-1-alice'],
    ]);
    expect(after.genres).toEqual([
      { media_item_id: 't-0-alice', genre: 'Drama' },
      { media_item_id: 't-1-alice', genre: 'Drama' },
    ]);

    const pendingOf = (table: string, id: string) =>
      after.pending.filter((entry) => entry.table_name === table && entry.row_id === id);
    // Each row taken back goes out whole over Alice's row; Bob's waiting change goes with it,
    // merged into its one pending entry.
    for (const [table, id] of [
      ['media_items', 't-0-alice'],
      ['media_items', 't-1-alice'],
      ['user_library_entries', 'e-0-alice'],
      ['collections', 'c-0-alice'],
      ['collections', 'c-1-alice'],
      ['activity_events', 'v-0-alice'],
      ['activity_events', 'v-1-alice'],
    ] as const) {
      expect(pendingOf(table, id)).toEqual([expect.objectContaining({ payload: wholeRow(table, id) })]);
    }
    expect(Object.keys(pendingOf('user_library_entries', 'e-0-alice')[0]!.payload).slice(0, 2)).toEqual([
      'id',
      'notes',
    ]);
    // What points at a row taken back learns its new id; the copy that stayed, of its title's.
    expect(pendingOf('collection_items', 'i-0')[0]?.payload).toEqual({
      id: 'i-0',
      collection_id: 'c-0-alice',
      library_entry_id: 'e-0-alice',
    });
    expect(pendingOf('collection_items', 'i-1')[0]?.payload).toEqual({ id: 'i-1', collection_id: 'c-1-alice' });
    expect(pendingOf('user_library_entries', 'e-1')[0]?.payload).toEqual({ id: 'e-1', media_item_id: 't-1-alice' });
    expect(after.pending).toHaveLength(10);
    expect(after.origins).toEqual([]);
  });

  it('come back the same from a library of thousands, in a handful of statements', async () => {
    seedCopies(1500);
    // Every call into the engine, whichever way it goes: each is a round trip on a phone.
    const statement = Object.getPrototypeOf(await sqliteDb.prepareAsync('select 1')) as object;
    const spies = [
      jest.spyOn(statement as { executeSync: () => unknown }, 'executeSync'),
      jest.spyOn(statement as { executeForRawResultSync: () => unknown }, 'executeForRawResultSync'),
      jest.spyOn(NodeSQLiteDatabase.prototype, 'execSync'),
      jest.spyOn(NodeSQLiteDatabase.prototype, 'execAsync'),
    ];
    let calls = 0;
    try {
      await claimLocalRows(ALICE, { othersToo: true });
      calls = spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    const after = state();
    expect(after.rows.user_library_entries.every((row) => String(row.id).endsWith('-alice'))).toBe(true);
    expect(after.rows.collection_items.every((row) => String(row.library_entry_id).endsWith('-alice'))).toBe(true);
    expect(after.rows.activity_events.every((row) => String(row.media_item_id).endsWith('-alice'))).toBe(true);
    expect(after.pending).toHaveLength(1500 * 5);
    expect(after.origins).toEqual([]);
    expect(calls).toBeGreaterThan(0);
    expect(calls).toBeLessThan(50);
  });
});
