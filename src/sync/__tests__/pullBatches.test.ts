import * as fc from 'fast-check';

import { db } from '@/store/database';
import { setClockSource } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { clearLocalDatabase, editEntry } from '@test/support/syncFixtures';

import type { RemoteRow } from '../backendContract';
import { runStatement } from '../engineStatements';
import {
  applyChunk,
  applyPulledRows,
  applyTitle,
  applyUserRow,
  onPulledBatch,
  type AppliedTable,
  type PullResult,
} from '../pullApply';

const ME = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const OTHER = '11111111-2222-4333-8444-555555555555';
/**
 * Both arguments must be single digits: id(2, 9) gives 00000002-0000-4000-8000-000000000009, while
 * a two-digit number would make its group one character too long.
 */
const id = (kind: number, n: number) => `0000000${kind}-0000-4000-8000-00000000000${n}`;
const TITLE_IDS = [0, 1, 2, 3, 4, 5].map((n) => id(1, n));
const ENTRY_IDS = [0, 1, 2, 3, 4, 5].map((n) => id(2, n));
const EVENT_IDS = [0, 1, 2, 3].map((n) => id(3, n));
/**
 * The first three run in ascending order, and the fixed cases below rely on that. The second is
 * spelled with microseconds and an offset, and the last does not parse as a date, so the apply
 * code meets mixed and unusable times.
 */
const TIMES = ['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000000+00:00', '2026-01-03T00:00:00.000Z', 'garbled'];

const provider = fc.constantFrom('manual', 'anilist', 'kitsu');
const time = fc.constantFrom(...TIMES);
/**
 * The empty genre is there on purpose: seed leaves it out of the local rows, while the remote
 * titles carry it into the code under test.
 */
const genres = fc.uniqueArray(fc.constantFrom('Drama', 'Action', 'Comedy', ''), { maxLength: 3 });

/**
 * The pools are small so that ids and sources often clash, both within one state and with the
 * pulled rows. Clashes within a state are settled by seed, which skips the later title.
 */
const localTitle = fc.record({
  id: fc.constantFrom(...TITLE_IDS),
  provider,
  sourceId: fc.constantFrom('1', '2', '3'),
  title: fc.constantFrom('A', 'B'),
  description: fc.constantFrom(null, 'Told once.', 'Told twice.'),
  // A real with seventeen digits tells an exact read from one rounded to fifteen.
  totalUnits: fc.constantFrom(null, 12, 0.30000000000000004),
  updatedAt: time,
  genres,
  pending: fc.boolean(),
});
/**
 * False means nothing is waiting and true means a plain edit; the three strings choose the payload
 * that outbox writes for an insert.
 */
type Pending = boolean | 'removed unsent' | 'handed over' | 'handed over, changed';
/**
 * ME is listed twice, so about two entries in three belong to the pulling user. The title is drawn
 * apart from the generated titles, so an entry may point at one with no local row.
 */
const localEntry = fc.record({
  id: fc.constantFrom(...ENTRY_IDS),
  user: fc.constantFrom(ME, ME, OTHER),
  title: fc.constantFrom(...TITLE_IDS),
  removed: fc.boolean(),
  progress: fc.nat({ max: 3 }),
  notes: fc.constantFrom(null, 'Noted.', 'Noted twice.'),
  score: fc.constantFrom(null, 7.5, 0.30000000000000004),
  updatedAt: time,
  pending: fc.constantFrom<Pending>(false, true, 'removed unsent', 'handed over', 'handed over, changed'),
});

/**
 * Besides the ids used locally there is one that no local title has. Values such as an object for
 * the title make some rows malformed, so failures are compared too, and 0.3 beside
 * 0.30000000000000004 makes a rounded comparison show.
 */
const remoteTitle: fc.Arbitrary<RemoteRow> = fc
  .record({
    id: fc.constantFrom(...TITLE_IDS, id(1, 9)),
    provider,
    sourceId: fc.option(fc.constantFrom('1', '2', '3'), { nil: null }),
    title: fc.constantFrom<unknown>('A', 'B', 'C', { not: 'text' }),
    description: fc.constantFrom<unknown>(undefined, null, 'Told once.', 'Told twice.'),
    totalUnits: fc.constantFrom<unknown>(undefined, 12, 0.3, 0.30000000000000004),
    updatedAt: time,
    genres,
    alternates: fc.option(fc.constantFrom(['x'], ['x', 'y']), { nil: null }),
  })
  .map((t) => ({
    id: t.id,
    media_type: 'anime',
    title: t.title,
    description: t.description,
    alternate_titles: t.alternates,
    total_units: t.totalUnits,
    source_provider: t.provider,
    source_id: t.sourceId,
    provider_metadata: { studios: ['S'], authors: [], publishers: [], attributionRequired: false },
    created_at: TIMES[0],
    updated_at: t.updatedAt,
    media_item_genres: t.genres.map((genre) => ({ genre })),
  }));

/**
 * Two of the ids never exist locally, a progress of 'five' is not a number, and some rows belong
 * to OTHER although the pull runs for ME.
 */
const remoteEntry: fc.Arbitrary<RemoteRow> = fc
  .record({
    id: fc.constantFrom(...ENTRY_IDS, id(2, 8), id(2, 9)),
    user: fc.constantFrom(ME, ME, ME, OTHER),
    title: fc.constantFrom(...TITLE_IDS),
    removed: fc.boolean(),
    progress: fc.constantFrom<unknown>(0, 1, 5, 'five'),
    notes: fc.constantFrom<unknown>(undefined, null, 'Noted.', 'Noted twice.'),
    score: fc.constantFrom<unknown>(undefined, 7.5, 0.3),
    updatedAt: time,
  })
  .map((e) => ({
    id: e.id,
    user_id: e.user,
    media_item_id: e.title,
    status: 'in_progress',
    progress_count: e.progress,
    notes: e.notes,
    score: e.score,
    is_favorite: true,
    deleted_at: e.removed ? TIMES[1] : null,
    created_at: TIMES[0],
    updated_at: e.updatedAt,
  }));

/**
 * All events share one user, title and local date, so several of them bear on the same day. The
 * first id is also the one seed may have inserted, which lets a pulled row meet a local one.
 */
const remoteEvent: fc.Arbitrary<RemoteRow> = fc
  .record({
    id: fc.constantFrom(...EVENT_IDS),
    units: fc.integer({ min: 1, max: 3 }),
    updatedAt: time,
    removed: fc.boolean(),
  })
  .map((e) => ({
    id: e.id,
    user_id: ME,
    media_item_id: TITLE_IDS[0],
    media_type: 'anime',
    units: e.units,
    local_date: '2026-01-01',
    occurred_at: '2026-01-01T10:00:00.000Z',
    deleted_at: e.removed ? TIMES[2] : null,
    created_at: TIMES[0],
    updated_at: e.updatedAt,
  }));

/**
 * Takes the value type out of a generator, so LocalState follows the generators when their fields
 * change.
 */
type Generated<A> = A extends fc.Arbitrary<infer T> ? T : never;
type LocalState = { titles: Generated<typeof localTitle>[]; entries: Generated<typeof localEntry>[]; events: boolean };

function seed(state: LocalState): void {
  clearLocalDatabase();
  outboxCount = 0;
  // One set holds three kinds of key: row ids, title sources and the user and title pair of live
  // entries. Their forms differ, so they cannot be mistaken for one another.
  const taken = new Set<string>();
  for (const t of state.titles) {
    // The store's own unique indexes: one title per id, one catalog title per source.
    const source = t.provider === 'manual' ? `manual ${t.id}` : `${t.provider} ${t.sourceId}`;
    // With anilist 1 already taken under the first id, a second title with anilist 1 is skipped
    // whole, genres and outbox entry included. Manual titles use their own id in the key, so two
    // of them may share a source id.
    if (taken.has(t.id) || taken.has(source)) continue;
    taken.add(t.id).add(source);
    runStatement(
      `insert into media_items (id, media_type, title, description, total_units, source_provider, source_id, provider_metadata, created_at, updated_at)
       values (?, 'anime', ?, ?, ?, ?, ?, '{"studios":["S"],"authors":[],"publishers":[],"attributionRequired":false}', ?, ?)`,
      [t.id, t.title, t.description, t.totalUnits, t.provider, t.sourceId, TIMES[0]!, t.updatedAt],
    );
    for (const genre of t.genres.filter(Boolean)) {
      runStatement(`insert into media_item_genres (media_item_id, genre) values (?, ?)`, [t.id, genre]);
    }
    if (t.pending) outbox('media_items', t.id);
  }
  for (const e of state.entries) {
    const live = `${e.user} ${e.title}`;
    // Only live entries compete for a user and title: a removed one is skipped just for a repeated
    // id, so several removed entries can stand beside one live entry.
    if (taken.has(e.id) || (!e.removed && taken.has(live))) continue;
    taken.add(e.id);
    if (!e.removed) taken.add(live);
    runStatement(
      `insert into user_library_entries (id, user_id, media_item_id, status, progress_count, notes, score, deleted_at, created_at, updated_at)
       values (?, ?, ?, 'planned', ?, ?, ?, ?, ?, ?)`,
      [e.id, e.user, e.title, e.progress, e.notes, e.score, e.removed ? TIMES[0]! : null, TIMES[0]!, e.updatedAt],
    );
    if (e.pending === 'handed over' || e.pending === 'handed over, changed') {
      outbox('user_library_entries', e.id, e.pending, e.user);
    } else if (e.pending) {
      // A live entry marked 'removed unsent' falls back to a plain edit, since a payload with a
      // deletion time would contradict its row.
      outbox('user_library_entries', e.id, e.pending === 'removed unsent' && e.removed ? 'removed unsent' : 'edit');
    }
  }
  if (state.events) {
    runStatement(
      `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, created_at, updated_at)
       values (?, ?, ?, 'anime', 1, '2026-01-01', '2026-01-01T09:00:00.000Z', ?, ?)`,
      [EVENT_IDS[0]!, ME, TITLE_IDS[0]!, TIMES[0]!, TIMES[0]!],
    );
  }
}

let outboxCount = 0;
/**
 * A pending entry: an edit, the insert of a row removed before it ever went out, or the insert of
 * a copy handed over from another account under a new id, with or without a change made here.
 */
function outbox(table: string, rowId: string, kind: Exclude<Pending, boolean> | 'edit' = 'edit', owner = ME): void {
  outboxCount += 1;
  const payloads = {
    // A change made here of a field the row holds, which merges with the service's by its clock.
    edit: table === 'media_items' ? { id: rowId, title: 'A' } : { id: rowId, notes: 'Noted.' },
    'removed unsent': { id: rowId, deleted_at: TIMES[0] },
    'handed over': { id: rowId, user_id: owner },
    'handed over, changed': { id: rowId, user_id: owner, progress_count: 2 },
  };
  runStatement(
    `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at) values (?, ?, ?, ?, ?, ?)`,
    [
      `outbox-${outboxCount}`,
      table,
      rowId,
      kind === 'edit' ? 'update' : 'insert',
      JSON.stringify(payloads[kind]),
      TIMES[0]!,
    ],
  );
}

function emptyResult(): PullResult {
  // Built anew on each call because the two arrays are filled in place; a shared object would
  // carry failures from one run into the next.
  return { appliedRemote: 0, localNewerSkipped: 0, adoptedIds: 0, remappedMediaIds: [], failures: [] };
}

/** Each row alone in its own savepoint, the rules applied one row at a time. */
function applyOneByOne(table: AppliedTable, list: RemoteRow[]): PullResult {
  const result = emptyResult();
  db.transaction((tx) => {
    for (const row of list) {
      // The row gets its own counts, added to the total only after the release. If it fails
      // halfway, what it had counted is dropped together with what it had written.
      const counts = emptyResult();
      runStatement('savepoint reference_row', []);
      try {
        if (table === 'media_items') applyTitle(tx, row, counts);
        else applyUserRow(tx, table, row, ME, counts);
        runStatement('release reference_row', []);
        result.appliedRemote += counts.appliedRemote;
        result.localNewerSkipped += counts.localNewerSkipped;
        result.adoptedIds += counts.adoptedIds;
        result.remappedMediaIds.push(...counts.remappedMediaIds);
      } catch (error) {
        // Rolling back to a savepoint undoes its writes but leaves it open, so the release must
        // follow before the next row opens one of the same name.
        runStatement('rollback to reference_row', []);
        runStatement('release reference_row', []);
        // The cause's message is preferred over the wrapping error's. The text has to match what
        // the chunked way reports, since the failure lists are compared word for word.
        const cause = (error as { cause?: { message?: string } }).cause?.message;
        result.failures.push(`${table} ${String(row.id)}: ${cause ?? (error as Error).message}`);
      }
    }
  });
  return result;
}

function applyInChunks(table: AppliedTable, list: RemoteRow[], batchRows: number): PullResult {
  const result = emptyResult();
  let at = 0;
  while (at < list.length) {
    const from = at;
    // Each chunk has its own transaction, which returns the index where the next one starts, while
    // counts gather in the shared result. The loop ends only if applyChunk moves past from even
    // with a budget of zero.
    at = db.transaction((tx) => applyChunk(tx, table, list, from, ME, result, { batchRows, budgetMs: 0 }));
  }
  return result;
}

/** Off the UI thread, in batches of `batchRows`. */
async function applyOffThread(table: AppliedTable, list: RemoteRow[], batchRows: number): Promise<PullResult> {
  const result = emptyResult();
  await applyPulledRows(table, list, ME, result, { batchRows });
  return result;
}

/** Everything the pull may change, in an order that does not depend on how rows were written. */
function snapshot() {
  // The outbox is read without its ids and creation times, so the comparison rests on what is
  // waiting and whether it was sent. Sorting by payload too settles the order of several entries
  // for one row.
  return {
    titles: rows('select * from media_items order by id'),
    genres: rows('select media_item_id, genre from media_item_genres order by media_item_id, genre'),
    entries: rows('select * from user_library_entries order by id'),
    events: rows('select * from activity_events order by id'),
    days: rows('select * from activity_day_totals order by user_id, local_date'),
    outbox: rows(
      'select table_name, row_id, operation, payload, synced_at from sync_outbox order by table_name, row_id, payload',
    ),
  };
}

beforeAll(async () => {
  await openMigratedDatabase();
  // Both ways of applying stamp what they settle with the time: one fixed time keeps them comparable.
  setClockSource(() => Date.parse('2026-03-01T10:00:00.000Z'));
});
afterAll(() => setClockSource());

describe('applying pulled rows in batches', () => {
  const state = fc.record({
    titles: fc.array(localTitle, { maxLength: 6 }),
    entries: fc.array(localEntry, { maxLength: 6 }),
    events: fc.boolean(),
  });
  const cases: [AppliedTable, fc.Arbitrary<RemoteRow>][] = [
    ['media_items', remoteTitle],
    ['user_library_entries', remoteEntry],
    ['activity_events', remoteEvent],
  ];

  it.each(cases)('leaves %s, the outbox and the counts as applying each row alone does', (table, remote) => {
    // Batches of 1 to 5 rows against lists of up to 12 let a list span several chunks. The fixed
    // seed repeats the same 400 cases per table on every run, so a failure can be reproduced.
    fc.assert(
      fc.property(state, fc.array(remote, { maxLength: 12 }), fc.integer({ min: 1, max: 5 }), (local, list, batch) => {
        seed(local);
        const expected = applyOneByOne(table, list);
        const after = snapshot();
        // Throws away what the one-by-one way wrote; otherwise the chunks would meet rows that are
        // already applied.
        seed(local);
        const actual = applyInChunks(table, list, batch);
        expect(actual).toEqual(expected);
        expect(snapshot()).toEqual(after);
      }),
      { numRuns: 400, seed: 20261224 },
    );
  });

  it.each(cases)(
    'leaves %s, the outbox and the counts off the UI thread as applying each row alone does',
    async (table, remote) => {
      await fc.assert(
        fc.asyncProperty(
          state,
          fc.array(remote, { maxLength: 12 }),
          fc.integer({ min: 1, max: 12 }),
          async (local, list, batch) => {
            seed(local);
            const expected = applyOneByOne(table, list);
            const after = snapshot();
            seed(local);
            const actual = await applyOffThread(table, list, batch);
            expect(actual).toEqual(expected);
            expect(snapshot()).toEqual(after);
          },
        ),
        { numRuns: 300, seed: 20270103 },
      );
    },
  );

  // A live copy handed over from another account, with no change of its own, and the account's
  // own entry for the title, removed: a removal later than the copy's values takes the copy over.
  it.each([
    // A removed row never takes a live one over, not even a copy with no change of its own.
    ['a later removal leaves a copy with no change of its own live, to go out', 'handed over', TIMES[2]],
    ['an earlier removal leaves the copy live, to go out', 'handed over', TIMES[0]],
    ['a later removal leaves a copy changed here live', 'handed over, changed', TIMES[2]],
  ] as const)('%s, one row at a time and in batches alike', (_, pending, removedAt) => {
    const copy = { id: ENTRY_IDS[0]!, user: ME as typeof ME, title: TITLE_IDS[0]!, removed: false, progress: 1 };
    const local: LocalState = {
      titles: [],
      entries: [{ ...copy, notes: null, score: null, updatedAt: TIMES[1]!, pending }],
      events: false,
    };
    const removal = {
      id: ENTRY_IDS[1],
      user_id: ME,
      media_item_id: TITLE_IDS[0],
      status: 'dropped',
      progress_count: 4,
      is_favorite: false,
      deleted_at: removedAt,
      created_at: TIMES[0],
      updated_at: removedAt,
    };
    // Another row beside it, so the batch path has a batch to decide.
    const list = [removal, { ...removal, id: ENTRY_IDS[2], media_item_id: TITLE_IDS[1] }] as RemoteRow[];
    seed(local);
    const expected = applyOneByOne('user_library_entries', list);
    const after = snapshot();
    seed(local);
    expect(applyInChunks('user_library_entries', list, 100)).toEqual(expected);
    expect(snapshot()).toEqual(after);
    expect(expected).toMatchObject({ adoptedIds: 0, failures: [] });
    const live = rows<{ id: string }>('select id from user_library_entries where deleted_at is null');
    expect(live).toEqual([{ id: copy.id }]);
    expect(rows('select row_id from sync_outbox where synced_at is null')).toEqual([{ row_id: copy.id }]);
  });

  it('rewrites the titles whose fields, synopsis or genres changed, and leaves the others alone', () => {
    seed({ titles: [], entries: [], events: false });
    const list = [0, 1, 2, 3].map((n) => ({
      id: TITLE_IDS[n],
      media_type: 'anime',
      title: `T${n}`,
      description: 'Told once.',
      source_provider: 'anilist',
      source_id: String(n),
      created_at: TIMES[0],
      updated_at: TIMES[0],
      media_item_genres: [{ genre: 'Drama' }],
    }));
    expect(applyInChunks('media_items', list, 100)).toMatchObject({ appliedRemote: 4, failures: [] });
    // The first title comes back untouched. The last changes its genres but keeps its time, so a
    // comparison of times alone would miss it.
    const changed = [
      list[0],
      { ...list[1], title: 'Renamed', updated_at: TIMES[1] },
      // Every write of the service's row moves its time.
      { ...list[2], description: 'Told twice.', updated_at: TIMES[1] },
      { ...list[3], media_item_genres: [{ genre: 'Drama' }, { genre: 'Comedy' }] },
    ];
    // The unchanged title counts as applied as well, giving 4 rather than 3, so the count does not
    // tell which rows were rewritten.
    expect(applyInChunks('media_items', changed as RemoteRow[], 100)).toMatchObject({ appliedRemote: 4, failures: [] });
    expect(rows('select title, description from media_items order by id')).toEqual([
      { title: 'T0', description: 'Told once.' },
      { title: 'Renamed', description: 'Told once.' },
      { title: 'T2', description: 'Told twice.' },
      { title: 'T3', description: 'Told once.' },
    ]);
    expect(rows('select genre from media_item_genres where media_item_id = ? order by genre', TITLE_IDS[3])).toEqual([
      { genre: 'Comedy' },
      { genre: 'Drama' },
    ]);
  });
});

describe('applying pulled rows while the user edits', () => {
  /** A clock of an edit made on another device before anything here. */
  const before = `${TIMES[0]}-0000-${'e'.repeat(16)}`;
  const remoteEntries = ENTRY_IDS.slice(0, 3).map((entryId, n) => ({
    id: entryId,
    user_id: ME,
    media_item_id: TITLE_IDS[n],
    status: 'in_progress',
    progress_count: 5,
    notes: 'From elsewhere.',
    is_favorite: false,
    deleted_at: null,
    created_at: TIMES[0],
    updated_at: TIMES[2],
    field_clocks: { notes: before, progress_count: before },
  })) as RemoteRow[];

  // The third entry is edited here while the pull applies: after the batch before its own, or
  // after its own batch has read the stored row and before it writes.
  it.each(['between two batches', 'between its batch’s read and its write'] as const)(
    'an edit made %s keeps its later field and takes the service’s others',
    async (when) => {
      seed({
        titles: [],
        entries: ENTRY_IDS.slice(0, 3).map((entryId, n) => ({
          id: entryId,
          user: ME,
          title: TITLE_IDS[n]!,
          removed: false,
          progress: 1,
          notes: null,
          score: null,
          updatedAt: TIMES[0]!,
          pending: false,
        })),
        events: false,
      });
      const edit = () => editEntry(ENTRY_IDS[2]!, { notes: 'Mine.' });
      let batches = 0;
      let reads = 0;
      const stop = onPulledBatch(() => {
        batches += 1;
        if (when === 'between two batches' && batches === 2) edit();
      });
      const result = emptyResult();
      try {
        await applyPulledRows('user_library_entries', remoteEntries, ME, result, {
          batchRows: 1,
          betweenReadAndWrite: () => {
            reads += 1;
            if (when !== 'between two batches' && reads === 3) edit();
          },
        });
      } finally {
        stop();
      }
      expect(result.failures).toEqual([]);
      expect(rows('select id, notes, progress_count from user_library_entries order by id')).toEqual([
        { id: ENTRY_IDS[0], notes: 'From elsewhere.', progress_count: 5 },
        { id: ENTRY_IDS[1], notes: 'From elsewhere.', progress_count: 5 },
        { id: ENTRY_IDS[2], notes: 'Mine.', progress_count: 5 },
      ]);
      // The edit still goes out, to be merged on the service by the same clocks.
      expect(rows('select row_id from sync_outbox where synced_at is null')).toEqual([{ row_id: ENTRY_IDS[2] }]);
    },
  );
});
