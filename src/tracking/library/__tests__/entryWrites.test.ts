import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { fixNow, insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';

import { changeLibraryEntry, removeLibraryEntry, updateLibraryEntry, type EntryPatch } from '../entryWrites';

type OutboxRow = { table_name: string; operation: string; payload: string; created_at: string; synced_at: null };
type EventRow = Record<string, unknown> & { id: string; units: number };

beforeAll(openMigratedDatabase);
afterEach(() => jest.useRealTimers());

const NOW = new Date(2026, 2, 12, 9, 41, 5, 120);

let sequence = 0;
/** A fresh owner with one entry, so no test sees another's rows. */
function ownerWithEntry(entry: { progressCount?: number; status?: string; mediaType?: string } = {}) {
  sequence += 1;
  const ids = { owner: `owner-${sequence}`, title: `title-${sequence}`, entry: `entry-${sequence}` };
  insertMediaItem({ id: ids.title, mediaType: entry.mediaType ?? 'manga', unitLabel: 'chapter' });
  insertEntry({
    id: ids.entry,
    mediaItemId: ids.title,
    userId: ids.owner,
    status: entry.status ?? 'in_progress',
    progressCount: entry.progressCount ?? 3,
  });
  return ids;
}

/** An entry with notes as an earlier build stored them, with no limit, and their pending change. */
function oversizedEntry(notes: string) {
  const { owner, entry } = ownerWithEntry();
  rows('update user_library_entries set notes = ? where id = ?', notes, entry);
  rows(
    `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
     values (?, 'user_library_entries', ?, 'update', json_object('id', ?, 'updated_at', '2026-01-01T00:00:00.000Z', 'notes', ?), '2026-01-01T00:00:00.000Z')`,
    `outbox-${entry}`,
    entry,
    entry,
    notes,
  );
  return { owner, entryId: entry };
}

const entryRow = (id: string) => rows('select * from user_library_entries where id = ?', id);
const outboxOf = (rowId: string) => rows<OutboxRow>('select * from sync_outbox where row_id = ? order by rowid', rowId);
const eventsOf = (owner: string) =>
  rows<EventRow>('select * from activity_events where user_id = ? order by rowid', owner);
const wholeOutbox = () => rows('select * from sync_outbox order by rowid');

describe('updateLibraryEntry', () => {
  it('sets the patch and the time, and records id, updated_at, then the patch fields in their order', () => {
    fixNow(NOW);
    const { owner, entry } = ownerWithEntry();

    expect(updateLibraryEntry(owner, entry, { notes: 'volume 2 is better', score: 8, isFavorite: true })).toBe(false);

    expect(entryRow(entry)[0]).toMatchObject({
      notes: 'volume 2 is better',
      score: 8,
      is_favorite: 1,
      progress_count: 3,
      updated_at: NOW.toISOString(),
    });
    expect(outboxOf(entry)).toEqual([
      expect.objectContaining({
        table_name: 'user_library_entries',
        operation: 'update',
        created_at: NOW.toISOString(),
        synced_at: null,
      }),
    ]);
    expect(outboxOf(entry)[0]!.payload).toBe(
      JSON.stringify({
        id: entry,
        updated_at: NOW.toISOString(),
        notes: 'volume 2 is better',
        score: 8,
        is_favorite: true,
      }),
    );
    expect(eventsOf(owner)).toEqual([]);
  });

  // Just after and just before local midnight, so a day taken in UTC would be off in any zone but UTC.
  it.each([
    ['just after midnight', new Date(2026, 2, 12, 0, 30)],
    ['just before midnight', new Date(2026, 2, 12, 23, 30)],
  ])('a rise logs the gained units on today’s local date under the title’s type (%s)', (_case, now) => {
    fixNow(now);
    const { owner, title, entry } = ownerWithEntry({ progressCount: 3, mediaType: 'webtoon' });

    expect(updateLibraryEntry(owner, entry, { progressCount: 7 })).toBe(true);

    const stamp = now.toISOString();
    const [event, ...others] = eventsOf(owner);
    expect(others).toEqual([]);
    expect(event).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      user_id: owner,
      media_item_id: title,
      media_type: 'webtoon',
      units: 4,
      local_date: '2026-03-12',
      occurred_at: stamp,
      deleted_at: null,
      created_at: stamp,
      updated_at: stamp,
      // A new row's values are its first: no edit to order them after.
      field_clocks: null,
    });
    expect(outboxOf(event!.id)).toEqual([
      expect.objectContaining({ table_name: 'activity_events', operation: 'insert' }),
    ]);
    expect(outboxOf(event!.id)[0]!.payload).toBe(
      JSON.stringify({
        id: event!.id,
        user_id: owner,
        media_item_id: title,
        media_type: 'webtoon',
        units: 4,
        local_date: '2026-03-12',
        occurred_at: stamp,
        created_at: stamp,
        updated_at: stamp,
      }),
    );
    expect(entryRow(entry)[0]).toMatchObject({ progress_count: 7, updated_at: stamp });
  });

  it('completing with a higher count logs the difference', () => {
    const { owner, entry } = ownerWithEntry({ progressCount: 10, status: 'in_progress' });

    expect(updateLibraryEntry(owner, entry, { status: 'completed', progressCount: 12 })).toBe(true);

    expect(entryRow(entry)[0]).toMatchObject({ status: 'completed', progress_count: 12 });
    expect(eventsOf(owner).map((e) => e.units)).toEqual([2]);
    expect(JSON.parse(outboxOf(entry)[0]!.payload)).toMatchObject({ status: 'completed', progress_count: 12 });
  });

  it.each<[string, EntryPatch]>([
    ['a decrease', { progressCount: 2 }],
    ['the same count', { progressCount: 5 }],
    ['a patch without a count', { status: 'on_hold' }],
  ])('%s logs nothing and keeps earlier events', (_case, patch) => {
    const { owner, title, entry } = ownerWithEntry({ progressCount: 5 });
    insertEvent({ id: `${entry}-earlier`, userId: owner, mediaItemId: title, localDate: '2026-03-01', units: 5 });
    const earlier = eventsOf(owner);

    expect(updateLibraryEntry(owner, entry, patch)).toBe(false);

    expect(eventsOf(owner)).toEqual(earlier);
    expect(entryRow(entry)[0]).toMatchObject(
      patch.progressCount === undefined
        ? { progress_count: 5, status: 'on_hold' }
        : { progress_count: patch.progressCount },
    );
  });

  it('each rise of several updates logs its own units', () => {
    const { owner, entry } = ownerWithEntry({ progressCount: 0, status: 'planned' });
    updateLibraryEntry(owner, entry, { progressCount: 1, status: 'in_progress' });
    updateLibraryEntry(owner, entry, { progressCount: 4 });
    updateLibraryEntry(owner, entry, { progressCount: 2 });
    updateLibraryEntry(owner, entry, { progressCount: 3 });
    expect(eventsOf(owner).map((e) => e.units)).toEqual([1, 3, 1]);
  });

  it('a rise by a non-whole amount fails, and the row, the outbox and the events stay as they were', () => {
    const { owner, entry } = ownerWithEntry({ progressCount: 3 });
    updateLibraryEntry(owner, entry, { notes: 'pending before' });
    const before = { entry: entryRow(entry), outbox: wholeOutbox(), events: eventsOf(owner) };

    expect(() => updateLibraryEntry(owner, entry, { progressCount: 3.5, notes: 'half' })).toThrow(
      'insertActivityEvent: units must be a positive integer, got 0.5',
    );

    expect({ entry: entryRow(entry), outbox: wholeOutbox(), events: eventsOf(owner) }).toEqual(before);
  });

  it('a patch key that is no column fails with its name, and nothing changes', () => {
    const { owner, entry } = ownerWithEntry({ progressCount: 3 });
    const before = { entry: entryRow(entry), outbox: wholeOutbox(), events: eventsOf(owner) };

    expect(() => updateLibraryEntry(owner, entry, { progressCount: 5, progress: 5 } as EntryPatch)).toThrow(
      'toSnakeCasePayload: no "progress" column on this table',
    );

    expect({ entry: entryRow(entry), outbox: wholeOutbox(), events: eventsOf(owner) }).toEqual(before);
  });
});

describe.each([
  ['absent', (ids: { owner: string; entry: string }) => ({ owner: ids.owner, entry: `${ids.entry}-missing` })],
  [
    'already removed',
    (ids: { owner: string; entry: string }) => {
      removeLibraryEntry(ids.owner, ids.entry);
      return ids;
    },
  ],
  ['another owner’s', (ids: { owner: string; entry: string }) => ({ owner: `${ids.owner}-other`, entry: ids.entry })],
])('an entry that is %s', (_case, target) => {
  it('is not updated and logs nothing, but the update is recorded', () => {
    fixNow(NOW);
    const ids = ownerWithEntry({ progressCount: 3 });
    const { owner, entry } = target(ids);
    const table = rows('select * from user_library_entries order by rowid');

    expect(updateLibraryEntry(owner, entry, { progressCount: 9, notes: 'n' })).toBe(false);

    expect(rows('select * from user_library_entries order by rowid')).toEqual(table);
    expect(eventsOf(owner)).toEqual([]);
    expect(eventsOf(ids.owner)).toEqual([]);
    const recorded = outboxOf(entry).at(-1)!;
    expect(recorded).toMatchObject({ operation: 'update', synced_at: null });
    expect(JSON.parse(recorded.payload)).toMatchObject({
      id: entry,
      updated_at: NOW.toISOString(),
      progress_count: 9,
      notes: 'n',
    });
  });

  it('is not removed, but the removal is recorded', () => {
    const ids = ownerWithEntry();
    const { owner, entry } = target(ids);
    const table = rows('select * from user_library_entries order by rowid');
    fixNow(NOW);

    removeLibraryEntry(owner, entry);

    expect(rows('select * from user_library_entries order by rowid')).toEqual(table);
    const recorded = outboxOf(entry).at(-1)!;
    expect(recorded).toMatchObject({ operation: 'update', synced_at: null });
    expect(JSON.parse(recorded.payload)).toMatchObject({
      id: entry,
      deleted_at: NOW.toISOString(),
      updated_at: NOW.toISOString(),
    });
  });
});

describe('removeLibraryEntry', () => {
  it('soft-deletes the entry at one time for both stamps and records id, deleted_at, updated_at', () => {
    fixNow(NOW);
    const { owner, title, entry } = ownerWithEntry();
    insertEvent({ id: `${entry}-read`, userId: owner, mediaItemId: title, localDate: '2026-03-10' });
    const events = eventsOf(owner);

    removeLibraryEntry(owner, entry);

    const stamp = NOW.toISOString();
    expect(entryRow(entry)[0]).toMatchObject({ deleted_at: stamp, updated_at: stamp, progress_count: 3 });
    expect(outboxOf(entry)).toEqual([
      expect.objectContaining({ table_name: 'user_library_entries', operation: 'update', created_at: stamp }),
    ]);
    expect(outboxOf(entry)[0]!.payload).toBe(JSON.stringify({ id: entry, deleted_at: stamp, updated_at: stamp }));
    expect(eventsOf(owner)).toEqual(events);
  });
});

describe('texts stored before the limits', () => {
  it('refuses notes over the limit and writes nothing', () => {
    const { owner, entryId } = oversizedEntry('n'.repeat(10));
    expect(() => changeLibraryEntry(owner, entryId, { notes: 'n'.repeat(20_001) })).toThrow(
      'updateLibraryEntry: notes must be at most 20000 characters',
    );
    expect(rows<{ notes: string }>('select notes from user_library_entries where id = ?', entryId)[0]?.notes).toBe(
      'n'.repeat(10),
    );
  });

  it.each([
    ['an update', (owner: string, entryId: string) => changeLibraryEntry(owner, entryId, { progressCount: 1 })],
    ['a removal', (owner: string, entryId: string) => removeLibraryEntry(owner, entryId)],
  ])(
    '%s of an entry whose notes are too long to read back says so, and still merges its outbox entry',
    (_case, write) => {
      const huge = 'n'.repeat(1_050_000);
      const { owner, entryId } = oversizedEntry(huge);
      const change = write(owner, entryId);
      expect(change.complete).toBe(false);
      const [pending] = rows<{ payload: string }>(
        'select payload from sync_outbox where row_id = ? and synced_at is null',
        entryId,
      );
      const payload = JSON.parse(pending!.payload) as Record<string, unknown>;
      // The stored notes stay where they were in the pending payload; the new keys follow.
      expect(Object.keys(payload).slice(0, 3)).toEqual(['id', 'updated_at', 'notes']);
      expect(payload.notes).toBe(huge);
    },
  );
});
