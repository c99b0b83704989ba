import { rows, openMigratedDatabase } from '@test/support/appDatabase';
import { BackendDouble, serviceCatalogId } from '@test/support/backendDouble';
import {
  addCatalogTitle,
  addEntry,
  addManualTitle,
  clearLocalDatabase,
  editEntry,
  logEvent,
  pendingOutbox,
} from '@test/support/syncFixtures';

import { dropHeldChanges, readHeldChanges } from '../heldChanges';
import { PARTS_IN_FLIGHT, pushOutbox } from '../push';
import type { UpsertLimits } from '../upsertParts';

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';

/** Four rows a request, so a few rows already make a table go out in several parts. */
const SMALL_PARTS: UpsertLimits = { maxRows: 4, maxBytes: 1024 * 1024 };

let service: BackendDouble;

beforeAll(openMigratedDatabase);
beforeEach(() => {
  clearLocalDatabase();
  service = new BackendDouble(SMALL_PARTS);
  service.userId = ALICE;
});

const push = () => pushOutbox(service.backend(), SMALL_PARTS);

const pendingIn = (table: string) =>
  pendingOutbox()
    .filter((row) => row.table === table)
    .map((row) => row.rowId);
const sentIds = (table: string) => service.accepted.filter((row) => row.table === table).map((row) => row.row.id);
const upserts = (table: string) => service.calls.filter((call) => call.op === 'upsert' && call.table === table);

describe('a table pushed part by part', () => {
  // Entries go one request after another, so the failure of one decides whether the next is sent.
  it.each([
    { fault: 'no answer', status: undefined, requests: 3, marked: 8 },
    { fault: 'an error answer', status: 503, requests: 4, marked: 10 },
  ])('a failed third part after $fault leaves the first parts marked', async ({ status, requests, marked }) => {
    const titles = Array.from({ length: 14 }, () => addManualTitle());
    const entries = titles.map((title) => addEntry(title));
    let entryRequests = 0;
    service.interceptors.push((call) =>
      call.op === 'upsert' && call.table === 'user_library_entries' && ++entryRequests === 3
        ? { message: 'try later', status }
        : undefined,
    );
    const result = await push();
    expect(result.failures).toEqual(['user_library_entries upsert: try later']);
    expect(upserts('user_library_entries').map((call) => call.count)).toEqual([4, 4, 4, 2].slice(0, requests));
    // Without an answer the parts after it wait for the next run; after an answer they go on.
    expect(result.markedSynced).toBe(14 + marked);
    const third = entries.slice(8, 12);
    expect(pendingIn('user_library_entries').sort()).toEqual((status === undefined ? entries.slice(8) : third).sort());
    service.interceptors = [];
    await expect(push()).resolves.toMatchObject({ failures: [], markedSynced: 14 - marked });
    expect(pendingOutbox()).toEqual([]);
  });

  describe('events, several requests at once', () => {
    /** Holds every event request until the test answers it. */
    function holdEventRequests() {
      const held: { answer: (fault?: { message: string; status?: number }) => void }[] = [];
      service.interceptors.push((call) => {
        if (call.op !== 'upsert' || call.table !== 'activity_events') return undefined;
        return new Promise((answer) => held.push({ answer }));
      });
      return held;
    }
    const settle = async (turns = 50) => {
      for (let at = 0; at < turns; at++) await new Promise((done) => setImmediate(done));
    };

    const inFlight = PARTS_IN_FLIGHT.activity_events!;

    it('keeps several in flight, sending the next part as soon as one is answered', async () => {
      const title = addManualTitle();
      // Full parts for every request in flight and one more, then a short one.
      const events = Array.from({ length: 4 * (inFlight + 1) + 2 }, () => logEvent(title));
      const held = holdEventRequests();
      const pushed = push();
      await settle();
      expect(held).toHaveLength(inFlight);
      held[1]!.answer();
      await settle();
      expect(held).toHaveLength(inFlight + 1);
      for (let at = 0; at < inFlight + 2; at++) {
        for (const request of held) request.answer();
        await settle();
      }
      await expect(pushed).resolves.toMatchObject({ failures: [], markedSynced: events.length + 1 });
      expect(upserts('activity_events').map((call) => call.count)).toEqual([
        ...Array.from({ length: inFlight + 1 }, () => 4),
        2,
      ]);
      expect(new Set(sentIds('activity_events'))).toEqual(new Set(events));
    });

    it('after a request without an answer sends no further part, and marks those the service took', async () => {
      const title = addManualTitle();
      const events = Array.from({ length: 4 * (inFlight + 1) }, () => logEvent(title));
      const held = holdEventRequests();
      const pushed = push();
      await settle();
      held[inFlight - 1]!.answer({ message: 'gone' });
      await settle();
      for (const request of held.slice(0, inFlight - 1)) request.answer();
      await expect(pushed).resolves.toMatchObject({
        failures: ['activity_events upsert: gone'],
        markedSynced: 1 + 4 * (inFlight - 1),
      });
      expect(upserts('activity_events')).toHaveLength(inFlight);
      expect(pendingIn('activity_events').sort()).toEqual(events.slice(4 * (inFlight - 1)).sort());
    });
  });

  it('marks each part before it reads and sends the next', async () => {
    const title = addManualTitle();
    for (let at = 0; at < 10; at++) logEvent(title);
    const pendingAtEachRequest: number[] = [];
    service.interceptors.push((call) => {
      if (call.op === 'upsert' && call.table === 'activity_events') pendingAtEachRequest.push(pendingOutbox().length);
    });
    await expect(push()).resolves.toMatchObject({ markedSynced: 11, failures: [] });
    expect(pendingAtEachRequest).toEqual([10, 6, 2]);
  });

  it('sends the rows of every part in the order their entries were written', async () => {
    const titles = Array.from({ length: 6 }, () => addManualTitle());
    const entries = titles.map((title) => addEntry(title));
    // A later change merges into the entry's pending change, which keeps its place.
    editEntry(entries[1]!, { progressCount: 7 });
    const events = [titles[3]!, titles[0]!, titles[5]!, titles[0]!, titles[2]!].map((title) => logEvent(title));
    await expect(push()).resolves.toMatchObject({ failures: [] });
    expect(sentIds('media_items')).toEqual(titles);
    expect(sentIds('user_library_entries')).toEqual(entries);
    expect(sentIds('activity_events')).toEqual(events);
    expect(upserts('user_library_entries').map((call) => call.count)).toEqual([4, 2]);
    expect(service.tables.user_library_entries.get(entries[1]!)!.progress_count).toBe(7);
  });

  it('sends a row changed in a part not yet read with its change, and leaves one changed under way pending', async () => {
    const titles = Array.from({ length: 12 }, () => addManualTitle());
    const entries = titles.map((title) => addEntry(title));
    let entryRequests = 0;
    let lateEvent = '';
    service.interceptors.push((call) => {
      if (call.op !== 'upsert' || call.table !== 'user_library_entries' || ++entryRequests !== 2) return;
      editEntry(entries[0]!, { notes: 'after its part' });
      editEntry(entries[5]!, { notes: 'while its part goes out' });
      editEntry(entries[10]!, { notes: 'before its part is read' });
      lateEvent = logEvent(titles[0]!);
    });
    const result = await push();
    expect(result.failures).toEqual([]);
    const onService = (at: number) => service.tables.user_library_entries.get(entries[at]!)!.notes;
    expect([onService(0), onService(5), onService(10)]).toEqual([null, null, 'before its part is read']);
    // The row marked already gets a new change, and the new event was written after the run
    // began: both wait for the next run, as does the row whose part was on its way.
    expect(pendingOutbox()).toEqual([
      { table: 'user_library_entries', rowId: entries[5]! },
      { table: 'user_library_entries', rowId: entries[0]! },
      { table: 'activity_events', rowId: lateEvent },
    ]);
    await expect(push()).resolves.toMatchObject({ markedSynced: 3, failures: [] });
    expect([onService(0), onService(5)]).toEqual(['after its part', 'while its part goes out']);
  });

  it.each([
    { bad: [6], requests: [4, 4, 2, 2, 1, 1, 4] },
    { bad: [0, 3], requests: [4, 2, 1, 1, 2, 1, 1, 4, 4] },
    { bad: [4, 5, 6, 7], requests: [4, 4, 2, 1, 1, 2, 1, 1, 4] },
  ])('sends every row but the ones the service refuses for their values, $bad of 12', async ({ bad, requests }) => {
    const titles = Array.from({ length: 12 }, () => addManualTitle());
    const entries = titles.map((title) => addEntry(title));
    // A progress the service's column cannot hold, as a hand-edited backup may bring.
    for (const at of bad) editEntry(entries[at]!, { progressCount: 3_000_000_000 });
    const result = await push();
    expect(result.failures).toEqual(
      bad.map(
        (at) => `user_library_entries row ${entries[at]!} refused: value "3000000000" is out of range for type integer`,
      ),
    );
    expect(upserts('user_library_entries').map((call) => call.count)).toEqual(requests);
    expect(pendingIn('user_library_entries').sort()).toEqual(bad.map((at) => entries[at]!).sort());
    expect(
      service
        .rowsOf('user_library_entries', ALICE)
        .map((row) => row.id)
        .sort(),
    ).toEqual(entries.filter((_, at) => !bad.includes(at)).sort());
  });

  it('holds a refused row with its reason, sends it no more until it changes, and lets it go once sent', async () => {
    const entries = Array.from({ length: 3 }, () => addEntry(addManualTitle()));
    editEntry(entries[1]!, { progressCount: 3_000_000_000 });
    await push();
    const reason = 'value "3000000000" is out of range for type integer';
    await expect(readHeldChanges()).resolves.toEqual([
      { table: 'user_library_entries', rowId: entries[1], reason, title: expect.any(String) },
    ]);

    // Unchanged, it is not sent again.
    service.calls.length = 0;
    expect((await push()).failures).toEqual([`user_library_entries row ${entries[1]!} held: the service refused it`]);
    expect(upserts('user_library_entries')).toEqual([]);

    // Put right, it goes out and is held no longer.
    editEntry(entries[1]!, { progressCount: 30 });
    expect((await push()).failures).toEqual([]);
    expect(service.tables.user_library_entries.get(entries[1]!)!.progress_count).toBe(30);
    await expect(readHeldChanges()).resolves.toEqual([]);
    expect(rows('select * from sync_held')).toEqual([]);
  });

  it('drops held changes at the user’s word: they stay here as they are, unsent', async () => {
    const entry = addEntry(addManualTitle());
    editEntry(entry, { progressCount: 3_000_000_000 });
    await push();
    await expect(dropHeldChanges()).resolves.toBe(1);
    expect(pendingIn('user_library_entries')).toEqual([]);
    expect(rows<{ progress_count: number }>(`select progress_count from user_library_entries`)).toEqual([
      { progress_count: 3_000_000_000 },
    ]);
    await expect(readHeldChanges()).resolves.toEqual([]);
  });

  it('singles out at most 16 refused rows a run; later refused parts are reported whole and wait', async () => {
    const entries = Array.from({ length: 40 }, () => addEntry(addManualTitle()));
    for (const entry of entries) editEntry(entry, { progressCount: 3_000_000_000 });
    const result = await push();
    const refusal = 'value "3000000000" is out of range for type integer';
    expect(result.failures).toEqual([
      ...entries.slice(0, 16).map((entry) => `user_library_entries row ${entry} refused: ${refusal}`),
      ...Array.from({ length: 6 }, () => `user_library_entries upsert: ${refusal}`),
    ]);
    // Each of the first four parts of four takes seven requests; each part after them, one.
    expect(upserts('user_library_entries')).toHaveLength(4 * 7 + 6);
    expect(pendingIn('user_library_entries')).toHaveLength(40);
  });

  it('stops halving a refused part at the first answer that is no refusal of a row', async () => {
    const titles = Array.from({ length: 4 }, () => addManualTitle());
    const entries = titles.map((title) => addEntry(title));
    editEntry(entries[3]!, { progressCount: 3_000_000_000 });
    let entryRequests = 0;
    service.interceptors.push((call) =>
      call.op === 'upsert' && call.table === 'user_library_entries' && ++entryRequests === 2
        ? { message: 'try later', status: 503 }
        : undefined,
    );
    const result = await push();
    expect(result.failures).toEqual(['user_library_entries upsert: try later']);
    expect(pendingIn('user_library_entries').sort()).toEqual([...entries].sort());
  });

  it('holds only the rows whose title failed, in whichever part they stand', async () => {
    const titles = Array.from({ length: 6 }, (_, at) =>
      addCatalogTitle(serviceCatalogId('anilist', String(at)), 'anilist', String(at)),
    );
    service.interceptors.push((call) =>
      call.op === 'rpc' && call.source === 'anilist:4' ? { message: 'provider down', status: 503 } : undefined,
    );
    const entries = titles.map((title) => addEntry(title));
    const events = titles.map((title) => logEvent(title));
    const result = await push();
    expect(result.failures).toEqual([
      'ensure_catalog_media_item for anilist:4: provider down',
      `library entry ${entries[4]!} held: its media item was not pushed this run`,
      `activity event ${events[4]!} held: its media item was not pushed this run`,
    ]);
    expect(pendingOutbox()).toEqual([
      { table: 'media_items', rowId: titles[4]! },
      { table: 'user_library_entries', rowId: entries[4]! },
      { table: 'activity_events', rowId: events[4]! },
    ]);
    expect(rows(`select count(*) as n from sync_outbox where synced_at is not null`)).toEqual([{ n: 15 }]);
  });
});
