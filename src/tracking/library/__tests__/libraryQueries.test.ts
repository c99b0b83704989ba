/*
 * Tests the library reads against a migrated database: the latest reading mark of each title, the
 * list of entries and the detail of one entry. Fixtures insert titles, entries and events
 * directly, and the reads are called with an owner id that limits what they return. Marks are
 * derived from events and keyed by title, and the list read attaches them to its entries. The
 * database is shared by all tests in the file and is not emptied between them, so tests keep apart
 * by using their own owners and ids.
 */
import { sqliteDb } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';

import { removeLibraryEntry } from '../entryWrites';
import { fetchLastReadByMediaItem, fetchLibraryEntries, fetchLibraryEntry } from '../libraryQueries';

beforeAll(openMigratedDatabase);

let sequence = 0;
/** A fresh owner with one title in the library, so no test sees another's rows. */
function ownerWithTitle(): { owner: string; title: string; entry: string } {
  // The number goes into the owner, title and entry ids alike, so the first call gives owner-1,
  // title-1 and entry-1, and a later call cannot collide with them.
  sequence += 1;
  const ids = { owner: `owner-${sequence}`, title: `title-${sequence}`, entry: `entry-${sequence}` };
  insertMediaItem({ id: ids.title });
  insertEntry({ id: ids.entry, mediaItemId: ids.title, userId: ids.owner });
  return ids;
}

describe('fetchLastReadByMediaItem', () => {
  it('has no mark for an owner without events, so every entry reads none', async () => {
    const { owner, entry } = ownerWithTitle();
    expect((await fetchLastReadByMediaItem(owner)).size).toBe(0);
    const entries = await fetchLibraryEntries(owner);
    expect(entries.map((e) => [e.id, e.lastRead])).toEqual([[entry, null]]);
  });

  // The day is compared before the time: 07:15 on 2 March wins over 22:00 on 1 March. The two
  // events on 1 March also make sure that a day with several events does not hide a later day.
  it('takes the latest day, even when its clock time is earlier than the day before', async () => {
    const { owner, title } = ownerWithTitle();
    insertEvent({
      id: `${title}-a`,
      userId: owner,
      mediaItemId: title,
      localDate: '2026-03-01',
      occurredAt: '2026-03-01T09:00:00.000Z',
    });
    insertEvent({
      id: `${title}-b`,
      userId: owner,
      mediaItemId: title,
      localDate: '2026-03-01',
      occurredAt: '2026-03-01T22:00:00.000Z',
    });
    insertEvent({
      id: `${title}-c`,
      userId: owner,
      mediaItemId: title,
      localDate: '2026-03-02',
      occurredAt: '2026-03-02T07:15:00.000Z',
    });
    expect((await fetchLastReadByMediaItem(owner)).get(title)).toEqual({
      localDate: '2026-03-02',
      occurredAt: '2026-03-02T07:15:00.000Z',
    });
  });

  // Offsets have to be resolved before comparing. 11:30+02:00 is 09:30 UTC, so the device time of
  // 10:00:00.123 stays the latest, while 09:00:00.654321-03:00 is 12:00:00.654 UTC and beats
  // 11:59:59.999. Comparing the texts would choose wrongly in both cases. The mark comes back in
  // UTC with three fraction digits, whichever form was stored.
  it.each([
    [
      'a later backend time with six fraction digits',
      '2026-03-01T10:00:00.123Z',
      '2026-03-01T10:00:00.500000+00:00',
      '2026-03-01T10:00:00.500Z',
    ],
    [
      'a backend time that reads later but is earlier in UTC',
      '2026-03-01T10:00:00.123Z',
      '2026-03-01T11:30:00.000000+02:00',
      '2026-03-01T10:00:00.123Z',
    ],
    [
      'a backend time that reads earlier but is later in UTC',
      '2026-03-01T11:59:59.999Z',
      '2026-03-01T09:00:00.654321-03:00',
      '2026-03-01T12:00:00.654Z',
    ],
  ])('compares a device time with %s by their instants', async (_case, device, backend, latest) => {
    const { owner, title } = ownerWithTitle();
    insertEvent({
      id: `${title}-device`,
      userId: owner,
      mediaItemId: title,
      localDate: '2026-03-01',
      occurredAt: device,
    });
    insertEvent({
      id: `${title}-backend`,
      userId: owner,
      mediaItemId: title,
      localDate: '2026-03-01',
      occurredAt: backend,
    });
    expect((await fetchLastReadByMediaItem(owner)).get(title)).toEqual({ localDate: '2026-03-01', occurredAt: latest });
  });

  // The three events that must not count all lie on later days than the live one, so letting any
  // of them in would move the mark or add a key to the map.
  it('never counts deleted events, other owners’ events or events without a title', async () => {
    const { owner, title } = ownerWithTitle();
    insertEvent({ id: `${title}-live`, userId: owner, mediaItemId: title, localDate: '2026-03-01' });
    insertEvent({
      id: `${title}-deleted`,
      userId: owner,
      mediaItemId: title,
      localDate: '2026-03-05',
      deletedAt: '2026-03-06T00:00:00.000Z',
    });
    insertEvent({ id: `${title}-other`, userId: `${owner}-other`, mediaItemId: title, localDate: '2026-03-07' });
    insertEvent({ id: `${title}-untitled`, userId: owner, mediaItemId: null, localDate: '2026-03-08' });

    const marks = await fetchLastReadByMediaItem(owner);
    // Comparing the whole map shows that the event with a null title creates no key of its own.
    // The noon time is what the event fixture fills in when none is given.
    expect([...marks.entries()]).toEqual([
      [title, { localDate: '2026-03-01', occurredAt: '2026-03-01T12:00:00.000Z' }],
    ]);
  });

  it.each([
    ['alone on its day', [], { localDate: '2026-03-03', occurredAt: '' }],
    [
      'beside a readable time on the same day',
      ['2026-03-03T08:00:00.000Z'],
      { localDate: '2026-03-03', occurredAt: '2026-03-03T08:00:00.000Z' },
    ],
  ])('reads a stored time that is no time stamp as empty, %s', async (_case, readable, mark) => {
    const { owner, title } = ownerWithTitle();
    // The day is valid even though the time is not, so the event still gives the title a mark for
    // 3 March.
    insertEvent({
      id: `${title}-bad`,
      userId: owner,
      mediaItemId: title,
      localDate: '2026-03-03',
      occurredAt: 'yesterday-ish',
    });
    // In the first case the list is empty and the unreadable event stays alone. In the second, the
    // readable time joins it on the same day and has to win.
    readable.forEach((occurredAt, i) =>
      insertEvent({
        id: `${title}-${i}`,
        userId: owner,
        mediaItemId: title,
        localDate: occurredAt.slice(0, 10),
        occurredAt,
      }),
    );
    expect((await fetchLastReadByMediaItem(owner)).get(title)).toEqual(mark);
  });
});

describe('fetchLibraryEntries', () => {
  it('gives each live entry of the owner the list’s columns of it and its title, and its own mark', async () => {
    const owner = 'owner-full-shape';
    // The title row itself is marked as deleted, yet its entry is still expected in the list: what
    // decides is whether the entry is live, not the title.
    insertMediaItem({
      id: 'shape-read',
      mediaType: 'manga',
      title: 'Blue Period',
      alternateTitles: ['ブルーピリオド'],
      totalUnits: 60,
      unitLabel: 'chapter',
      sourceProvider: 'anilist',
      sourceId: '101',
      providerMetadata: { studios: [], authors: ['Tsubasa Yamaguchi'], publishers: [], attributionRequired: true },
      deletedAt: '2026-02-01T00:00:00.000Z',
    });
    insertMediaItem({ id: 'shape-unread' });
    insertMediaItem({ id: 'shape-removed' });
    insertEntry({
      id: 'shape-1',
      userId: owner,
      mediaItemId: 'shape-read',
      status: 'in_progress',
      progressCount: 7,
      score: 8.5,
      notes: 'art club',
      isFavorite: true,
    });
    insertEntry({ id: 'shape-2', userId: owner, mediaItemId: 'shape-unread' });
    // Both of the next entries must stay out of the result, this one because it is removed and the
    // other because it belongs to the guest, although the guest holds a title that the owner also
    // has.
    insertEntry({ id: 'shape-3', userId: owner, mediaItemId: 'shape-removed', deletedAt: '2026-02-02T00:00:00.000Z' });
    insertEntry({ id: 'shape-4', userId: LOCAL_GUEST_USER_ID, mediaItemId: 'shape-unread' });
    insertEvent({
      id: 'shape-event',
      userId: owner,
      mediaItemId: 'shape-read',
      mediaType: 'manga',
      localDate: '2026-03-09',
      occurredAt: '2026-03-09T20:00:00.000Z',
    });
    // This event is later than the one for 'shape-read', so a mark attached to the wrong title
    // would show up as 10 March.
    insertEvent({ id: 'shape-event-removed', userId: owner, mediaItemId: 'shape-removed', localDate: '2026-03-10' });

    // Sorting by id keeps the test independent of the order in which the read returns its rows.
    const entries = (await fetchLibraryEntries(owner)).sort((a, b) => a.id.localeCompare(b.id));
    expect(entries.map((e) => e.id)).toEqual(['shape-1', 'shape-2']);
    // Long texts (notes, synopses, alternate titles) stay out of the list; the detail read has them.
    expect(entries[0]).toEqual({
      id: 'shape-1',
      mediaItemId: 'shape-read',
      status: 'in_progress',
      progressCount: 7,
      createdAt: '2026-01-01T00:00:00.000Z',
      mediaItem: {
        id: 'shape-read',
        mediaType: 'manga',
        title: 'Blue Period',
        coverImageUrl: null,
        releaseStatus: null,
        totalUnits: 60,
        unitLabel: 'chapter',
      },
      lastRead: { localDate: '2026-03-09', occurredAt: '2026-03-09T20:00:00.000Z' },
    });
    // The detail read returns its result directly, without a promise, and carries the long fields
    // that the list omits.
    expect(fetchLibraryEntry(owner, 'shape-read')).toMatchObject({
      notes: 'art club',
      progressVolume: null,
      mediaItem: { alternateTitles: ['ブルーピリオド'], sourceId: '101' },
    });
    expect(entries[1]).toMatchObject({ lastRead: null, mediaItem: { id: 'shape-unread' } });
  });

  it('keeps the mark of a title removed and added again, since events belong to the title', async () => {
    const { owner, title, entry } = ownerWithTitle();
    insertEvent({ id: `${title}-read`, userId: owner, mediaItemId: title, localDate: '2026-02-20' });
    // The first entry has to be removed before the second is inserted for the same owner and
    // title. The event names the title and not the entry, so the new entry takes over the mark of
    // 20 February.
    removeLibraryEntry(owner, entry);
    insertEntry({ id: `${entry}-again`, mediaItemId: title, userId: owner });

    expect((await fetchLibraryEntries(owner)).map((e) => [e.id, e.lastRead])).toEqual([
      [`${entry}-again`, { localDate: '2026-02-20', occurredAt: '2026-02-20T12:00:00.000Z' }],
    ]);
  });

  // The values cover text that is not JSON as well as JSON of the wrong shape: a record or a list
  // of numbers where a list of texts belongs, and a list or a bare text where a record belongs.
  it.each([
    ['alternate_titles', 'oops', 'alternateTitles'],
    ['alternate_titles', '{"en":"x"}', 'alternateTitles'],
    ['alternate_titles', '[1,2]', 'alternateTitles'],
    ['provider_metadata', '[1]', 'providerMetadata'],
    ['provider_metadata', '{broken', 'providerMetadata'],
    ['provider_metadata', '"text"', 'providerMetadata'],
  ] as const)('reads %s stored as %s as none instead of failing', async (column, stored, field) => {
    const { owner, title } = ownerWithTitle();
    // The column name is put into the statement because SQL cannot bind identifiers; it comes from
    // the fixed table above, while the value and the id are bound. Writing by SQL puts the damaged
    // text in the column exactly as given.
    sqliteDb.runSync(`update media_items set ${column} = ? where id = ?`, stored, title);

    // The list still has to return the title; one damaged column must not cost the owner the whole
    // library.
    const [entry] = await fetchLibraryEntries(owner);
    expect(entry?.mediaItem.id).toBe(title);
    expect(fetchLibraryEntry(owner, title)?.mediaItem[field]).toBeNull();
  });
});

describe('fetchLibraryEntry', () => {
  it('gives the owner’s live entry for the title, with its title row', () => {
    const { owner, title, entry } = ownerWithTitle();
    // The guest's entry for the same title has another progress count and id, so a read that
    // ignored the owner could be told apart by the id.
    insertEntry({ id: `${entry}-guest`, mediaItemId: title, userId: LOCAL_GUEST_USER_ID, progressCount: 9 });
    const found = fetchLibraryEntry(owner, title);
    expect(found).toMatchObject({
      id: entry,
      userId: owner,
      deletedAt: null,
      mediaItem: { id: title, title: `Title ${title}` },
    });
    // The mark belongs to the list read alone; callers of the detail read cannot expect it.
    expect(found).not.toHaveProperty('lastRead');
  });

  it('gives none for a title the owner does not hold, holds no more, or only another owner holds', () => {
    const { owner, title, entry } = ownerWithTitle();
    removeLibraryEntry(owner, entry);
    // Another owner now holds the title live, so finding nothing depends on the owner filter as
    // well as on the removal.
    insertEntry({ id: `${entry}-other`, mediaItemId: title, userId: `${owner}-other` });

    expect(fetchLibraryEntry(owner, title)).toBeNull();
    expect(fetchLibraryEntry(owner, 'no-such-title')).toBeNull();
    expect(fetchLibraryEntry(`${owner}-nobody`, title)).toBeNull();
  });

  it('gives the new entry once a removed title is added again', () => {
    const { owner, title, entry } = ownerWithTitle();
    removeLibraryEntry(owner, entry);
    // Two entries for this owner and title now exist, one removed and one live, and the read has
    // to pass over the removed one.
    insertEntry({ id: `${entry}-again`, mediaItemId: title, userId: owner });
    expect(fetchLibraryEntry(owner, title)?.id).toBe(`${entry}-again`);
  });
});
