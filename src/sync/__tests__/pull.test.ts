/*
 * Runs the pull side of sync against a service double and the migrated app database, and compares
 * what the pull asked for, what it stored and what it reported. A pull takes a horizon, reads
 * pages of changed rows below it, fetches the titles they need, and only then applies rows in
 * batches and moves the cursors. The tests share one database connection and one double, both
 * reset before each test, so order matters inside a test: rows are written to the double first,
 * and its call log is emptied just before the pull whose requests are counted. Several tests also
 * push, since the outbox decides whether a local row may be overwritten.
 */
import { finishOpenReads } from '@/store/database';
import { resetFieldClocksForTests } from '@/store/fieldClocks';
import { libraryEntriesQueryKey } from '@/tracking/cache/queries';
import { generateId, nowIso, setClockSource } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { BackendDouble, serviceCatalogId } from '@test/support/backendDouble';
import { makeQueryClient } from '@test/support/queryHarness';
import {
  addCatalogTitle,
  addCollection,
  addCollectionItem,
  addEntry,
  clearLocalDatabase,
  editEntry,
  pendingOutbox,
} from '@test/support/syncFixtures';

import type { CatalogMediaItemArgs, PageStart, RemoteRow, SyncBackend } from '../backendContract';
import { pullUpdates } from '../pull';
import { onPulledBatch } from '../pullApply';
import { pushOutbox } from '../push';
import { runSyncCycle } from '../syncCycle';

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
/**
 * The same provider and source id appear in `catalogArgs` and in the key given to
 * `providerTitles`. All three must agree, or entries would point to a title the double does not
 * hold.
 */
const TITLE = serviceCatalogId('anilist', '21');

/**
 * Replaced before each test, so interceptors, tables and provider titles changed by one test do
 * not reach the next.
 */
let service: BackendDouble;

beforeAll(openMigratedDatabase);
// The provider's answer is set before the title is ensured, because the title is built from it.
// The call log is emptied last, so that tests can compare the whole log without the setup's own
// request in it.
beforeEach(async () => {
  clearLocalDatabase();
  service = new BackendDouble();
  service.userId = ALICE;
  // The shared catalog title every test's entries point to, as its provider gave it.
  service.providerTitles.set('anilist:21', SHARED_TITLE);
  await service.ensureCatalogMediaItem(catalogArgs());
  service.calls.length = 0;
});

/**
 * Declared below the hook that reads it, which works because the hook's body runs only after the
 * whole module has been evaluated.
 */
const SHARED_TITLE = {
  title: 'Shared',
  alternate_titles: null,
  total_units: 12,
  unit_label: 'episode',
  provider_metadata: { studios: ['A'], authors: [], publishers: [], attributionRequired: false },
  genres: ['Drama'],
};

function catalogArgs(): CatalogMediaItemArgs {
  return { p_source_provider: 'anilist', p_source_id: '21', p_media_type: 'anime' };
}

/**
 * The default is worked out at each call, so it uses the double of the current test and not the
 * one that existed when this line ran.
 */
const pull = (backend: SyncBackend = service.backend()) => pullUpdates(backend);

/**
 * A live entry of Alice's for the shared title under a fresh id. `values` is spread last, so a
 * test can override any column, the id and the title included.
 */
function remoteEntry(values: Partial<RemoteRow> = {}): RemoteRow {
  return {
    id: generateId(),
    user_id: ALICE,
    media_item_id: TITLE,
    status: 'planned',
    progress_count: 0,
    is_favorite: false,
    rewatch_count: 0,
    deleted_at: null,
    ...values,
  };
}

/**
 * One unit per event makes sums of units equal to counts of events, which the totals tests rely
 * on. With no title, an event brings no catalog fetch and adds exactly one to `appliedRemote`.
 */
function remoteEvent(): RemoteRow {
  return {
    id: generateId(),
    user_id: ALICE,
    media_item_id: null,
    media_type: 'anime',
    units: 1,
    local_date: '2026-02-01',
    occurred_at: '2026-02-01T10:00:00.000Z',
    deleted_at: null,
  };
}

/**
 * Gives undefined when the table has no cursor yet, which lets a test tell a cursor that never
 * moved from one written with some value.
 */
function cursor(table: string): unknown {
  const [row] = rows<{ value: string }>(`select value from sync_state where key = ?`, `cursor:${table}`);
  return row?.value;
}

function pageStarts(table: string): PageStart[] {
  return service.calls.filter((call) => call.op === 'page' && call.table === table).map((call) => call.start!);
}

/** Where each page began, without the pull's own horizon above. */
function pagesFrom(table: string): PageStart[] {
  // Used where the horizon is not the point of the test: only `since` or `after` is left to
  // compare.
  return pageStarts(table).map(({ below: _below, ...start }) => start as PageStart);
}

/**
 * Does not filter on `deleted_at`, so a removed entry is still found here. Undefined means that no
 * row has this id at all.
 */
function localEntry(id: string): Record<string, unknown> | undefined {
  return rows(`select * from user_library_entries where id = ?`, id)[0];
}

describe('fetching changes', () => {
  // The horizon is kept as a string of digits inside JSON. The tests compare the text exactly, so
  // a change of key or of type in the stored form would show.
  const horizonCursor = (horizon: number) => JSON.stringify({ horizon: String(horizon) });

  it('reads every row on the first pull and keeps the horizon taken before it as every cursor', async () => {
    await service.writeAs(ALICE, 'activity_events', remoteEvent());
    await service.writeAs(ALICE, 'activity_events', remoteEvent());
    // Read before the pull starts, since the pull must save the value it began with. A horizon
    // taken after the pages could pass over rows written while they were being fetched.
    const horizon = service.horizon();
    const result = await pull();
    expect(result).toMatchObject({ failures: [], appliedRemote: 2 });
    expect(pageStarts('activity_events')).toEqual([{ since: null, below: String(horizon) }]);
    // Collections had no rows, yet its cursor moves as well: an empty answer below the horizon
    // still settles everything before it.
    for (const table of ['activity_events', 'collections', 'media_items']) {
      expect(cursor(table)).toBe(horizonCursor(horizon));
    }
  });

  it('asks once more after a full page, after the thousandth row by transaction and id', async () => {
    for (let at = 0; at < 1000; at++) await service.writeAs(ALICE, 'activity_events', remoteEvent());
    const result = await pull();
    expect(result.appliedRemote).toBe(1000);
    // A Map keeps the order of insertion, so the last value is the row written last. A page of
    // exactly 1000 rows cannot show whether more follow, so a second request starts after that
    // row's transaction and id, and here it comes back empty.
    const thousandth = [...service.tables.activity_events.values()].at(-1)!;
    expect(pagesFrom('activity_events')).toEqual([
      { since: null },
      { after: { change: String(thousandth.change_xid), id: thousandth.id } },
    ]);
    expect(rows(`select count(*) as n from activity_events`)).toEqual([{ n: 1000 }]);
  });

  it('reads again only what was written since the last pull', async () => {
    await service.writeAs(ALICE, 'activity_events', remoteEvent());
    await pull();
    const later = remoteEvent();
    await service.writeAs(ALICE, 'activity_events', later);
    service.calls.length = 0;
    const result = await pull();
    // The zero for skipped rows matters: a row fetched again, as new as the local copy, would be
    // counted there. Zero shows that the first event was not read a second time.
    expect(result).toMatchObject({ appliedRemote: 1, localNewerSkipped: 0, failures: [] });
    const quiet = await pull();
    expect(quiet).toMatchObject({ appliedRemote: 0, localNewerSkipped: 0, failures: [] });
  });

  it('finds a row whose transaction began before a pull and committed after it', async () => {
    const slow = service.openTransaction();
    const early = remoteEvent();
    await slow.write(ALICE, 'activity_events', early);
    // A later transaction commits first, and a pull runs while the first is still open: what began
    // after the open one waits with it, so no answer of this pull covers a span a later one reads.
    const later = remoteEvent();
    await service.writeAs(ALICE, 'activity_events', later);
    await expect(pull()).resolves.toMatchObject({ appliedRemote: 0 });
    // The open transaction holds the horizon down to its own id. Saving anything higher would
    // place the slow row below the cursor once it commits, and no later pull would ask for it.
    expect(cursor('activity_events')).toBe(horizonCursor(slow.xid));
    slow.commit();
    await expect(pull()).resolves.toMatchObject({ failures: [], appliedRemote: 2 });
    expect(rows<{ id: string }>(`select id from activity_events`).map(({ id }) => id)).toEqual(
      expect.arrayContaining([early.id, later.id]),
    );
  });

  it('asks a pull that starts where a failed one did with a request of its own, so no kept answer can stand for it', async () => {
    await pull();
    await service.writeAs(ALICE, 'activity_events', remoteEvent());
    // An interceptor that returns an error makes the call fail, and undefined lets it through. The
    // events page is therefore fetched here, but the pull fails at the changed titles, so the page
    // is thrown away and its cursor stays.
    service.interceptors.push((call) => (call.op === 'changed-titles' ? { message: 'busy', status: 503 } : undefined));
    service.calls.length = 0;
    await expect(pull()).resolves.toMatchObject({ appliedRemote: 0 });
    const [failed] = pageStarts('activity_events');
    service.interceptors.length = 0;
    // This second write raises the horizon. The retry then has the same `since` as the failed pull
    // but another `below`, so the two requests differ, and both events arrive.
    await service.writeAs(ALICE, 'activity_events', remoteEvent());
    service.calls.length = 0;
    await expect(pull()).resolves.toMatchObject({ appliedRemote: 2, failures: [] });
    const [again] = pageStarts('activity_events');
    expect(again).toMatchObject({ since: (failed as { since: string }).since });
    expect(again).not.toEqual(failed);
  });

  // Only a horizon that is a string made up of digits is accepted. Anything else counts as no
  // cursor, which costs a full read but loses no rows.
  it.each([
    ['its horizon', '{"horizon":"4021"}', { since: '4021' }],
    [
      'every row for a cursor of the times pulls once followed',
      '{"updatedAt":"2026-01-02T00:01:00.000Z","id":"x"}',
      { since: null },
    ],
    ['every row for a value that is not JSON', 'cursor', { since: null }],
    ['every row for a horizon that is not digits', '{"horizon":"4021) or (1"}', { since: null }],
    ['every row for a horizon that is a number', '{"horizon":4021}', { since: null }],
  ])('starts at %s', async (_, value, start) => {
    rows(`insert into sync_state (key, value) values ('cursor:collections', ?)`, value);
    const horizon = service.horizon();
    await pull();
    expect(pageStarts('collections')).toEqual([{ ...start, below: String(horizon) }]);
    // Whatever the stored value was, a pull that succeeds replaces it with a well-formed cursor,
    // so a bad one causes a full read once.
    expect(cursor('collections')).toBe(horizonCursor(horizon));
  });

  // Cursors tell how far one user's rows were read. Used for another user, they would skip that
  // user's rows written before the horizon, so they are dropped when the stored name differs. With
  // no name stored they are kept, and the signed-in user is recorded after the pull in all three
  // cases.
  it.each([
    ['the signed-in user’s', ALICE, { since: '4021' }],
    ['kept from before they named a user, as the signed-in user’s', null, { since: '4021' }],
    ['another user’s, from every row', '2f0b6c4d-8e1a-4d3b-b6f2-5a9c7e1d3b22', { since: null }],
  ])('takes cursors that are %s', async (_, follows, start) => {
    rows(`insert into sync_state (key, value) values ('cursor:collections', '{"horizon":"4021"}')`);
    if (follows) rows(`insert into sync_state (key, value) values ('cursors:user', ?)`, follows);
    await pull();
    expect(pagesFrom('collections')).toEqual([start]);
    expect(rows(`select value from sync_state where key = 'cursors:user'`)).toEqual([{ value: ALICE }]);
  });

  it.each([
    ['the horizon', 'horizon', 'pull horizon: service unavailable'],
    ['a page', 'page', 'collections pull: service unavailable'],
    ['the changed titles', 'changed-titles', 'media_items pull: service unavailable'],
    ['the titles', 'media_items', 'media_items pull: service unavailable'],
  ])('applies nothing and moves no cursor when %s cannot be fetched', async (_, op, text) => {
    // A pull before, so the next one asks for changed titles too.
    await pull();
    // The pattern needs the colon right after `cursor`, so the `cursors:user` row is not part of
    // this snapshot.
    const before = rows(`select * from sync_state where key like 'cursor:%' order by key`);
    await service.writeAs(ALICE, 'user_library_entries', remoteEntry());
    // Pages are asked for one table after another, so the page case fails only for collections.
    // The entry's own page succeeds, and the empty entries table below shows that nothing is
    // applied until the whole fetch has worked.
    service.interceptors.push((call) =>
      call.op === op && (op !== 'page' || call.table === 'collections')
        ? { message: 'service unavailable', status: 503 }
        : undefined,
    );
    await expect(pull()).resolves.toEqual({
      appliedRemote: 0,
      localNewerSkipped: 0,
      adoptedIds: 0,
      remappedMediaIds: [],
      failures: [text],
    });
    expect(rows(`select * from user_library_entries`)).toEqual([]);
    expect(rows(`select * from sync_state where key like 'cursor:%' order by key`)).toEqual(before);
  });

  it('fetches the titles of what changed in slices of 100, and none when nothing did', async () => {
    // The number of ids asked for in each request for titles, in order, so both the slicing and
    // the total can be read from one array.
    const titleCalls = () => service.calls.filter((call) => call.op === 'media_items').map((call) => call.count);
    const titles: string[] = [];
    for (let at = 0; at < 250; at++) {
      const args = { p_source_provider: 'anilist', p_source_id: String(1000 + at), p_media_type: 'anime' };
      titles.push((await service.ensureCatalogMediaItem(args)).data as string);
    }
    // Entries of 150 titles, events of 100 others: a first pull fetches every one of them.
    for (const title of titles.slice(0, 150)) {
      await service.writeAs(ALICE, 'user_library_entries', remoteEntry({ media_item_id: title }));
    }
    for (const title of titles.slice(150)) {
      await service.writeAs(ALICE, 'activity_events', { ...remoteEvent(), media_item_id: title });
    }
    await pull();
    // 150 titles come from entries and 100 from events. They are pooled before being cut, giving
    // 100, 100 and 50; slicing each table on its own would give 100, 50 and 100.
    expect(titleCalls()).toEqual([100, 100, 50]);
    service.calls.length = 0;
    await expect(pull()).resolves.toMatchObject({ appliedRemote: 0, failures: [] });
    expect(titleCalls()).toEqual([]);
    // One title of an entry changes on the service, and one event comes of a title held already.
    service.rewrite('media_items', titles[3]!, { title: 'Renamed' });
    // This title came with the first pull, so the event does not cause it to be fetched. The
    // single title requested is the renamed one, and the two rows applied are that title and the
    // event.
    await service.writeAs(ALICE, 'activity_events', { ...remoteEvent(), media_item_id: titles[200] });
    await expect(pull()).resolves.toMatchObject({ appliedRemote: 2, failures: [] });
    expect(titleCalls()).toEqual([1]);
    expect(rows(`select title from media_items where id = ?`, titles[3])).toEqual([{ title: 'Renamed' }]);
  });

  it('fetches a title this device registered with the catalog once, at the next pull', async () => {
    addCatalogTitle(TITLE, 'anilist', '21');
    rows(`update media_items set title = 'As the search listed it' where id = ?`, TITLE);
    // No entry or event on the service points to this title, so the push is what makes the next
    // pull fetch it. The service's values then replace the listed ones, and the pull after that
    // asks for no titles.
    await pushOutbox(service.backend());
    await pull();
    expect(rows(`select title from media_items where id = ?`, TITLE)).toEqual([{ title: 'Shared' }]);
    service.calls.length = 0;
    await pull();
    expect(service.calls.filter((call) => call.op === 'media_items')).toEqual([]);
  });
});

describe('applying changes', () => {
  it('keeps a local entry with a pending change even when the service’s is newer', async () => {
    addCatalogTitle(TITLE, 'anilist', '21');
    const pending = addEntry(TITLE);
    await pushOutbox(service.backend());
    // Edited here after the push; an edit made elsewhere a minute before this one reaches the
    // service later still, so the service's row is newer while its edit is older.
    editEntry(pending, { progressCount: 3 });
    // The times are left out, so the row written back does not carry the old `updated_at`. The
    // rest is sent as stored, with only the progress and its clock changed.
    const { created_at: _created, updated_at: _updated, ...sent } = service.tables.user_library_entries.get(pending)!;
    const earlier = `${new Date(Date.now() - 60_000).toISOString()}-0000-${'e'.repeat(16)}`;
    await service.writeAs(ALICE, 'user_library_entries', {
      ...sent,
      progress_count: 9,
      field_clocks: { progress_count: earlier },
    });
    const result = await pull();
    expect(localEntry(pending)).toMatchObject({ progress_count: 3 });
    // The service's row is newer as a whole, but its only changed field has an older clock than
    // the pending edit. Progress stays at 3, and the row counts as skipped.
    expect(result.localNewerSkipped).toBe(1);
  });

  it.each([
    ['a millisecond newer than the local one is taken', 1, 'dropped', 1, 0],
    ['as new as the local one is left', 0, 'planned', 0, 1],
  ])('a remote entry %s', async (_, later, status, applied, skipped) => {
    const remote = remoteEntry();
    await service.writeAs(ALICE, 'user_library_entries', remote);
    const stored = service.tables.user_library_entries.get(remote.id as string)!;
    // The service's time has six decimals and an offset, while the local form has three and a Z. A
    // time ending in `.123000+00:00` becomes `.123Z`, so taking off one millisecond is exact.
    const at = Date.parse(stored.updated_at.replace('000+00:00', 'Z'));
    const localTime = new Date(at - later).toISOString();
    // Written with plain SQL so that both times are exactly the chosen ones. With `later` at 1 the
    // local row is one millisecond older and gives way; at 0 the times are equal and the local row
    // stays.
    rows(
      `insert into user_library_entries (id, user_id, media_item_id, status, created_at, updated_at)
       values (?, ?, ?, 'planned', ?, ?)`,
      remote.id,
      ALICE,
      TITLE,
      localTime,
      localTime,
    );
    // Changed directly in the double's table, so `updated_at` does not move. The status then shows
    // which side won without disturbing the comparison of times.
    stored.status = 'dropped';
    const result = await pull();
    expect(localEntry(remote.id as string)).toMatchObject({ status });
    // The extra one is the shared title, which this device does not hold yet and which is applied
    // along with the entry, whether the entry itself is taken or left.
    expect(result).toMatchObject({ appliedRemote: applied + 1, localNewerSkipped: skipped });
  });

  it('adopts the service’s entry for a title added on two devices, keeping unsent changes under its id', async () => {
    // The other device's entry reached the service first.
    const theirs = remoteEntry({ status: 'in_progress', progress_count: 2 });
    await service.writeAs(ALICE, 'user_library_entries', theirs);
    // This device tracks the same title under its own id, in a collection, with a change unsent.
    addCatalogTitle(TITLE, 'anilist', '21');
    const ours = addEntry(TITLE, { owner: ALICE });
    const shelf = addCollection('Shelf', ALICE);
    const item = addCollectionItem(shelf, ours);
    editEntry(ours, { progressCount: 7 });
    // The local entry takes the service's id but keeps its unsent progress of 7 over the service's
    // 2. What refers to the entry must follow in the same pull: the collection item would
    // otherwise point to a missing row, and the pending outbox row would name an id that no longer
    // exists.
    const result = await pull();
    expect(result).toMatchObject({ adoptedIds: 1, failures: [] });
    expect(rows(`select id, progress_count from user_library_entries`)).toEqual([{ id: theirs.id, progress_count: 7 }]);
    expect(rows(`select library_entry_id from collection_items where id = ?`, item)).toEqual([
      { library_entry_id: theirs.id },
    ]);
    expect(pendingOutbox().filter((row) => row.table === 'user_library_entries')).toEqual([
      { table: 'user_library_entries', rowId: theirs.id },
    ]);
    // The next push sends the unsent change under the service's id, and the service keeps one entry.
    await expect(pushOutbox(service.backend())).resolves.toMatchObject({ failures: [] });
    expect(service.rowsOf('user_library_entries', ALICE)).toEqual([
      expect.objectContaining({ id: theirs.id, progress_count: 7 }),
    ]);
    // The collection item keeps its own id and changes only the entry it points to, so the service
    // gets one item, not a second one for the adopted entry.
    expect(service.rowsOf('collection_items', ALICE)).toEqual([
      expect.objectContaining({ id: item, library_entry_id: theirs.id }),
    ]);
  });

  it.each([
    ['never held', false],
    ['already holds', true],
  ])(
    'a removal made here of an entry the service %s leaves the service’s live entry for the title live',
    async (_, sentFirst) => {
      addCatalogTitle(TITLE, 'anilist', '21');
      const ours = addEntry(TITLE, { owner: ALICE });
      editEntry(ours, { deletedAt: nowIso() });
      // When sent first, the removal is already on the service before the other entry arrives.
      // Otherwise it is still waiting in the outbox during the pull. Both cases must end with the
      // same two rows on both sides.
      if (sentFirst) await pushOutbox(service.backend());
      // The other device's entry for the title reached the service without this removal in view.
      const theirs = remoteEntry({ status: 'in_progress' });
      await service.writeAs(ALICE, 'user_library_entries', theirs);
      await expect(pull()).resolves.toMatchObject({ adoptedIds: 0, failures: [] });
      await expect(pushOutbox(service.backend())).resolves.toMatchObject({ failures: [] });
      // A removed row never takes a live one over: the removal goes out as the row it was.
      const onService = service.rowsOf('user_library_entries', ALICE);
      expect(onService.map((row) => [row.id, row.deleted_at !== null])).toEqual(
        expect.arrayContaining([
          [theirs.id, false],
          [ours, true],
        ]),
      );
      // Ordered by rowid, so the removed row, inserted first, comes first. The exact list also
      // shows that the pull added the live entry beside it and merged nothing.
      const local = rows<{ id: string; deleted_at: string | null }>(
        `select id, deleted_at from user_library_entries order by rowid`,
      );
      expect(local.map((row) => [row.id, row.deleted_at !== null])).toEqual([
        [ours, true],
        [theirs.id, false],
      ]);
    },
  );

  it('re-keys a title known here under another id to the service’s id, with all that points to it', async () => {
    const oldId = generateId();
    addCatalogTitle(oldId, 'anilist', '21', { genres: ['Old'] });
    const entry = addEntry(oldId, { owner: ALICE });
    // Marks everything as sent, so no pending change protects the local rows and the service's
    // versions win outright.
    rows(`update sync_outbox set synced_at = 'x'`);
    const remote = remoteEntry();
    await service.writeAs(ALICE, 'user_library_entries', remote);
    const result = await pull();
    // The title is re-keyed, then the service's entry for it takes the local entry over.
    expect(result).toMatchObject({ adoptedIds: 2, remappedMediaIds: [TITLE], failures: [] });
    expect(rows(`select id, title from media_items`)).toEqual([{ id: TITLE, title: 'Shared' }]);
    // The old genre is gone: the service's genres replace the local list and are not merged into
    // it.
    expect(rows(`select genre from media_item_genres where media_item_id = ?`, TITLE)).toEqual([{ genre: 'Drama' }]);
    expect(rows(`select id, media_item_id from user_library_entries`)).toEqual([
      { id: remote.id, media_item_id: TITLE },
    ]);
    expect(localEntry(entry)).toBeUndefined();
  });

  it('counts an unchanged catalog title without writing it again', async () => {
    const entry = remoteEntry();
    await service.writeAs(ALICE, 'user_library_entries', entry);
    await pull();
    // Counts real updates of title rows, which `appliedRemote` cannot show, since it also counts a
    // title found unchanged. The first pull has already inserted the title, so the trigger sees
    // only what comes later.
    rows(`create temp table title_writes (id text)`);
    rows(`create temp trigger count_title_writes after update on media_items begin
            insert into title_writes values (new.id); end`);
    try {
      // Nothing changed: no title is fetched, none is counted.
      await expect(pull()).resolves.toMatchObject({ appliedRemote: 0, localNewerSkipped: 0, failures: [] });
      // The entry changes elsewhere: its title comes with it, counted as applied, and is not written.
      service.rewrite('user_library_entries', entry.id as string, { progress_count: 4 });
      // The two are the entry and its title. A changed entry brings its title even when this
      // device already holds it.
      await expect(pull()).resolves.toMatchObject({ appliedRemote: 2, localNewerSkipped: 0 });
      expect(rows(`select * from title_writes`)).toEqual([]);
      // A later provider answer grows the shared title's genres, and the service writes the title.
      service.providerTitles.set('anilist:21', { ...SHARED_TITLE, genres: ['Drama', 'Mystery'] });
      await service.ensureCatalogMediaItem(catalogArgs());
      expect(await pull()).toMatchObject({ appliedRemote: 1, failures: [] });
      expect(rows(`select genre from media_item_genres where media_item_id = ? order by genre`, TITLE)).toEqual([
        { genre: 'Drama' },
        { genre: 'Mystery' },
      ]);
      // The service's own write of the row is fetched and applied.
      service.rewrite('media_items', TITLE, { title: 'Renamed' });
      await pull();
      // One update for the added genre and one for the new name. The earlier pull, which brought
      // the title unchanged, left no mark.
      expect(rows(`select * from title_writes`)).toEqual([{ id: TITLE }, { id: TITLE }]);
      expect(rows(`select title from media_items`)).toEqual([{ title: 'Renamed' }]);
      // A copy put back from an older backup goes out to the catalog again, and the next pull
      // brings the service's values back.
      rows(`update media_items set title = 'From a backup', updated_at = '2026-01-01T00:00:00.000Z'`);
      rows(
        `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
         values (?, 'media_items', ?, 'insert', '{"title":"From a backup"}', ?)`,
        generateId(),
        TITLE,
        nowIso(),
      );
      await expect(pushOutbox(service.backend())).resolves.toMatchObject({ failures: [] });
      await pull();
      expect(rows(`select title from media_items`)).toEqual([{ title: 'Renamed' }]);
    } finally {
      // Temporary tables and triggers last as long as the connection, which the tests in this file
      // share, so they are dropped even when an expectation fails.
      rows(`drop trigger count_title_writes`);
      rows(`drop table title_writes`);
    }
  });

  it('reports a row it cannot apply and goes on with the others, moving the cursor past it', async () => {
    const broken = remoteEvent();
    await service.writeAs(ALICE, 'activity_events', broken);
    await service.writeAs(ALICE, 'activity_events', remoteEvent());
    const foreign: RemoteRow = { ...remoteEvent(), user_id: generateId() };
    const backend = service.backend();
    // Kept before the method is replaced, since the replacement calls it; looking it up on
    // `backend` later would make it call itself.
    const fetchChangedRows = backend.fetchChangedRows;
    // A service that answers one row damaged and one of another account.
    backend.fetchChangedRows = async (table, start) => {
      const page = await fetchChangedRows(table, start);
      if (table !== 'activity_events' || !page.data?.length) return page;
      const [first, ...rest] = page.data;
      // The first event loses its units, the second passes untouched, and a row of another account
      // is added with the second one's time. That gives one row applied and two failures, reported
      // in page order.
      return {
        data: [{ ...first, units: null }, ...rest, { ...foreign, updated_at: rest[0]!.updated_at }],
        error: null,
      };
    };
    const horizon = service.horizon();
    const result = await pull(backend);
    expect(result.failures).toEqual([
      expect.stringMatching(new RegExp(`^activity_events ${broken.id}: .*units`)),
      `activity_events ${foreign.id}: the row belongs to another account`,
    ]);
    expect(result.appliedRemote).toBe(1);
    expect(rows(`select count(*) as n from activity_events`)).toEqual([{ n: 1 }]);
    // The cursor passes the failed rows as well. Were it to wait for them, one damaged row would
    // make each later pull read the same span again.
    expect(cursor('activity_events')).toBe(JSON.stringify({ horizon: String(horizon) }));
  });

  it('undoes a batch the engine refuses a row of, and applies its other rows one by one', async () => {
    const events = Array.from({ length: 30 }, () => remoteEvent());
    const refused = events[12]!;
    refused.units = 99;
    for (const event of events) await service.writeAs(ALICE, 'activity_events', event);
    // Makes SQLite itself refuse the thirteenth event, inside a batch that has already taken
    // others. The rows before it must be undone before the batch is tried row by row.
    rows(`create temp trigger refuse_units before insert on activity_events when new.units = 99
          begin select raise(abort, 'units out of range'); end`);
    try {
      const result = await pull();
      expect(result.failures).toEqual([`activity_events ${refused.id}: units out of range`]);
      expect(result.appliedRemote).toBe(29);
    } finally {
      rows(`drop trigger refuse_units`);
    }
    // Each other event is in once, and the day's totals count each once.
    expect(rows(`select count(*) as n, sum(units) as units from activity_events`)).toEqual([{ n: 29, units: 29 }]);
    expect(rows(`select events, units from activity_day_totals where user_id = ?`, ALICE)).toEqual([
      { events: 29, units: 29 },
    ]);
  });

  it('stops at a batch the engine fails, keeping the batches before and the cursor where it was', async () => {
    const events = Array.from({ length: 250 }, () => remoteEvent());
    for (const event of events) await service.writeAs(ALICE, 'activity_events', event);
    let batches = 0;
    // The engine fails every read of the outbox from the second batch of events on.
    const stop = onPulledBatch(({ table }) => {
      // The counter rises only for batches of events, and the outbox is moved away once, after the
      // first of them. That batch is already stored, so the failure falls on the next one.
      if (table !== 'activity_events' || ++batches !== 1) return;
      // Open reads are finished before the table is renamed, because SQLite can refuse a schema
      // change while a statement is still reading.
      void finishOpenReads();
      rows(`alter table sync_outbox rename to sync_outbox_away`);
    });
    try {
      // Matched by its message: the engine's error comes from outside the test's realm.
      await expect(pull()).rejects.toMatchObject({ message: expect.stringMatching(/sync_outbox/) });
    } finally {
      // The table gets its name back whatever happened above, as the pull below and the tests that
      // follow need the outbox.
      stop();
      void finishOpenReads();
      rows(`alter table sync_outbox_away rename to sync_outbox`);
    }
    // The size of a batch is left open: some events are in, but not all. Day totals equal to that
    // number show that a batch's events and its totals are stored together.
    const [{ n: kept }] = rows<{ n: number }>(`select count(*) as n from activity_events`) as [{ n: number }];
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(250);
    expect(rows(`select sum(events) as n from activity_day_totals`)).toEqual([{ n: kept }]);
    expect(cursor('activity_events')).toBeUndefined();

    // The next pull starts where the cursor stayed and brings the rest.
    expect(await pull()).toMatchObject({ failures: [], appliedRemote: 250 - kept, localNewerSkipped: kept });
    // The cursor did not move, so all 250 events are read again. If 100 had been kept, 150 would
    // be applied and 100 skipped as equally new, leaving no duplicates.
    expect(rows(`select count(*) as n from activity_events`)).toEqual([{ n: 250 }]);
    expect(JSON.parse(cursor('activity_events') as string)).toMatchObject({ horizon: expect.any(String) });
    // Writing 250 rows through the service's stand-in takes a while on a busy machine.
  }, 30_000);

  it('has the library’s reads refreshed once the first entries are in, before the events', async () => {
    await service.writeAs(ALICE, 'user_library_entries', remoteEntry());
    for (let n = 0; n < 3; n++) await service.writeAs(ALICE, 'activity_events', remoteEvent());
    // No collection timer, which would keep the run alive after the tests.
    const client = makeQueryClient();
    const listKey = libraryEntriesQueryKey(ALICE);
    // The list must already be in the cache, because invalidating a key that no query holds sends
    // no event to count.
    client.setQueryData(listKey, []);
    let refreshes = 0;
    // Only invalidations of this exact list are counted. Comparing the hash with plain JSON works
    // for a key made of simple values; the library sorts the keys of objects before hashing, so an
    // object in the key could break the match.
    const stopCache = client.getQueryCache().subscribe((event) => {
      if (
        event.type === 'updated' &&
        event.action.type === 'invalidate' &&
        event.query.queryHash === JSON.stringify(listKey)
      ) {
        refreshes += 1;
      }
    });
    const refreshesBeforeEvents: number[] = [];
    // Notes how many refreshes had happened when each batch of events was reported. The first
    // number decides: above zero, the library was refreshed without waiting for the history to
    // load.
    const stop = onPulledBatch(({ table }) => {
      if (table === 'activity_events') refreshesBeforeEvents.push(refreshes);
    });
    try {
      await runSyncCycle(client, service.backend());
    } finally {
      stop();
      stopCache();
    }
    expect(rows(`select count(*) as n from activity_events`)).toEqual([{ n: 3 }]);
    expect(refreshesBeforeEvents.length).toBeGreaterThan(0);
    expect(refreshesBeforeEvents[0]).toBeGreaterThan(0);
  });

  it('shares one run between callers', async () => {
    await service.writeAs(ALICE, 'activity_events', remoteEvent());
    const [first, second] = await Promise.all([pull(), pull()]);
    // Compares identity, not content: the second caller gets the very result of the run already
    // under way. Two runs side by side would also have asked for the events page twice.
    expect(second).toBe(first);
    expect(service.calls.filter((call) => call.op === 'page' && call.table === 'activity_events')).toHaveLength(1);
  });

  it('without a session fetches nothing', async () => {
    service.userId = null;
    await expect(pull()).resolves.toMatchObject({ failures: ['signed-out'], appliedRemote: 0 });
    // The log is empty, so the check for a session comes before the first request, the horizon
    // included.
    expect(service.calls).toEqual([]);
  });
});

describe('a pending entry meets the service’s, field by field by the clock of each edit', () => {
  // Clocks never go back within a run: earlier tests' edits, some far ahead, are forgotten.
  beforeEach(resetFieldClocksForTests);
  // Each case fixes the clock a minute ahead. Left in place, it would stamp the edits of later
  // tests with that same time.
  afterEach(() => setClockSource());

  /** A clock of an edit made `minutes` from now on another device. */
  const elsewhere = (minutes: number) =>
    `${new Date(Date.now() + minutes * 60_000).toISOString()}-0000-${'e'.repeat(16)}`;

  // Each case: the local edit (made a minute from now) and the service's edits, `minutes` from now.
  it.each([
    {
      case: 'an earlier edit here loses to a later one there, and nothing is left to send',
      local: { progressCount: 3 },
      remote: { progress_count: [9, 2] },
      expected: { progress_count: 9 },
      stillPending: false,
    },
    {
      case: 'a later edit here stays and still goes out',
      local: { progressCount: 3 },
      remote: { progress_count: [9, 0] },
      expected: { progress_count: 3 },
      stillPending: true,
    },
    {
      case: 'edits of other fields both stand',
      local: { notes: 'mine' },
      remote: { progress_count: [9, 2] },
      expected: { progress_count: 9, notes: 'mine' },
      stillPending: true,
    },
    {
      case: 'a removal made there later wins over a change of progress here',
      local: { progressCount: 3 },
      remote: { deleted_at: ['2026-03-01T10:00:00.000Z', 2] },
      expected: { progress_count: 3, deleted_at: expect.any(String) },
      stillPending: true,
    },
  ] as const)('$case', async ({ local, remote, expected, stillPending }) => {
    // The push and the pull leave both sides with the same entry and nothing waiting, so the
    // outcome depends only on the two edits made after them.
    addCatalogTitle(TITLE, 'anilist', '21');
    const id = addEntry(TITLE, { owner: ALICE });
    await pushOutbox(service.backend());
    await pull();
    const soon = Date.now() + 60_000;
    // The local edit is stamped one minute from now, between the 0 and 2 minutes used for the
    // service's edits. Those two values therefore mean earlier and later than the local one.
    setClockSource(() => soon);
    editEntry(id, local);
    const { created_at: _created, updated_at: _updated, ...stored } = service.tables.user_library_entries.get(id)!;
    // Each remote field is a pair of value and minutes. `progress_count: [9, 2]` becomes the value
    // 9 here and a clock two minutes ahead below, which beats the local one; with `[9, 0]` the
    // local 3 stays.
    const changes = Object.fromEntries(Object.entries(remote).map(([field, [value]]) => [field, value]));
    const clocks = Object.fromEntries(
      Object.entries(remote).map(([field, [, minutes]]) => [field, elsewhere(minutes)]),
    );
    await service.writeAs(ALICE, 'user_library_entries', { ...stored, ...changes, field_clocks: clocks });

    await pull();

    // In the removal case the entry is deleted but keeps the local progress of 3, since the two
    // fields are settled separately. That progress is still unknown to the service, so the row
    // stays pending.
    expect(localEntry(id)).toMatchObject(expected);
    expect(pendingOutbox().some((entry) => entry.rowId === id)).toBe(stillPending);
    // After this push the service must match the same expected values, so both sides agree. Where
    // nothing was left to send, it already held them.
    await pushOutbox(service.backend());
    expect(service.tables.user_library_entries.get(id)).toMatchObject(expected);
  });
});
