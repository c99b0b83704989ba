import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core';

import * as derived from '../activityDigest';
import { failureMessage } from '../failureMessage';
import { migrateDatabase, type MigrationSet } from '../migrate';
import { appMigrations } from '../migrations';
import * as schema from '../schema';

/**
 * The first test compares this list with the file's tables by name, so a table added by a
 * migration must be added here or below as well. The order is free, since names are sorted first.
 */
const TABLES: SQLiteTable[] = [
  schema.mediaItems,
  schema.mediaItemGenres,
  schema.userLibraryEntries,
  schema.collections,
  schema.collectionItems,
  schema.activityEvents,
  schema.syncOutbox,
  schema.syncState,
  schema.guestOrigins,
  schema.syncHeld,
];

/** Tables the engine keeps from the activity events; local only. */
const DERIVED_TABLES: SQLiteTable[] = [derived.activityLastRead, derived.activityDayTotals, derived.activityTitleYears];

/**
 * Each row holds the index name, its table, its columns in index order, 1 for unique or 0, and the
 * condition of a partial index or null. The condition is compared as text, so quoting and spacing
 * must match the migration's SQL.
 */
const EXPECTED_INDEXES = [
  [
    'media_items_source_unique',
    'media_items',
    'source_provider,source_id',
    1,
    `"media_items"."source_provider" != 'manual'`,
  ],
  ['media_items_type_idx', 'media_items', 'media_type', 0, null],
  [
    'media_items_manual_owner_idx',
    'media_items',
    'created_by_user_id',
    0,
    `"media_items"."source_provider" = 'manual'`,
  ],
  ['media_item_genres_unique', 'media_item_genres', 'media_item_id,genre', 1, null],
  [
    'user_library_entries_user_media_unique',
    'user_library_entries',
    'user_id,media_item_id',
    1,
    `"user_library_entries"."deleted_at" is null`,
  ],
  ['user_library_entries_status_idx', 'user_library_entries', 'user_id,status', 0, null],
  [
    'user_library_entries_stats_idx',
    'user_library_entries',
    'user_id,deleted_at,status,is_favorite,progress_count,score',
    0,
    null,
  ],
  [
    'collection_items_unique',
    'collection_items',
    'collection_id,library_entry_id',
    1,
    `"collection_items"."deleted_at" is null`,
  ],
  ['activity_events_user_date_idx', 'activity_events', 'user_id,local_date', 0, null],
  ['activity_events_user_type_idx', 'activity_events', 'user_id,media_type', 0, null],
  [
    'activity_events_last_read_idx',
    'activity_events',
    'user_id,media_item_id,deleted_at,local_date,occurred_at',
    0,
    null,
  ],
  ['activity_events_day_units_idx', 'activity_events', 'user_id,deleted_at,local_date,units', 0, null],
  [
    'activity_events_type_title_idx',
    'activity_events',
    'user_id,deleted_at,media_type,media_item_id,local_date',
    0,
    null,
  ],
  ['sync_outbox_pending_idx', 'sync_outbox', 'table_name,row_id', 0, `"sync_outbox"."synced_at" is null`],
  [
    'user_library_entries_list_idx',
    'user_library_entries',
    'user_id,deleted_at,media_item_id,id,status,progress_count,created_at',
    0,
    null,
  ],
  [
    'media_items_list_idx',
    'media_items',
    'id,media_type,title,cover_image_url,total_units,unit_label,release_status',
    0,
    null,
  ],
];

let folder: string;
/**
 * Connections that afterEach still has to close; openFile adds to it.
 */
const opened: Database.Database[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillbox-migrations-'));
});

afterEach(() => {
  // Connections are closed before the folder goes, so no file is deleted while open.
  while (opened.length) opened.pop()?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A start of the app on the file: a new connection, as a restart would make. */
function openFile(name = 'quillbox.db') {
  // Creates the file if it does not exist; a second call with the same name reopens the same data.
  const native = new Database(join(folder, name));
  // better-sqlite3 enforces foreign keys by default. With that off, rows can be inserted without
  // their parents, as the events test does.
  native.pragma('foreign_keys = OFF');
  opened.push(native);
  return { native, db: drizzle(native, { schema }) };
}

/** Everything the file holds of its schema and bookkeeping, to compare two moments. */
function fileState(native: Database.Database) {
  const objects = native.prepare(`select type, name, tbl_name, sql from sqlite_master order by name`).all();
  // On an untouched file the bookkeeping table does not exist and selecting from it would throw,
  // so its presence is checked first.
  const hasBookkeeping = objects.some((o) => (o as { name: string }).name === '__drizzle_migrations');
  const applied = hasBookkeeping
    ? native.prepare('select hash, created_at from __drizzle_migrations order by created_at').all()
    : [];
  return { objects, applied };
}

/**
 * Leaves out SQLite's internal tables and the runner's bookkeeping. Pluck turns each row into its
 * single value, giving a plain list of names.
 */
function appTables(native: Database.Database): string[] {
  return native
    .prepare(
      `select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name != '__drizzle_migrations' order by name`,
    )
    .pluck()
    .all() as string[];
}

/**
 * Changes a copy, so the shared migrations stay intact for other tests. Passing undefined removes
 * the text but keeps the journal entry, which is how a missing migration is staged.
 */
function withMigration(key: string, text: string | undefined): MigrationSet {
  const migrations = { ...appMigrations.migrations };
  if (text === undefined) delete migrations[key];
  else migrations[key] = text;
  return { journal: appMigrations.journal, migrations };
}

/**
 * Only the journal is cut; the later texts stay in the set without an entry that names them.
 */
function firstMigrations(count: number): MigrationSet {
  return { journal: { entries: appMigrations.journal.entries.slice(0, count) }, migrations: appMigrations.migrations };
}

describe('an empty file after the migrations', () => {
  it('holds exactly the ten tables and the three kept from the events, besides the runner bookkeeping', async () => {
    const { native, db } = openFile();
    await migrateDatabase(db, appMigrations);
    expect(appTables(native)).toEqual([...TABLES, ...DERIVED_TABLES].map((t) => getTableConfig(t).name).sort());
  });

  it('keeps the three tables by triggers on the events alone', async () => {
    const { native, db } = openFile();
    await migrateDatabase(db, appMigrations);
    const triggers = native
      .prepare(`select name, tbl_name from sqlite_master where type = 'trigger' order by name`)
      .all();
    // Comparing the whole list also rules out triggers on other tables.
    expect(triggers).toEqual(
      ['delete', 'insert', 'update'].map((when) => ({
        name: `activity_events_digest_${when}`,
        tbl_name: 'activity_events',
      })),
    );
  });

  // The name is passed beside the table because the test title prints it.
  it.each([...TABLES, ...DERIVED_TABLES].map((t) => [getTableConfig(t).name, t] as const))(
    'creates %s with the columns, types, defaults and references of the schema',
    async (name, table) => {
      const { native, db } = openFile();
      await migrateDatabase(db, appMigrations);
      const config = getTableConfig(table);
      const columns = native.prepare(`pragma table_info(${name})`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // The comparison includes column order. SQLite's pk is the column's position in the key, so
      // any value above 0 means membership; the schema marks a key either on the column or at
      // table level, and both are checked.
      expect(columns.map((c) => [c.name, c.type.toLowerCase(), c.notnull === 1, c.pk > 0])).toEqual(
        config.columns.map((c) => [
          c.name,
          c.getSQLType(),
          c.notNull,
          c.primary || config.primaryKeys.some((key) => key.columns.some((column) => column.name === c.name)),
        ]),
      );
      // SQLite reports a default as SQL text: a string comes back with its quotes and a number as
      // bare digits, which is why the expected side adds quotes to strings.
      const defaults = Object.fromEntries(
        columns.filter((c) => c.dflt_value !== null).map((c) => [c.name, c.dflt_value]),
      );
      // A column can have a default while its value is undefined, when the default is a function
      // run in JavaScript. The database knows nothing of those, so they are left out.
      const expectedDefaults = Object.fromEntries(
        config.columns
          .filter((c) => c.hasDefault && c.default !== undefined)
          .map((c) => [c.name, typeof c.default === 'string' ? `'${c.default}'` : String(c.default)]),
      );
      expect(defaults).toEqual(expectedDefaults);
      const references = native.prepare(`pragma foreign_key_list(${name})`).all() as {
        table: string;
        from: string;
        to: string;
        on_update: string;
        on_delete: string;
      }[];
      // Reads the first column of each foreign key, so references are taken as single-column. An
      // unset delete rule counts as NO ACTION, and update rules are expected to be NO ACTION
      // throughout.
      expect(references.map((r) => [r.from, r.table, r.to, r.on_update, r.on_delete]).sort()).toEqual(
        config.foreignKeys
          .map((fk) => {
            const ref = fk.reference();
            return [
              ref.columns[0]!.name,
              getTableConfig(ref.foreignTable).name,
              ref.foreignColumns[0]!.name,
              'NO ACTION',
              (fk.onDelete ?? 'no action').toUpperCase(),
            ];
          })
          .sort(),
      );
    },
  );

  it('holds exactly the sixteen named indexes with their columns and partial conditions', async () => {
    const { native, db } = openFile();
    await migrateDatabase(db, appMigrations);
    // Indexes SQLite makes by itself for primary keys and unique constraints have no SQL text, so
    // this condition leaves them out.
    const indexes = native
      .prepare(`select name, tbl_name, sql from sqlite_master where type = 'index' and sql is not null order by name`)
      .all() as { name: string; tbl_name: string; sql: string }[];
    const described = indexes.map((index) => {
      const columns = (native.prepare(`pragma index_info(${index.name})`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      // The unique and partial flags are listed per table, so the index has to be looked up by
      // name among its table's indexes.
      const list = native.prepare(`pragma index_list(${index.tbl_name})`).all() as {
        name: string;
        unique: number;
        partial: number;
      }[];
      const entry = list.find((l) => l.name === index.name)!;
      // Takes everything after the WHERE keyword, or null for a full index.
      const where = / WHERE (.*)$/.exec(index.sql)?.[1] ?? null;
      // Checks the pattern against SQLite's own flag, so a condition written in a form the pattern
      // misses fails here instead of passing as null.
      expect(entry.partial).toBe(where === null ? 0 : 1);
      return [index.name, index.tbl_name, columns.join(','), entry.unique, where];
    });
    expect(described).toEqual([...EXPECTED_INDEXES].sort((a, b) => String(a[0]).localeCompare(String(b[0]))));
  });
});

describe('starting again', () => {
  it('applies nothing on a file that has every migration', async () => {
    const first = openFile();
    await migrateDatabase(first.db, appMigrations);
    // A row of data, to show that the second start leaves contents alone as well as the schema.
    first.native.prepare(`insert into sync_state (key, value) values ('marker', 'kept')`).run();
    first.native.close();
    // Takes the connection just closed by hand off the list that afterEach closes.
    opened.pop();

    const second = openFile();
    const before = fileState(second.native);
    await migrateDatabase(second.db, appMigrations);
    expect(fileState(second.native)).toEqual(before);
    // Without this count, the comparison above would also pass on a file where nothing had been
    // recorded.
    expect(before.applied).toHaveLength(appMigrations.journal.entries.length);
    expect(second.native.prepare(`select value from sync_state where key = 'marker'`).pluck().get()).toBe('kept');
  });

  it('applies only the migrations a file lacks', async () => {
    const older = openFile('older.db');
    await migrateDatabase(older.db, firstMigrations(3));
    // Confirms that the file really is behind before it is brought up to date.
    expect(appTables(older.native)).not.toContain('activity_events');
    await migrateDatabase(older.db, appMigrations);

    const fresh = openFile('fresh.db');
    await migrateDatabase(fresh.db, appMigrations);
    // The state includes the hash and created_at of each applied migration, so upgrading in two
    // steps must record the same values as one run.
    expect(fileState(older.native)).toEqual(fileState(fresh.native));
  });
});

describe('the tables kept from the events', () => {
  it('are built from the events a file already holds when it gains them', async () => {
    const { native, db } = openFile();
    // Stops where activity_events exists but the derived tables do not, so the rows below must be
    // picked up by the later migration and not by triggers.
    await migrateDatabase(db, firstMigrations(6));
    const insert = native.prepare(
      `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, deleted_at, created_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, 'x', 'x')`,
    );
    // e1 and e2 share a day but use different time formats, e3 has another media type and year, e4
    // has an unreadable time, e5 is deleted, e6 has no title and e7 belongs to another user.
    const events: [string, string, string | null, string, number, string, string, string | null][] = [
      ['e1', 'u1', 't1', 'anime', 2, '2026-03-01', '2026-03-01T09:00:00.000Z', null],
      ['e2', 'u1', 't1', 'anime', 3, '2026-03-01', '2026-03-01T11:30:00.000000+02:00', null],
      ['e3', 'u1', 't1', 'manga', 1, '2025-12-31', '2025-12-31T23:00:00.000Z', null],
      ['e4', 'u1', 't2', 'anime', 5, '2026-03-02', 'not a time', null],
      ['e5', 'u1', 't2', 'anime', 7, '2026-03-05', '2026-03-05T08:00:00.000Z', '2026-03-06T00:00:00.000Z'],
      ['e6', 'u1', null, 'comic', 4, '2026-03-02', '2026-03-02T10:00:00.000Z', null],
      ['e7', 'u2', 't1', 'anime', 1, '2026-03-09', '2026-03-09T10:00:00.000Z', null],
    ];
    for (const event of events) insert.run(...event);
    await migrateDatabase(db, appMigrations);

    const all = (source: string) => native.prepare(source).raw().all();
    // A mark is the local date, a space and the time in UTC. For u1 and t1 it comes from e2, whose
    // 11:30+02:00 is 09:30 UTC and so later than e1's 09:00. The unreadable time of e4 leaves
    // nothing after the space.
    expect(all('select user_id, media_item_id, mark from activity_last_read order by 1, 2')).toEqual([
      ['u1', 't1', '2026-03-01 2026-03-01T09:30:00.000Z'],
      ['u1', 't2', '2026-03-02 '],
      ['u2', 't1', '2026-03-09 2026-03-09T10:00:00.000Z'],
    ]);
    // On 2026-03-01 units 2 and 3 make 5 from two events. On 2026-03-02 e4 and the titleless e6
    // make 9, and the deleted e5 leaves no row for its day.
    expect(all('select user_id, local_date, units, events from activity_day_totals order by 1, 2')).toEqual([
      ['u1', '2025-12-31', 1, 1],
      ['u1', '2026-03-01', 5, 2],
      ['u1', '2026-03-02', 9, 2],
      ['u2', '2026-03-09', 1, 1],
    ]);
    // Counts events, not units, so e1 and e2 give 2. The titleless e6 is absent, and e3 has its
    // own row because year and media type are part of the grouping.
    expect(
      all('select user_id, year, media_type, media_item_id, events from activity_title_years order by 1, 2, 3, 4'),
    ).toEqual([
      ['u1', '2025', 'manga', 't1', 1],
      ['u1', '2026', 'anime', 't1', 2],
      ['u1', '2026', 'anime', 't2', 1],
      ['u2', '2026', 'anime', 't1', 1],
    ]);
  });
});

describe('a failing run', () => {
  it('names a journal entry whose text is missing and touches nothing', async () => {
    const { native, db } = openFile();
    await expect(migrateDatabase(db, withMigration('m0002', undefined))).rejects.toThrow(
      'Missing migration: 0002_sync_state',
    );
    // Not even the bookkeeping table may exist, so the missing text has to leave no trace of the
    // run.
    expect(fileState(native).objects).toEqual([]);
  });

  it('leaves a file that had earlier migrations as it was', async () => {
    const { native, db } = openFile();
    await migrateDatabase(db, firstMigrations(3));
    const before = fileState(native);
    // Keeps the real statements and adds one that fails after them, so there is work to undo when
    // the error comes.
    const broken = withMigration(
      'm0003',
      `${appMigrations.migrations.m0003}--> statement-breakpoint\nCREATE INDEX \`broken_idx\` ON \`no_such_table\` (\`x\`);`,
    );
    // Starting empty makes the test fail at the comparison if the migration does not reject.
    let message = '';
    try {
      await migrateDatabase(db, broken);
    } catch (error) {
      message = failureMessage(error);
    }
    // An exact match shows that failureMessage gives SQLite's own words, with nothing wrapped
    // around them.
    expect(message).toBe('no such table: main.no_such_table');
    expect(fileState(native)).toEqual(before);
  });

  it('leaves an empty file empty, bookkeeping included', async () => {
    const { native, db } = openFile();
    // The very first migration fails to parse, so the file must end without any objects at all.
    await expect(migrateDatabase(db, withMigration('m0000', 'CREATE TABLE `broken` (;'))).rejects.toThrow();
    expect(fileState(native).objects).toEqual([]);
  });

  it('reports a file that is not a database', async () => {
    writeFileSync(join(folder, 'quillbox.db'), 'these are not the pages of a database '.repeat(200));
    // Opening succeeds, since SQLite does not read the file's contents until a statement needs
    // them; the error therefore comes from the migration inside the try block.
    const { db } = openFile();
    let message = '';
    try {
      await migrateDatabase(db, appMigrations);
    } catch (error) {
      message = failureMessage(error);
    }
    expect(message).toBe('file is not a database');
  });
});
