import * as fc from 'fast-check';

import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { generatedLibrary, insertRows, wipeLibrary } from '@test/support/generatedLibrary';

import { sqliteDb } from '@/store/database';
import * as writeKit from '@/store/writeKit';

import { fetchLibraryEntries } from '../../tracking/library/libraryQueries';
import { fetchActivityStats, fetchLibraryStats } from '../../tracking/library/stats';
import { parseBackup, serializeBackup } from '@test/support/transferSteps';

import { BACKUP_VERSION, type Backup, type LibraryRows } from '../backupFormat';
import { createBackup } from '../createBackup';
import { currentRestore, holdRestore } from '../../store/restoreGate';
import { nextRange, restoreLibrary, restoreUnderWay } from '../restoreLibrary';

const OWNER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';

beforeAll(openMigratedDatabase);
beforeEach(wipeLibrary);

/** What the screens show of an owner's library: the list with last-read marks, and both sets of figures. */
async function libraryView(owner: string) {
  const entries = await fetchLibraryEntries(owner);
  entries.sort((a, b) => a.id.localeCompare(b.id));
  return {
    entries,
    libraryStats: await fetchLibraryStats(owner),
    activityStats: await fetchActivityStats(owner),
  };
}

const withoutStamp = ({ createdAt: _, ...rest }: Awaited<ReturnType<typeof createBackup>>) => rest;

function dump() {
  return [
    'media_items',
    'media_item_genres',
    'user_library_entries',
    'activity_events',
    'collections',
    'collection_items',
    'sync_outbox',
  ].map((table) =>
    // Each restore is an edit of its own, with its own clock: which fields took one is compared.
    rows<Record<string, unknown>>(`select * from ${table} order by 1, 2`).map((row) =>
      typeof row.field_clocks === 'string'
        ? { ...row, field_clocks: Object.keys(JSON.parse(row.field_clocks) as object).sort() }
        : row,
    ),
  );
}

describe('a backup restored into an empty database', () => {
  it('gives the same library, figures, heat map, last-read marks and rows', async () => {
    await fc.assert(
      fc.asyncProperty(generatedLibrary(OWNER), async (library) => {
        wipeLibrary();
        insertRows(library);
        const before = await libraryView(OWNER);
        const backup = await createBackup(OWNER);

        wipeLibrary();
        await restoreLibrary(OWNER, parseBackup(serializeBackup(backup)), 'replace');

        expect(await libraryView(OWNER)).toEqual(before);
        expect(withoutStamp(await createBackup(OWNER))).toEqual(withoutStamp(backup));
      }),
      { numRuns: 25 },
    );
  });

  it('records an outbox entry for every row it wrote, so the restore syncs', async () => {
    await fc.assert(
      fc.asyncProperty(generatedLibrary(OWNER), async (library) => {
        wipeLibrary();
        await restoreLibrary(OWNER, library, 'replace');
        const pending = rows<{ table_name: string; row_id: string; operation: string; payload: string }>(
          'select table_name, row_id, operation, payload from sync_outbox where synced_at is null',
        );
        const expected = [
          ...library.mediaItems.map((r) => `media_items ${r.id}`),
          ...library.entries.map((r) => `user_library_entries ${r.id}`),
          ...library.events.map((r) => `activity_events ${r.id}`),
          ...library.collections.map((r) => `collections ${r.id}`),
          ...library.collectionItems.map((r) => `collection_items ${r.id}`),
        ].sort();
        expect(pending.map((p) => `${p.table_name} ${p.row_id}`).sort()).toEqual(expected);
        expect(new Set(pending.map((p) => p.operation))).toEqual(new Set(['insert']));
        const entry = library.entries[0];
        if (entry) {
          const payload = JSON.parse(pending.find((p) => p.row_id === entry.id)!.payload);
          expect(payload).toMatchObject({
            id: entry.id,
            status: entry.status,
            is_favorite: entry.isFavorite,
            user_id: OWNER,
          });
        }
      }),
      { numRuns: 10 },
    );
  });

  it('moves the rows to the owner who restores them', async () => {
    const library = fc.sample(generatedLibrary(OTHER), { numRuns: 1, seed: 7 })[0]!;
    insertRows(library);
    const backup = await createBackup(OTHER);
    wipeLibrary();
    await restoreLibrary(OWNER, backup, 'replace');
    expect(
      rows('select distinct user_id from user_library_entries union select distinct user_id from activity_events'),
    ).toEqual(library.entries.length + library.events.length > 0 ? [{ user_id: OWNER }] : []);
  });
});

const TITLE = {
  id: 'a1000000-0000-4000-8000-000000000001',
  mediaType: 'manga',
  title: 'Local title',
  alternateTitles: null,
  description: null,
  coverImageUrl: null,
  releaseStatus: null,
  startDate: null,
  endDate: null,
  totalUnits: 100,
  unitLabel: 'chapter',
  sourceProvider: 'manual',
  sourceId: null,
  sourceUrl: null,
  providerMetadata: null,
  createdByUserId: OWNER,
  deletedAt: null,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  genres: [],
};

const entry = (values: Partial<LibraryRows['entries'][number]>): LibraryRows['entries'][number] => ({
  id: 'b1000000-0000-4000-8000-000000000001',
  userId: OWNER,
  mediaItemId: TITLE.id,
  status: 'in_progress',
  progressCount: 5,
  progressVolume: null,
  score: null,
  startDate: null,
  finishDate: null,
  notes: null,
  isFavorite: false,
  rewatchCount: 0,
  deletedAt: null,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-03-01T00:00:00.000Z',
  ...values,
});

const only = (entries: LibraryRows['entries']): LibraryRows => ({
  mediaItems: [TITLE],
  entries,
  events: [],
  collections: [],
  collectionItems: [],
});

describe('restoring over a library', () => {
  const LOCAL_ID = 'b1000000-0000-4000-8000-000000000001';
  const OTHER_ID = 'b1000000-0000-4000-8000-0000000000ff';

  it.each([
    ['merge', 'a newer backup row wins', LOCAL_ID, '2025-04-01T00:00:00.000Z', 9],
    ['merge', 'an older backup row loses', LOCAL_ID, '2025-02-01T00:00:00.000Z', 5],
    ['merge', 'an equal time keeps the local row', LOCAL_ID, '2025-03-01T00:00:00.000Z', 5],
    ['merge', 'a backup time with an offset compares as an instant', LOCAL_ID, '2025-03-01T01:00:00.000000+02:00', 5],
    ['merge', 'the same title under another id is one entry, the newer wins', OTHER_ID, '2025-04-01T00:00:00.000Z', 9],
    ['replace', 'an older backup row still replaces', LOCAL_ID, '2025-02-01T00:00:00.000Z', 9],
  ] as const)('%s: %s', async (mode, _, backupId, updatedAt, progress) => {
    insertRows(only([entry({})]));
    await restoreLibrary(OWNER, only([entry({ id: backupId, progressCount: 9, updatedAt })]), mode);
    expect(rows('select id, progress_count from user_library_entries where deleted_at is null')).toEqual([
      { id: LOCAL_ID, progress_count: progress },
    ]);
    const pending = rows(
      'select operation from sync_outbox where table_name = ? and synced_at is null',
      'user_library_entries',
    );
    expect(pending).toEqual(progress === 9 ? [{ operation: 'update' }] : []);
  });

  it('replacing removes the live rows the backup does not hold, with outbox entries; merging keeps them', async () => {
    const second = { ...TITLE, id: 'a1000000-0000-4000-8000-000000000002', title: 'Second' };
    const secondEntry = entry({ id: 'b1000000-0000-4000-8000-000000000002', mediaItemId: second.id });
    for (const [mode, live] of [
      ['merge', 2],
      ['replace', 1],
    ] as const) {
      wipeLibrary();
      insertRows({ ...only([entry({}), secondEntry]), mediaItems: [TITLE, second] });
      const summary = await restoreLibrary(OWNER, only([entry({ updatedAt: '2025-05-01T00:00:00.000Z' })]), mode);
      expect(rows('select count(*) as n from user_library_entries where deleted_at is null')).toEqual([{ n: live }]);
      expect(summary.entries).toEqual({ added: 0, updated: 1, kept: 0, removed: 2 - live });
      expect(
        rows(
          'select count(*) as n from sync_outbox where synced_at is null and table_name = ?',
          'user_library_entries',
        ),
      ).toEqual([{ n: 3 - live }]);
    }
  });

  it('merges its outbox entry into a row that is already waiting to be pushed', async () => {
    insertRows(only([entry({})]));
    sqliteDb.runSync(
      "insert into sync_outbox values ('o1', 'user_library_entries', ?, 'update', '{\"id\":\"x\",\"notes\":\"kept\"}', '2025-01-01T00:00:00.000Z', null)",
      [LOCAL_ID],
    );
    await restoreLibrary(OWNER, only([entry({ progressCount: 9, updatedAt: '2025-06-01T00:00:00.000Z' })]), 'merge');
    const [pending] = rows<{ id: string; payload: string }>(
      'select id, payload from sync_outbox where synced_at is null',
    );
    expect(pending?.id).toBe('o1');
    const payload = JSON.parse(pending!.payload);
    expect(Object.keys(payload).slice(0, 2)).toEqual(['id', 'notes']);
    expect(payload).toMatchObject({ id: LOCAL_ID, notes: null, progress_count: 9 });
  });

  it.each([
    ['merge', { added: 1, updated: 1, kept: 0, removed: 0 }, []],
    [
      'replace',
      { added: 1, updated: 1, kept: 0, removed: 1 },
      [{ row_id: 'c1000000-0000-4000-8000-00000000000c', operation: 'update' }],
    ],
  ] as const)('%s: events merge into their pending outbox entries and are counted', async (mode, counts, removed) => {
    const event = (id: string, units: number, updatedAt: string) => ({
      id: `c1000000-0000-4000-8000-00000000000${id}`,
      userId: OWNER,
      mediaItemId: TITLE.id,
      mediaType: 'manga',
      units,
      localDate: '2025-03-01',
      occurredAt: '2025-03-01T10:00:00.000Z',
      deletedAt: null,
      createdAt: '2025-03-01T10:00:00.000Z',
      updatedAt,
    });
    const later = '2025-09-01T00:00:00.000Z';
    insertRows({ ...only([entry({})]), events: [event('a', 1, '2025-03-01T10:00:00.000Z'), event('c', 2, later)] });
    sqliteDb.runSync(
      `insert into sync_outbox values ('o-ev', 'activity_events', ?, 'insert', '{"id":"x","units":1}', '2025-01-01T00:00:00.000Z', null)`,
      [event('a', 1, later).id],
    );
    const summary = await restoreLibrary(
      OWNER,
      { ...only([entry({})]), events: [event('a', 5, later), event('b', 3, later)] },
      mode,
    );
    expect(summary.events).toEqual(counts);
    const pending = rows<{ id: string; row_id: string; operation: string; payload: string }>(
      `select id, row_id, operation, payload from sync_outbox where table_name = 'activity_events' and synced_at is null order by row_id`,
    );
    expect(pending.map(({ row_id, operation }) => ({ row_id, operation }))).toEqual([
      { row_id: event('a', 0, later).id, operation: 'insert' },
      { row_id: event('b', 0, later).id, operation: 'insert' },
      ...removed,
    ]);
    expect(pending[0]!.id).toBe('o-ev');
    expect(JSON.parse(pending[0]!.payload)).toMatchObject({ id: event('a', 0, later).id, units: 5 });
    expect(JSON.parse(pending[1]!.payload)).toMatchObject({ id: event('b', 0, later).id, units: 3, user_id: OWNER });
  });

  it('a restore that fails changes nothing', async () => {
    insertRows(only([entry({})]));
    const before = dump();
    // Two catalog titles with the same provider id: the second breaks a unique index mid-way.
    const catalog = { ...TITLE, sourceProvider: 'anilist', sourceId: '5', createdByUserId: null };
    const broken: LibraryRows = {
      ...only([
        entry({ id: 'b1000000-0000-4000-8000-0000000000aa', progressCount: 50, updatedAt: '2030-01-01T00:00:00.000Z' }),
      ]),
      mediaItems: [
        TITLE,
        { ...catalog, id: 'a1000000-0000-4000-8000-0000000000c1' },
        { ...catalog, id: 'a1000000-0000-4000-8000-0000000000c2' },
      ],
    };
    await expect(restoreLibrary(OWNER, broken, 'replace')).rejects.toThrow(
      /^restoreLibrary: nothing was restored \(.*UNIQUE/,
    );
    expect(dump()).toEqual(before);
    // Nothing is left half-open: the next restore runs.
    await restoreLibrary(OWNER, only([entry({ progressCount: 7, updatedAt: '2030-01-01T00:00:00.000Z' })]), 'merge');
    expect(rows('select progress_count from user_library_entries')).toEqual([{ progress_count: 7 }]);
  });
});

describe('a restore applied in short calls', () => {
  /** A backup that shares rows with `local`: some changed later, some earlier, some left out, and new ones. */
  function overlapping(local: LibraryRows, other: LibraryRows): LibraryRows {
    const later = '2027-01-01T00:00:00.000Z';
    const earlier = '2020-01-01T00:00:00.000Z';
    return {
      mediaItems: [...local.mediaItems, ...other.mediaItems],
      entries: [
        ...local.entries.map((row, index) =>
          index % 2 === 0
            ? { ...row, progressCount: row.progressCount + 1, updatedAt: later }
            : { ...row, updatedAt: earlier },
        ),
        ...other.entries,
      ],
      events: [...local.events.filter((_, index) => index % 3 !== 0), ...other.events],
      collections: [...local.collections.slice(1), ...other.collections],
      collectionItems: other.collectionItems,
    };
  }

  /** Every row as stored, outbox entries without their random ids. */
  const stored = () => [
    ...dump().slice(0, -1),
    rows('select table_name, row_id, operation, payload, created_at from sync_outbox order by 1, 2, 4'),
  ];

  it('writes what one call per statement writes, however many rows each call walks', async () => {
    const now = jest.spyOn(writeKit, 'nowIso').mockReturnValue('2026-07-01T00:00:00.000Z');
    try {
      await fc.assert(
        fc.asyncProperty(
          generatedLibrary(OWNER),
          generatedLibrary(OWNER),
          fc.constantFrom('replace' as const, 'merge' as const),
          fc.array(fc.integer({ min: 1, max: 4 }), { minLength: 1, maxLength: 4 }),
          async (local, other, mode, rowsPerCall) => {
            const backup = overlapping(local, other);
            const outcome = async (perCall: number[]) => {
              wipeLibrary();
              insertRows(local);
              const summary = await restoreLibrary(OWNER, backup, mode, undefined, { rowsPerCall: perCall });
              return { summary, rows: stored() };
            };
            expect(await outcome(rowsPerCall)).toEqual(await outcome([1_000_000]));
          },
        ),
        { numRuns: 20 },
      );
    } finally {
      now.mockRestore();
    }
  });
});

describe('a restore of a long history', () => {
  /** The derived tables as the events define them, every owner's. */
  const definedDigest = () => [
    rows(`select user_id, local_date, sum(units) as units, count(*) as events from activity_events
      where deleted_at is null group by user_id, local_date order by 1, 2`),
    rows(`select user_id, substr(local_date, 1, 4) as year, media_type, media_item_id, count(*) as events
      from activity_events where deleted_at is null and media_item_id is not null
        and substr(local_date, 5) between '-01-01' and '-12-31'
      group by 1, 2, 3, 4 order by 1, 2, 3, 4`),
    rows(`select user_id, media_item_id,
        max(local_date || ' ' || coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', occurred_at), '')) as mark
      from activity_events where deleted_at is null and media_item_id is not null group by 1, 2 order by 1, 2`),
  ];
  const keptDigest = () => [
    rows('select user_id, local_date, units, events from activity_day_totals order by 1, 2'),
    rows('select user_id, year, media_type, media_item_id, events from activity_title_years order by 1, 2, 3, 4'),
    rows('select user_id, media_item_id, mark from activity_last_read order by 1, 2'),
  ];
  const schema = () => rows("select type, name, sql from sqlite_master where tbl_name = 'activity_events' order by 2");

  const TITLES = Array.from({ length: 7 }, (_, i) => ({
    ...TITLE,
    id: `a1000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `Title ${i}`,
  }));
  const event = (i: number, owner: string, values: Partial<LibraryRows['events'][number]> = {}) => ({
    id: `c1000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    userId: owner,
    // Some events name a title the file does not hold, or none.
    mediaItemId: i % 50 === 0 ? null : i % 31 === 0 ? 'a1000000-0000-4000-8000-00000000ffff' : TITLES[i % 7]!.id,
    mediaType: i % 2 === 0 ? 'manga' : 'anime',
    units: 1 + (i % 5),
    localDate: `${2024 + (i % 3)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    occurredAt: i % 97 === 0 ? 'not a time' : `2025-01-01T${String(i % 24).padStart(2, '0')}:00:00.000Z`,
    deletedAt: i % 13 === 0 ? '2025-06-01T00:00:00.000Z' : null,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...values,
  });
  // Enough events that the restore walks them, and builds their digests, in many calls.
  const history: LibraryRows = {
    mediaItems: TITLES,
    entries: [],
    events: Array.from({ length: 6_000 }, (_, i) => event(i, OWNER)),
    collections: [],
    collectionItems: [],
  };

  it.each(['replace', 'merge'] as const)(
    '%s: the derived tables, indexes and triggers are as the events and the schema define them',
    async (mode) => {
      // The device holds part of the history (some of it changed later), another owner's events,
      // one of them under an id the file also holds, and a live event the file does not hold.
      insertRows({
        ...history,
        events: [
          ...history.events
            .filter((_, i) => i % 4 === 0)
            .map((row, i) => (i % 2 === 0 ? { ...row, units: 9, updatedAt: '2026-01-01T00:00:00.000Z' } : row)),
          event(1, OTHER),
          event(90_000, OTHER),
          event(90_001, OWNER),
        ].filter((row, i, all) => all.findIndex((other) => other.id === row.id) === i),
      });
      const shape = schema();
      await restoreLibrary(OWNER, history, mode);

      expect(keptDigest()).toEqual(definedDigest());
      expect(schema()).toEqual(shape);
      expect(rows('select count(*) as n from activity_events where user_id = ?', OTHER)).toEqual([{ n: 2 }]);
      // The triggers are back: a later write keeps the tables in step again.
      sqliteDb.runSync("update activity_events set units = units + 3, local_date = '2027-02-02' where rowid % 7 = 0");
      sqliteDb.runSync("update activity_events set deleted_at = '2027-01-01T00:00:00.000Z' where rowid % 11 = 0");
      expect(keptDigest()).toEqual(definedDigest());
    },
  );
});

describe('a long history that fails on its last event', () => {
  it('changes nothing: rows, derived tables, indexes and triggers are as they were', async () => {
    const events = Array.from({ length: 6_000 }, (_, i) => ({
      id: `c2000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      userId: OWNER,
      mediaItemId: TITLE.id,
      mediaType: 'manga',
      units: 1,
      localDate: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}`,
      occurredAt: '2025-01-01T10:00:00.000Z',
      deletedAt: null,
      createdAt: '2025-01-01T10:00:00.000Z',
      updatedAt: '2025-01-01T10:00:00.000Z',
    }));
    insertRows({ ...only([entry({})]), events: events.slice(0, 100) });
    const state = () => [
      ...dump(),
      rows('select * from activity_day_totals order by 1, 2'),
      rows('select * from activity_last_read order by 1, 2'),
      rows("select type, name, sql from sqlite_master where tbl_name = 'activity_events' order by 2"),
    ];
    const before = state();
    // A day the store cannot take, met only once the triggers and indexes are set aside.
    const broken = [...events.slice(0, -1), { ...events.at(-1)!, localDate: null as unknown as string }];
    await expect(restoreLibrary(OWNER, { ...only([entry({})]), events: broken }, 'replace')).rejects.toThrow(
      /^restoreLibrary: nothing was restored \(.*NOT NULL constraint failed: activity_events\.local_date/,
    );
    expect(state()).toEqual(before);
  });
});

describe('while a restore runs', () => {
  it('the rest of the app is held, with the progress shown, and released once it ends, failed or not', async () => {
    const seen: { held: boolean; shown: ReturnType<typeof currentRestore> }[] = [];
    const watch = () => seen.push({ held: restoreUnderWay(), shown: currentRestore() });
    await restoreLibrary(OWNER, only([entry({})]), 'replace', watch);
    // At least the start and the end are reported (more often only as time passes).
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every(({ held, shown }) => held && shown !== null)).toBe(true);
    const [first, last] = [seen[0]!.shown!, seen.at(-1)!.shown!];
    expect(first).toEqual({ label: 'Restoring the library', done: 0, total: last.total });
    expect(last).toEqual({ label: 'Restoring the library', done: last.total, total: last.total });
    expect(last.total).toBeGreaterThan(20);
    expect([restoreUnderWay(), currentRestore()]).toEqual([false, null]);

    // Two catalog titles with the same provider id break a unique index mid-way.
    const catalog = { ...TITLE, sourceProvider: 'anilist', sourceId: '5', createdByUserId: null };
    const broken = {
      ...only([entry({})]),
      mediaItems: [
        { ...catalog, id: 'a1000000-0000-4000-8000-0000000000c1' },
        { ...catalog, id: 'a1000000-0000-4000-8000-0000000000c2' },
      ],
    };
    const release = holdRestore('Replacing the library');
    await expect(restoreLibrary(OWNER, broken, 'replace', watch)).rejects.toThrow(
      /^restoreLibrary: nothing was restored/,
    );
    // A screen's own hold outlasts the restore's, under its own words, until it lets go; the
    // sync engine waits for the restore's transaction alone.
    expect(currentRestore()).toMatchObject({ label: 'Replacing the library' });
    expect(restoreUnderWay()).toBe(false);
    release();
    release();
    expect(currentRestore()).toBeNull();
  });
});

describe('the rows a call of the apply walks', () => {
  it.each([
    ['a quick call at most doubles them', 1_000, 1, 2_000],
    ['a call on budget keeps them', 1_000, 16, 1_000],
    ['a slow call cuts them to the budget', 1_000, 160, 100],
    ['never fewer than a few', 20, 5_000, 16],
    ['never more than a bound', 40_000, 0, 50_000],
  ])('%s', (_, range, took, next) => {
    expect(nextRange(range, took)).toBe(next);
  });
});

describe('parseBackup refuses a file it cannot take whole', () => {
  const good = (): Backup => ({
    format: 'quillbox-backup',
    version: BACKUP_VERSION,
    createdAt: '2025-01-01T00:00:00.000Z',
    owner: OWNER,
    ...only([entry({})]),
  });
  const withEntry = (values: Record<string, unknown>) =>
    serializeBackup({ ...good(), entries: [{ ...good().entries[0]!, ...values } as never] });
  const asJson = () => JSON.parse(serializeBackup(good()));
  it.each<[string, () => string, RegExp]>([
    ['cut short', () => serializeBackup(good()).slice(0, 100), /not complete JSON/],
    ['another kind of JSON', () => JSON.stringify({ hello: 1 }), /not a Quillbox backup/],
    [
      'a newer format version',
      () => JSON.stringify({ ...asJson(), version: BACKUP_VERSION + 1 }),
      /newer version of Quillbox.*format 2/,
    ],
    ['an unknown status', () => withEntry({ status: 'reading' }), /entries\[0\] has an unknown status/],
    // Values the service's columns refuse: such a row could never leave the device.
    [
      'a progress past 32 bits',
      () => withEntry({ progressCount: 3_000_000_000 }),
      /entries\[0\] has an invalid progressCount/,
    ],
    [
      'a start date that names no day',
      () => withEntry({ startDate: '2020-13-45' }),
      /entries\[0\] has an invalid startDate/,
    ],
    ['an id that is no UUID', () => withEntry({ id: 'x' }), /entries\[0\] has no valid id/],
    [
      'total units of 2^53 − 1',
      () => serializeBackup({ ...good(), mediaItems: [{ ...TITLE, totalUnits: Number.MAX_SAFE_INTEGER } as never] }),
      /mediaItems\[0\] has an invalid totalUnits/,
    ],
    [
      'a hand-added title under a catalog id',
      () => {
        const catalogSpace = 'a1000000-0000-8000-8000-000000000001';
        return serializeBackup({
          ...good(),
          mediaItems: [{ ...TITLE, id: catalogSpace } as never],
          entries: [{ ...good().entries[0]!, mediaItemId: catalogSpace } as never],
        });
      },
      /mediaItems\[0\] is a hand-added title under a catalog id/,
    ],
    ['a score of 11', () => withEntry({ score: 11 }), /score outside 0 to 10/],
    [
      'an entry of a missing title',
      () => serializeBackup({ ...good(), mediaItems: [] }),
      /entries\[0\] points at a title/,
    ],
    [
      'an id twice',
      () => serializeBackup({ ...good(), entries: [good().entries[0]!, good().entries[0]!] }),
      /holds the id .* twice/,
    ],
    [
      'a table without its columns',
      () => JSON.stringify({ ...asJson(), events: { rows: [] } }),
      /has no valid events table/,
    ],
    [
      'a row of the wrong length',
      () => JSON.stringify({ ...asJson(), entries: { ...asJson().entries, rows: [[1, 2]] } }),
      /entries\[0\] is not a row of its table/,
    ],
  ])('%s', (_, text, message) => {
    expect(() => parseBackup(text())).toThrow(message);
  });

  it('cuts a text over the store limit instead of storing it', () => {
    expect(parseBackup(withEntry({ notes: 'n'.repeat(50_000) })).entries[0]!.notes).toHaveLength(20_000);
  });
});
