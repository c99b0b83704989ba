import { db } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { fixNow, insertEvent, insertMediaItem } from '@test/support/fixtures';

import { insertActivityEvent, tombstoneActivityEvent, type ActivityEventInput } from '../activityWrites';

type OutboxRow = { table_name: string; operation: string; payload: string; created_at: string; synced_at: null };

beforeAll(openMigratedDatabase);
beforeAll(() => insertMediaItem({ id: 'title-1', mediaType: 'comic', unitLabel: 'issue' }));
afterEach(() => jest.useRealTimers());

const NOW = new Date(2026, 4, 3, 21, 15, 42, 7);
const GUEST = LOCAL_GUEST_USER_ID;

const insertInTransaction = (input: ActivityEventInput) => db.transaction((tx) => insertActivityEvent(tx, input));
const tombstoneInTransaction = (owner: string, eventId: string) =>
  db.transaction((tx) => tombstoneActivityEvent(tx, owner, eventId));

const eventRow = (id: string) => rows('select * from activity_events where id = ?', id)[0];
const outboxOf = (rowId: string) => rows<OutboxRow>('select * from sync_outbox where row_id = ? order by rowid', rowId);
const everything = () => ({
  events: rows('select * from activity_events order by rowid'),
  outbox: rows('select * from sync_outbox order by rowid'),
});

describe('insertActivityEvent', () => {
  it.each([
    ['of a title', 'title-1'],
    ['without a title', null],
  ])('stores an event %s on today, stamped now, and records an insert of its nine columns', (_case, mediaItemId) => {
    fixNow(NOW);
    const id = insertInTransaction({ userId: GUEST, mediaItemId, mediaType: 'comic', units: 2 });

    const stamp = NOW.toISOString();
    expect(eventRow(id)).toEqual({
      id,
      user_id: GUEST,
      media_item_id: mediaItemId,
      media_type: 'comic',
      units: 2,
      local_date: '2026-05-03',
      occurred_at: stamp,
      deleted_at: null,
      created_at: stamp,
      updated_at: stamp,
      field_clocks: null,
    });
    expect(outboxOf(id)).toEqual([
      expect.objectContaining({
        table_name: 'activity_events',
        operation: 'insert',
        created_at: stamp,
        synced_at: null,
      }),
    ]);
    expect(outboxOf(id)[0]!.payload).toBe(
      JSON.stringify({
        id,
        user_id: GUEST,
        media_item_id: mediaItemId,
        media_type: 'comic',
        units: 2,
        local_date: '2026-05-03',
        occurred_at: stamp,
        created_at: stamp,
        updated_at: stamp,
      }),
    );
  });

  it('stores the given day, with the time stamps of now', () => {
    fixNow(NOW);
    const id = insertInTransaction({
      userId: GUEST,
      mediaItemId: 'title-1',
      mediaType: 'comic',
      units: 1,
      localDate: '2025-12-31',
    });
    expect(eventRow(id)).toMatchObject({ local_date: '2025-12-31', occurred_at: NOW.toISOString() });
  });

  it.each([
    [0, 'insertActivityEvent: units must be a positive integer, got 0'],
    [1.5, 'insertActivityEvent: units must be a positive integer, got 1.5'],
    [-2, 'insertActivityEvent: units must be a positive integer, got -2'],
    [Number.NaN, 'insertActivityEvent: units must be a positive integer, got NaN'],
  ])('refuses %p units and stores nothing', (units, message) => {
    const before = everything();
    expect(() => insertInTransaction({ userId: GUEST, mediaItemId: 'title-1', mediaType: 'comic', units })).toThrow(
      message,
    );
    expect(everything()).toEqual(before);
  });

  it.each(['2026-1-05', '2026-01-5', '2026/01/05', '2026-01-05T00:00', ''])(
    'refuses the day %p and stores nothing',
    (localDate) => {
      const before = everything();
      expect(() =>
        insertInTransaction({ userId: GUEST, mediaItemId: 'title-1', mediaType: 'comic', units: 1, localDate }),
      ).toThrow(`insertActivityEvent: localDate must be 'YYYY-MM-DD', got ${localDate}`);
      expect(everything()).toEqual(before);
    },
  );

  it('checks the units before the day', () => {
    expect(() =>
      insertInTransaction({
        userId: GUEST,
        mediaItemId: 'title-1',
        mediaType: 'comic',
        units: 0,
        localDate: '2026-1-05',
      }),
    ).toThrow('insertActivityEvent: units must be a positive integer, got 0');
  });
});

describe('tombstoneActivityEvent', () => {
  it('soft-deletes the owner’s live event at one time and records id, deleted_at, updated_at', () => {
    insertEvent({ id: 'event-live', mediaItemId: 'title-1', localDate: '2026-05-01', units: 3 });
    const before = eventRow('event-live');
    fixNow(NOW);

    expect(tombstoneInTransaction(GUEST, 'event-live')).toBe(true);

    const stamp = NOW.toISOString();
    expect(eventRow('event-live')).toEqual({
      ...before,
      deleted_at: stamp,
      updated_at: stamp,
      field_clocks: expect.any(String),
    });
    // The removal is an edit: it carries its clock, of the same instant.
    expect(JSON.parse(eventRow('event-live')!.field_clocks as string)).toEqual({
      deleted_at: expect.stringMatching(`^${stamp}-[0-9a-f]{4}-[0-9a-f]{16}$`),
    });
    expect(outboxOf('event-live')).toEqual([
      expect.objectContaining({
        table_name: 'activity_events',
        operation: 'update',
        created_at: stamp,
        synced_at: null,
      }),
    ]);
    expect(outboxOf('event-live')[0]!.payload).toBe(
      JSON.stringify({ id: 'event-live', deleted_at: stamp, updated_at: stamp }),
    );
  });

  describe('on an event it may not delete', () => {
    beforeAll(() => {
      insertEvent({
        id: 'event-deleted',
        mediaItemId: 'title-1',
        localDate: '2026-05-01',
        deletedAt: '2026-05-02T00:00:00.000Z',
      });
      insertEvent({ id: 'event-theirs', mediaItemId: 'title-1', localDate: '2026-05-01' });
    });

    it.each([
      ['a missing event', 'event-missing', GUEST],
      ['an already deleted event', 'event-deleted', GUEST],
      ['another owner’s event', 'event-theirs', 'someone-else'],
    ])('answers no for %s and writes nothing', (_case, eventId, owner) => {
      const before = everything();
      expect(tombstoneInTransaction(owner, eventId)).toBe(false);
      expect(everything()).toEqual(before);
    });
  });
});
