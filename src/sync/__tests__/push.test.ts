import { db } from '@/store/database';
import { writeOutboxEntry } from '@/store/outbox';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { BackendDouble, serviceCatalogId } from '@test/support/backendDouble';
import {
  addCatalogTitle,
  addCollection,
  addCollectionItem,
  addEntry,
  addManualTitle,
  clearLocalDatabase,
  editEntry,
  logEvent,
  pendingOutbox,
} from '@test/support/syncFixtures';

import { claimLocalRows, releaseLocalRowsToGuest } from '../localOwnership';
import { pullUpdates } from '../pull';
import { pushOutbox } from '../push';

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const BOB = 'c3a9f0d2-1e54-4f8b-8d7a-5b2e9c6f4a07';
/**
 * Differs from the id the service gives for the same source, so pushing a title stored under it
 * forces a re-key.
 */
const OLD_ID = '0b0e6f3a-1111-4a2b-8c3d-000000000001';

/**
 * Replaced before each test, so recorded calls, stored rows and interceptors do not leak from one
 * test into the next.
 */
let service: BackendDouble;

beforeAll(openMigratedDatabase);
beforeEach(() => {
  clearLocalDatabase();
  service = new BackendDouble();
  service.userId = ALICE;
});

/**
 * Asks the current double for a backend at each call, so it follows the replacement made before
 * every test.
 */
const push = () => pushOutbox(service.backend());

function localIds(table: string): string[] {
  return rows<{ id: string }>(`select id from ${table} order by id`).map((row) => row.id);
}

describe('a push run', () => {
  it('without a session reads and sends nothing', async () => {
    service.userId = null;
    addEntry(addManualTitle());
    await expect(push()).resolves.toEqual({
      markedSynced: 0,
      failures: ['signed-out'],
      remappedMediaIds: [],
      rekeyedRows: 0,
      refusedRows: 0,
    });
    expect(service.calls).toEqual([]);
    expect(pendingOutbox()).toHaveLength(2);
  });

  it('with an empty outbox claims the guest rows and reports nothing', async () => {
    addEntry(addManualTitle());
    await push();
    service.calls.length = 0;
    // A guest row with nothing pending still becomes the signed-in user's.
    rows(`update user_library_entries set user_id = '${LOCAL_GUEST_USER_ID}'`);
    await expect(push()).resolves.toEqual({
      markedSynced: 0,
      failures: [],
      remappedMediaIds: [],
      rekeyedRows: 0,
      refusedRows: 0,
    });
    expect(rows(`select user_id from user_library_entries`)).toEqual([{ user_id: ALICE }]);
    expect(service.calls).toEqual([]);
  });

  it('sends whole current rows in the fixed table order, without the service-set times', async () => {
    const title = addManualTitle();
    const entry = addEntry(title, { notes: 'first' });
    editEntry(entry, { isFavorite: true, notes: 'second' });
    const shelf = addCollection('Shelf');
    addCollectionItem(shelf, entry);
    logEvent(title);
    const result = await push();
    expect(result).toEqual({ markedSynced: 5, failures: [], remappedMediaIds: [], rekeyedRows: 0, refusedRows: 0 });
    expect(service.calls.map((call) => `${call.op} ${call.table}`)).toEqual([
      'upsert media_items',
      'upsert user_library_entries',
      'upsert collections',
      'upsert collection_items',
      'upsert activity_events',
    ]);
    const stored = service.tables.user_library_entries.get(entry)!;
    expect(stored).toMatchObject({ user_id: ALICE, notes: 'second', is_favorite: true, media_item_id: title });
    expect(stored.created_at).toMatch(/\+00:00$/);
    expect(service.tables.media_items.get(title)).toMatchObject({
      created_by_user_id: ALICE,
      source_provider: 'manual',
    });
    expect(pendingOutbox()).toEqual([]);
  });

  it('sends a removed entry as an upsert that carries its deletion time', async () => {
    const entry = addEntry(addManualTitle());
    await push();
    editEntry(entry, { deletedAt: '2026-03-02T00:00:00.000Z' });
    // Only the entry is pending here, as its title went out in the first run. The removal travels
    // as an ordinary row, so the service keeps the row and stores the time.
    await expect(push()).resolves.toMatchObject({ markedSynced: 1, failures: [] });
    expect(service.tables.user_library_entries.get(entry)!.deleted_at).toBe('2026-03-02T00:00:00.000Z');
  });

  it('reports an entry whose local row is gone, in every run, and leaves it pending', async () => {
    const entry = addEntry(addManualTitle());
    // Deletes the row behind the store's back, leaving an outbox entry that points at nothing.
    rows(`delete from user_library_entries where id = ?`, entry);
    // The first run also sends the title, while the second has nothing but the orphaned entry. The
    // same report in both shows that a failure does not quietly settle it.
    for (let run = 0; run < 2; run++) {
      const result = await push();
      expect(result.failures).toEqual([`user_library_entries outbox row references missing local row ${entry}`]);
    }
    expect(pendingOutbox()).toEqual([{ table: 'user_library_entries', rowId: entry }]);
  });

  it('goes on with the next table when one upsert fails', async () => {
    const title = addManualTitle();
    addCollection('Shelf');
    logEvent(title);
    // An interceptor that returns an error fails the call, and one that returns undefined lets it
    // through.
    service.interceptors.push((call) =>
      call.op === 'upsert' && call.table === 'collections'
        ? { message: 'collections are down', status: 503 }
        : undefined,
    );
    const result = await push();
    expect(result.failures).toEqual(['collections upsert: collections are down']);
    // The title and the event. Events are sent after collections, so the event getting through
    // proves that the run went on past the failure.
    expect(result.markedSynced).toBe(2);
    expect(pendingOutbox()).toEqual([expect.objectContaining({ table: 'collections' })]);
  });
});

describe('catalog titles', () => {
  it('keeps a title whose id the service shares, and re-keys one it knows under another id', async () => {
    const shared = addCatalogTitle(serviceCatalogId('anilist', '1'), 'anilist', '1');
    const old = addCatalogTitle(OLD_ID, 'kitsu', '7', { genres: ['Drama', 'Action'] });
    service.providerTitles.set('kitsu:7', { title: 'Seven', genres: ['Mystery'] });
    const entry = addEntry(old);
    const event = logEvent(old);
    const result = await push();
    const newId = serviceCatalogId('kitsu', '7');
    expect(result).toEqual({
      markedSynced: 4,
      failures: [],
      remappedMediaIds: [newId],
      rekeyedRows: 0,
      refusedRows: 0,
    });
    expect(localIds('media_items')).toEqual([shared, newId].sort());
    expect(rows(`select media_item_id as id, genre from media_item_genres order by genre`)).toEqual([
      { id: newId, genre: 'Action' },
      { id: newId, genre: 'Drama' },
    ]);
    expect(rows(`select media_item_id as id from user_library_entries where id = ?`, entry)).toEqual([{ id: newId }]);
    expect(rows(`select media_item_id as id from activity_events where id = ?`, event)).toEqual([{ id: newId }]);
    // The service's title is the provider's, whatever this device holds.
    expect(service.genres.get(newId)).toEqual(['Mystery']);
    expect(service.tables.media_items.get(newId)!.title).toBe('Seven');
    expect(service.tables.user_library_entries.get(entry)!.media_item_id).toBe(newId);
  });

  it('registers many titles in few calls, two at a time, and refuses one title without the others', async () => {
    const ids = Array.from({ length: 450 }, (_, at) =>
      addCatalogTitle(serviceCatalogId('anilist', String(at + 100)), 'anilist', String(at + 100)),
    );
    let inFlight = 0;
    let most = 0;
    const backend = service.backend();
    const ensure = backend.ensureCatalogMediaItems;
    backend.ensureCatalogMediaItems = async (titles) => {
      most = Math.max(most, ++inFlight);
      await new Promise((done) => setImmediate(done));
      const answer = await ensure(titles);
      inFlight -= 1;
      return answer;
    };
    service.interceptors.push((call) =>
      call.op === 'rpc' && call.source === 'anilist:142' ? { message: 'provider down', status: 503 } : undefined,
    );
    const result = await pushOutbox(backend);
    expect(result.failures).toEqual(['ensure_catalog_media_item for anilist:142: provider down']);
    expect(service.calls.filter((call) => call.op === 'rpc-batch').map((call) => call.count)).toEqual([200, 200, 50]);
    expect(most).toBe(2);
    expect(result.markedSynced).toBe(449);
    expect(pendingOutbox()).toEqual([{ table: 'media_items', rowId: ids[42] }]);
  });

  it('moves a re-keyed title’s pending entry with it, so its next change merges there', async () => {
    addCatalogTitle(OLD_ID, 'kitsu', '7');
    const newId = serviceCatalogId('kitsu', '7');
    service.interceptors.push((call) =>
      call.op === 'rpc' ? undefined : { message: 'only the catalog answers', status: 503 },
    );
    // The RPC answers, the marking then sees a payload changed under it and leaves the entry.
    service.interceptors.unshift((call) => {
      // Changing the payload during the RPC means the entry no longer matches what the run read,
      // so it may not be marked as sent. The function returns nothing, so the call itself goes
      // through.
      if (call.op === 'rpc') rows(`update sync_outbox set payload = json_set(payload, '$.title', 'Changed')`);
    });
    await push();
    expect(pendingOutbox()).toEqual([{ table: 'media_items', rowId: newId }]);
    db.transaction((tx) =>
      writeOutboxEntry(tx, { tableName: 'media_items', rowId: newId, operation: 'update', payload: { id: newId } }),
    );
    // The update merged into the entry already waiting under the new id. Had that entry kept the
    // old id, two would be pending here.
    expect(pendingOutbox()).toEqual([{ table: 'media_items', rowId: newId }]);
  });

  it('holds the entry and events of a title whose RPC failed, and sends them once it goes out', async () => {
    const failing = addCatalogTitle(serviceCatalogId('anilist', '2'), 'anilist', '2');
    const fine = addCatalogTitle(serviceCatalogId('anilist', '3'), 'anilist', '3');
    const heldEntry = addEntry(failing);
    const heldEvent = logEvent(failing);
    addEntry(fine);
    logEvent(null);
    let down = true;
    service.interceptors.push((call) =>
      down && call.source === 'anilist:2' ? { message: 'catalog unavailable', status: 503 } : undefined,
    );
    const first = await push();
    expect(first.failures).toEqual([
      'ensure_catalog_media_item for anilist:2: catalog unavailable',
      `library entry ${heldEntry} held: its media item was not pushed this run`,
      `activity event ${heldEvent} held: its media item was not pushed this run`,
    ]);
    expect(first.markedSynced).toBe(3);
    down = false;
    const second = await push();
    expect(second).toEqual({ markedSynced: 3, failures: [], remappedMediaIds: [], rekeyedRows: 0, refusedRows: 0 });
    expect(pendingOutbox()).toEqual([]);
  });

  it('never holds an entry whose title went out in an earlier run', async () => {
    const title = addCatalogTitle(serviceCatalogId('anilist', '4'), 'anilist', '4');
    await push();
    addEntry(title);
    service.interceptors.push((call) => (call.op === 'rpc' ? { message: 'down', status: 503 } : undefined));
    await expect(push()).resolves.toEqual({
      markedSynced: 1,
      failures: [],
      remappedMediaIds: [],
      rekeyedRows: 0,
      refusedRows: 0,
    });
  });

  it.each([
    ['a title without a source id', { sourceId: null }, 'media_items row {id} is API-backed but has no source_id'],
    ['an answer that is not an id', { answer: [{ id: 42 }] }, 'ensure_catalog_media_item for anilist:9 returned 42'],
    [
      'an answer of another shape',
      { answer: [{ id: { id: 'x' } }] },
      'ensure_catalog_media_item for anilist:9 returned {"id":"x"}',
    ],
    ['no answer for the title', { answer: [] }, 'ensure_catalog_media_item for anilist:9 returned nothing'],
  ])('reports %s and leaves it pending', async (_, setup, text) => {
    const id = addCatalogTitle(serviceCatalogId('anilist', '9'), 'anilist', '9');
    if ('sourceId' in setup) rows(`update media_items set source_id = null`);
    const backend = service.backend();
    if ('answer' in setup) backend.ensureCatalogMediaItems = async () => ({ data: setup.answer, error: null });
    const result = await pushOutbox(backend);
    expect(result.failures).toEqual([text.replace('{id}', id)]);
    expect(result.markedSynced).toBe(0);
  });

  it('ends the run when a re-keyed id is already taken locally, sending nothing after it', async () => {
    addCatalogTitle(OLD_ID, 'kitsu', '7');
    // Takes the very id the service will answer for kitsu 7, so the re-key has nowhere to go.
    addManualTitle(serviceCatalogId('kitsu', '7'));
    await expect(push()).rejects.toThrow(
      `remapCatalogRow: a local media_items row already exists with id ${serviceCatalogId('kitsu', '7')}`,
    );
    expect(service.calls.filter((call) => call.op === 'upsert')).toEqual([]);
    // Both titles are still waiting. The hand-made one was not sent either, because the run
    // stopped before its first upsert.
    expect(pendingOutbox()).toHaveLength(2);
  });
});

describe('concurrency', () => {
  it('shares one run between callers that come while it is under way', async () => {
    addEntry(addManualTitle());
    const [first, second] = await Promise.all([push(), push()]);
    // The very same result object, not merely an equal one, so the second caller joined the first
    // run.
    expect(second).toBe(first);
    // One request for the title and one for the entry; a second run of its own could have sent
    // them again.
    expect(service.calls.filter((call) => call.op === 'upsert')).toHaveLength(2);
  });

  it('leaves a row edited while its upsert is under way pending, and sends it again next run', async () => {
    const entry = addEntry(addManualTitle());
    service.interceptors.push((call) => {
      // The edit lands after the row was read for sending and before the answer arrives, so the
      // service gets the old values.
      if (call.op === 'upsert' && call.table === 'user_library_entries') editEntry(entry, { progressCount: 5 });
    });
    const first = await push();
    // Just the title. Marking the entry as well would lose the new progress of 5, as nothing would
    // be left to send it.
    expect(first.markedSynced).toBe(1);
    expect(pendingOutbox()).toEqual([{ table: 'user_library_entries', rowId: entry }]);
    expect(service.tables.user_library_entries.get(entry)!.progress_count).toBe(1);
    // With the interceptor still in place, the next upsert would trigger another edit and leave
    // the entry pending again.
    service.interceptors = [];
    await expect(push()).resolves.toMatchObject({ markedSynced: 1 });
    expect(service.tables.user_library_entries.get(entry)!.progress_count).toBe(5);
  });

  it('marks a row edited after the run read the outbox but before its row was read: the edit went out', async () => {
    const entry = addEntry(addManualTitle());
    // The title goes out before the entries are read.
    service.interceptors.push((call) => {
      if (call.op === 'upsert' && call.table === 'media_items') editEntry(entry, { progressCount: 5 });
    });
    // The entry is read only after the title's request, so the sent row already holds 5. Its
    // marking must go by the outbox as it stood when the row was read, not at the start of the
    // run, or the row would be sent twice.
    await expect(push()).resolves.toMatchObject({ markedSynced: 2, failures: [] });
    expect(pendingOutbox()).toEqual([]);
    expect(service.tables.user_library_entries.get(entry)!.progress_count).toBe(5);
  });
});

describe('a large first push', () => {
  it('sends a group in requests within the service’s row and byte limits, marking each as it succeeds', async () => {
    const title = addManualTitle();
    for (let at = 0; at < 2_500; at++) logEvent(title);
    // Three such notes come to about 900,000 characters and four to 1,200,000, so the five entries
    // split by size into 3 and 2, far below the row limit that splits the events.
    const heavy = 'x'.repeat(300_000);
    for (let at = 0; at < 5; at++) addEntry(addManualTitle(), { notes: heavy });
    // The third request of events fails; the two before it stay marked.
    let eventRequests = 0;
    // The counter moves only on event requests, since the conditions before it must hold first. It
    // stands at 4 in the next run, so the retry passes.
    service.interceptors.push((call) =>
      call.op === 'upsert' && call.table === 'activity_events' && ++eventRequests === 3
        ? { message: 'try later', status: 503 }
        : undefined,
    );
    const result = await push();
    expect(result.failures).toEqual(['activity_events upsert: try later']);
    // Failed requests are listed too: the last 500 events appear here although the service refused
    // them.
    const sizes = service.calls.filter((call) => call.op === 'upsert').map((call) => `${call.table} ${call.count}`);
    expect(sizes).toEqual([
      'media_items 6',
      'user_library_entries 3',
      'user_library_entries 2',
      'activity_events 1000',
      'activity_events 1000',
      'activity_events 500',
    ]);
    expect(service.tables.activity_events.size).toBe(2_000);
    expect(pendingOutbox()).toHaveLength(500);
    // Only the 500 events of the failed request go out again; the 2,000 marked before are not
    // repeated.
    await expect(push()).resolves.toMatchObject({ markedSynced: 500, failures: [] });
  });
});

describe('a device passed to another user', () => {
  it('a round trip through another account that added the library puts no second copy in the first', async () => {
    const title = addManualTitle(undefined, ALICE);
    const entry = addEntry(title, { owner: ALICE });
    const event = logEvent(title, ALICE);
    await push();
    const ids = (user: string) =>
      (['media_items', 'user_library_entries', 'activity_events'] as const).map((table) =>
        service
          .rowsOf(table, user)
          .filter((row) => table !== 'media_items' || row.source_provider === 'manual')
          .map((row) => row.id)
          .sort(),
      );
    expect(ids(ALICE)).toEqual([[title], [entry], [event]]);

    // Alice signs out; Bob signs in, adds what she left, and it goes to his account as copies.
    await releaseLocalRowsToGuest();
    service.userId = BOB;
    await claimLocalRows(BOB, { othersToo: true });
    expect((await push()).failures).toEqual([]);
    expect(ids(BOB).map((list) => list.length)).toEqual([1, 1, 1]);
    expect(ids(BOB).flat()).not.toEqual(expect.arrayContaining([title]));

    // Bob signs out; Alice signs in again and adds it: her own rows come back, not copies of them.
    await releaseLocalRowsToGuest();
    service.userId = ALICE;
    await claimLocalRows(ALICE, { othersToo: true });
    expect((await push()).failures).toEqual([]);
    expect(ids(ALICE)).toEqual([[title], [entry], [event]]);
    expect(rows<{ id: string }>('select id from user_library_entries')).toEqual([{ id: entry }]);
    expect(rows<{ id: string }>('select id from activity_events')).toEqual([{ id: event }]);
  });

  it('keeps a library another account left apart, unsent, until the new user adds it', async () => {
    const title = addManualTitle(undefined, ALICE);
    const entry = addEntry(title, { owner: ALICE });
    await push();
    const alicesRows = structuredClone(service.tables);
    await releaseLocalRowsToGuest();
    service.userId = BOB;
    const bobs = addEntry(addCatalogTitle(serviceCatalogId('anilist', '6'), 'anilist', '6'), { owner: BOB });

    expect((await push()).failures).toEqual([]);
    expect(service.rowsOf('user_library_entries', BOB).map((row) => row.id)).toEqual([bobs]);
    expect(service.tables.user_library_entries.get(entry)).toEqual(alicesRows.user_library_entries.get(entry));
    // Alice's rows stay on the device, the guest's, with their hand-over still to send.
    expect(rows<{ user_id: string }>(`select user_id from user_library_entries where id = '${entry}'`)).toEqual([
      { user_id: LOCAL_GUEST_USER_ID },
    ]);
    expect(pendingOutbox().map((row) => row.rowId)).toEqual(expect.arrayContaining([entry, title]));
  });

  it('sends the library to the new account under new ids and leaves the first account’s rows alone', async () => {
    // Alice's library reaches her account.
    const title = addManualTitle(undefined, ALICE);
    const catalog = addCatalogTitle(serviceCatalogId('anilist', '5'), 'anilist', '5');
    const entry = addEntry(title, { owner: ALICE });
    const catalogEntry = addEntry(catalog, { owner: ALICE });
    const shelf = addCollection('Shelf', ALICE);
    const item = addCollectionItem(shelf, entry);
    const event = logEvent(title, ALICE);
    await push();
    const alicesRows = structuredClone(service.tables);

    // She signs out; Bob signs in on the same device, which also holds a row of the guest.
    await releaseLocalRowsToGuest();
    addEntry(addManualTitle(), { notes: 'guest' });
    service.userId = BOB;
    // Asked, Bob adds what Alice left on the device to his library.
    await claimLocalRows(BOB, { othersToo: true });
    expect((await push()).failures).toEqual([]);
    // Alice's entry of the shared catalog title, with no change of its own, waits for a pull of
    // Bob's account, which may have removed its own entry for the title since; the entry of her
    // hand-made title, a new title for Bob, and the guest's go out at once.
    const waiting = rows<{ id: string }>(`select id from user_library_entries where media_item_id = '${catalog}'`);
    expect(pendingOutbox().map((row) => [row.table, row.rowId])).toEqual([
      ['user_library_entries', waiting[0]!.id],
      ['collection_items', expect.any(String)],
    ]);
    expect(await pullUpdates(service.backend())).toMatchObject({ failures: [] });
    // Items of re-keyed entries and collections follow in the next run, with their new references.
    expect((await push()).failures).toEqual([]);
    expect(pendingOutbox()).toEqual([]);
    // Nothing of Alice's changed hands or changed at all.
    for (const table of Object.keys(alicesRows) as (keyof typeof alicesRows)[]) {
      for (const [id, row] of alicesRows[table]) expect(service.tables[table].get(id)).toEqual(row);
    }
    // Bob's account holds the whole library, every hand-made row under a new id.
    const bobs = (table: keyof typeof service.tables) => service.rowsOf(table, BOB);
    expect(bobs('user_library_entries')).toHaveLength(3);
    expect(bobs('collections')).toHaveLength(1);
    expect(bobs('collection_items')).toHaveLength(1);
    expect(bobs('activity_events')).toHaveLength(1);
    expect(bobs('media_items').filter((row) => row.source_provider === 'manual')).toHaveLength(2);
    const movedIds = [title, entry, shelf, item, event];
    for (const table of ['media_items', 'user_library_entries', 'collections', 'collection_items', 'activity_events']) {
      expect(localIds(table).filter((id) => movedIds.includes(id))).toEqual([]);
    }
    // The shared catalog title keeps its id; references follow the new ids.
    const guestTitle = rows<{ id: string }>(
      `select media_item_id as id from user_library_entries where notes = 'guest'`,
    );
    expect(bobs('user_library_entries').map((row) => row.media_item_id)).toContain(guestTitle[0]!.id);
    expect(localIds('media_items')).toContain(catalog);
    expect(localIds('user_library_entries')).not.toContain(catalogEntry);
    const [bobItem] = bobs('collection_items');
    const [bobShelf] = bobs('collections');
    expect(bobItem).toMatchObject({ collection_id: bobShelf!.id });
    expect(bobs('user_library_entries').map((row) => row.id)).toContain(bobItem!.library_entry_id);
    for (const table of ['user_library_entries', 'collections', 'activity_events']) {
      expect(rows(`select distinct user_id from ${table}`)).toEqual([{ user_id: BOB }]);
    }
  });
});
