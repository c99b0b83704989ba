import { sqliteDb } from '@/store/database';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { fixNow, insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';

import { removeLibraryEntry } from '../entryWrites';
import { deleteActivityEvent, fetchActivityDay, logActivityEvent } from '../dayLog';

type OutboxRow = { operation: string; payload: string };

beforeAll(openMigratedDatabase);
afterEach(() => jest.useRealTimers());

const NOW = new Date(2026, 3, 18, 20, 5, 9, 314);

let sequence = 0;
/** A fresh owner with one manga in the library at 4 chapters. */
function ownerWithTitle() {
  sequence += 1;
  const ids = {
    owner: `owner-${sequence}`,
    title: `title-${sequence}`,
    entry: `entry-${sequence}`,
    name: `Manga ${sequence}`,
  };
  insertMediaItem({ id: ids.title, mediaType: 'manga', title: ids.name, unitLabel: 'chapter' });
  insertEntry({ id: ids.entry, mediaItemId: ids.title, userId: ids.owner, status: 'in_progress', progressCount: 4 });
  return ids;
}

const eventRow = (id: string) => rows('select * from activity_events where id = ?', id)[0];
const outboxOf = (rowId: string) => rows<OutboxRow>('select * from sync_outbox where row_id = ? order by rowid', rowId);
const everything = () => ({
  events: rows('select * from activity_events order by rowid'),
  outbox: rows('select * from sync_outbox order by rowid'),
});

describe('fetchActivityDay', () => {
  it('is empty for a day without events', () => {
    const { owner, title } = ownerWithTitle();
    insertEvent({ id: `${title}-before`, userId: owner, mediaItemId: title, localDate: '2026-04-16' });
    insertEvent({ id: `${title}-after`, userId: owner, mediaItemId: title, localDate: '2026-04-18' });
    expect(fetchActivityDay(owner, '2026-04-17')).toEqual([]);
  });

  it('lists the owner’s live events of the day, newest first, with titles where the title row exists', () => {
    const { owner, title, entry, name } = ownerWithTitle();
    const day = '2026-04-10';
    const at = (time: string) => ({ occurredAt: `${day}T${time}.000Z`, createdAt: `${day}T${time}.000Z` });
    insertMediaItem({ id: `${title}-gone`, mediaType: 'anime', title: 'Soon gone' });
    removeLibraryEntry(owner, entry);

    insertEvent({
      id: 'morning',
      userId: owner,
      mediaItemId: title,
      mediaType: 'manga',
      units: 2,
      localDate: day,
      ...at('08:00:00'),
    });
    insertEvent({
      id: 'evening',
      userId: owner,
      mediaItemId: title,
      mediaType: 'manga',
      units: 3,
      localDate: day,
      ...at('21:00:00'),
    });
    insertEvent({
      id: 'untitled',
      userId: owner,
      mediaItemId: null,
      mediaType: 'comic',
      localDate: day,
      ...at('12:00:00'),
    });
    insertEvent({
      id: 'orphaned',
      userId: owner,
      mediaItemId: `${title}-gone`,
      mediaType: 'anime',
      localDate: day,
      ...at('15:00:00'),
    });
    insertEvent({
      id: 'deleted',
      userId: owner,
      mediaItemId: title,
      localDate: day,
      deletedAt: `${day}T22:00:00.000Z`,
      ...at('22:00:00'),
    });
    insertEvent({ id: 'theirs', userId: `${owner}-other`, mediaItemId: title, localDate: day, ...at('23:00:00') });
    insertEvent({ id: 'next-day', userId: owner, mediaItemId: title, localDate: '2026-04-11', ...at('23:30:00') });
    sqliteDb.runSync('delete from media_items where id = ?', `${title}-gone`);

    expect(fetchActivityDay(owner, day)).toEqual([
      { id: 'evening', units: 3, mediaType: 'manga', title: name, createdAt: `${day}T21:00:00.000Z` },
      { id: 'orphaned', units: 1, mediaType: 'anime', title: null, createdAt: `${day}T15:00:00.000Z` },
      { id: 'untitled', units: 1, mediaType: 'comic', title: null, createdAt: `${day}T12:00:00.000Z` },
      { id: 'morning', units: 2, mediaType: 'manga', title: name, createdAt: `${day}T08:00:00.000Z` },
    ]);
  });

  it('lists events written in the same millisecond newest-written first, on every read', () => {
    const { owner, title } = ownerWithTitle();
    const day = '2026-04-12';
    for (const id of ['first', 'second', 'third']) {
      insertEvent({ id, userId: owner, mediaItemId: title, localDate: day, createdAt: `${day}T09:00:00.000Z` });
    }
    expect(fetchActivityDay(owner, day).map((event) => event.id)).toEqual(['third', 'second', 'first']);
  });
});

describe('logActivityEvent', () => {
  it('stores units for a past day with the time stamps of now, and records the insert', () => {
    fixNow(NOW);
    const { owner, title, name } = ownerWithTitle();

    const { event, entry } = logActivityEvent(owner, '2026-04-02', {
      mediaItemId: title,
      mediaType: 'manga',
      units: 3,
    });
    const { id } = event;

    const stamp = NOW.toISOString();
    expect(eventRow(id)).toEqual({
      id,
      user_id: owner,
      media_item_id: title,
      media_type: 'manga',
      units: 3,
      local_date: '2026-04-02',
      occurred_at: stamp,
      deleted_at: null,
      created_at: stamp,
      updated_at: stamp,
      field_clocks: null,
    });
    expect(outboxOf(id).map((row) => row.operation)).toEqual(['insert']);
    expect(fetchActivityDay(owner, '2026-04-02')).toEqual([
      { id, units: 3, mediaType: 'manga', title: name, createdAt: stamp },
    ]);
    // What the cached reads take over: the title's entry now marked with the day.
    expect(entry).toMatchObject({ mediaItemId: title, lastRead: { localDate: '2026-04-02', occurredAt: stamp } });
  });

  it.each([
    [0, '2026-04-02', 'insertActivityEvent: units must be a positive integer, got 0'],
    [1.5, '2026-04-02', 'insertActivityEvent: units must be a positive integer, got 1.5'],
    [2, '2026-4-02', "insertActivityEvent: localDate must be 'YYYY-MM-DD', got 2026-4-02"],
  ])('refuses %p units on %s and stores nothing', (units, day, message) => {
    const { owner, title } = ownerWithTitle();
    const before = everything();
    expect(() => logActivityEvent(owner, day, { mediaItemId: title, mediaType: 'manga', units })).toThrow(message);
    expect(everything()).toEqual(before);
  });
});

describe('deleteActivityEvent', () => {
  it('deletes an event once: true, then false without writing again', () => {
    const { owner, title } = ownerWithTitle();
    const { id } = logActivityEvent(owner, '2026-04-03', { mediaItemId: title, mediaType: 'manga', units: 1 }).event;
    fixNow(NOW);

    expect(deleteActivityEvent(owner, id)).toMatchObject({ removed: true, dayEvents: 0, entry: { lastRead: null } });
    expect(eventRow(id)).toMatchObject({ deleted_at: NOW.toISOString(), updated_at: NOW.toISOString() });
    expect(fetchActivityDay(owner, '2026-04-03')).toEqual([]);
    const afterFirst = everything();

    expect(deleteActivityEvent(owner, id)).toBeNull();
    expect(everything()).toEqual(afterFirst);
  });

  it('leaves another owner’s event alone', () => {
    const { owner, title } = ownerWithTitle();
    const { id } = logActivityEvent(owner, '2026-04-03', { mediaItemId: title, mediaType: 'manga', units: 1 }).event;
    const before = everything();

    expect(deleteActivityEvent(`${owner}-other`, id)).toBeNull();
    expect(everything()).toEqual(before);
  });
});

it('logging and deleting leave the library entry as it was', () => {
  const { owner, title, entry } = ownerWithTitle();
  const before = rows('select * from user_library_entries where id = ?', entry);

  const { id } = logActivityEvent(owner, '2026-04-04', { mediaItemId: title, mediaType: 'manga', units: 3 }).event;
  expect(rows('select * from user_library_entries where id = ?', entry)).toEqual(before);
  deleteActivityEvent(owner, id);
  expect(rows('select * from user_library_entries where id = ?', entry)).toEqual(before);
  expect(outboxOf(entry)).toEqual([]);
});
