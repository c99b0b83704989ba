/*
 * Exercises the hand-over of local rows between a signed-in user and the guest against a migrated
 * SQLite database, with results read back by plain SQL. Tests seed rows for an owner, call the
 * release or the claim, then compare owners, pending outbox entries and update times with what
 * stood before. The totals kept per day, year and title are checked by recomputing them from the
 * events. All tests share one database, opened once and emptied before each test. Most claims need
 * a release first, because a claim takes rows from the guest and not from another signed-in user.
 */
import { db } from '@/store/database';
import { onOutboxChanged } from '@/store/outbox';
import { collections } from '@/store/schema';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { currentRestore, subscribeRestore } from '@/store/restoreGate';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';

import { claimLocalRows, releaseLocalRowsToGuest, titlesFromAnotherAccount } from '../localOwnership';

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const BOB = 'c3a9f0d2-1e54-4f8b-8d7a-5b2e9c6f4a07';
const STAMP = '2026-01-01T00:00:00.000Z';

beforeAll(openMigratedDatabase);
// The derived activity tables are not in this list. Tests that compare them with the events
// therefore count on the deletion of events to empty them as well; leftovers would show up as
// stored rows with no rebuilt counterpart.
beforeEach(() => {
  for (const table of ['sync_outbox', 'activity_events', 'collections', 'user_library_entries', 'media_items']) {
    db.$client.execSync(`delete from ${table}`);
  }
});

type Owners = Record<string, string | null>;

/**
 * Maps every row to its owner, soft-deleted rows included. The kind in front of the id keeps equal
 * ids of different tables apart, and comparing the whole map also catches a row that moved when it
 * should have stayed.
 */
function owners(): Owners {
  return Object.fromEntries(
    rows<{ key: string; owner: string | null }>(
      `select 'entry ' || id as key, user_id as owner from user_library_entries
       union all select 'title ' || id, created_by_user_id from media_items
       union all select 'collection ' || id, user_id from collections
       union all select 'event ' || id, user_id from activity_events`,
    ).map(({ key, owner }) => [key, owner]),
  );
}

/**
 * Payloads come back as raw text, so the expectations depend on key order as well as on values.
 * Sorting by table and row id makes the result independent of the order in which entries were
 * written.
 */
function pending(): { table: string; row: string; operation: string; payload: string }[] {
  return rows(
    `select table_name as "table", row_id as "row", operation, payload from sync_outbox
      where synced_at is null order by table_name, row_id`,
  );
}

/**
 * The times carry no row ids, so the list serves only for a before-and-after comparison: a change
 * of owner must not count as an edit of the row.
 */
function updatedAts(): string[] {
  return rows<{ at: string }>(
    `select updated_at as at from user_library_entries union all select updated_at from media_items
     union all select updated_at from collections union all select updated_at from activity_events`,
  ).map((row) => row.at);
}

function addCollection(id: string, userId: string) {
  db.insert(collections).values({ id, userId, name: id, createdAt: STAMP, updatedAt: STAMP }).run();
}

// A device on which Alice was signed in: her rows, rows of nobody, and a catalog title.
function seedAliceDevice() {
  insertMediaItem({ id: 'catalog', sourceProvider: 'anilist', sourceId: '1', createdByUserId: null });
  insertMediaItem({ id: 'hers', createdByUserId: ALICE });
  insertMediaItem({ id: 'nobodys', createdByUserId: '' });
  // Titles without an owner belong to no library. They have to come through both release and claim
  // unchanged, which is why they sit beside Alice's rows here.
  insertMediaItem({ id: 'unowned', createdByUserId: null });
  insertEntry({ id: 'e-catalog', mediaItemId: 'catalog', userId: ALICE });
  insertEntry({ id: 'e-hers', mediaItemId: 'hers', userId: ALICE });
  addCollection('shelf', ALICE);
  insertEvent({ id: 'ev-1', localDate: '2026-03-01', mediaItemId: 'catalog', userId: ALICE });
}

describe('releaseLocalRowsToGuest', () => {
  it('gives every user-owned row to the guest, each with one pending update of its id and owner', async () => {
    seedAliceDevice();
    const before = updatedAts();

    // Five rows are Alice's: the title 'hers', two entries, the shelf and one event. The other
    // three titles are not counted.
    expect(await releaseLocalRowsToGuest()).toBe(5);

    expect(owners()).toEqual({
      'entry e-catalog': LOCAL_GUEST_USER_ID,
      'entry e-hers': LOCAL_GUEST_USER_ID,
      'title catalog': null,
      'title hers': LOCAL_GUEST_USER_ID,
      'title nobodys': '',
      'title unowned': null,
      'collection shelf': LOCAL_GUEST_USER_ID,
      'event ev-1': LOCAL_GUEST_USER_ID,
    });
    const guest = LOCAL_GUEST_USER_ID;
    // Each payload names just the id and the owner column, which is created_by_user_id for titles
    // and user_id for the other tables. No other field is marked as changed by the move.
    expect(pending()).toEqual([
      { table: 'activity_events', row: 'ev-1', operation: 'update', payload: `{"id":"ev-1","user_id":"${guest}"}` },
      { table: 'collections', row: 'shelf', operation: 'update', payload: `{"id":"shelf","user_id":"${guest}"}` },
      {
        table: 'media_items',
        row: 'hers',
        operation: 'update',
        payload: `{"id":"hers","created_by_user_id":"${guest}"}`,
      },
      {
        table: 'user_library_entries',
        row: 'e-catalog',
        operation: 'update',
        payload: `{"id":"e-catalog","user_id":"${guest}"}`,
      },
      {
        table: 'user_library_entries',
        row: 'e-hers',
        operation: 'update',
        payload: `{"id":"e-hers","user_id":"${guest}"}`,
      },
    ]);
    expect(updatedAts()).toEqual(before);
    const ids = rows<{ id: string }>('select id from sync_outbox').map((row) => row.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The ids must have the form of version 4 UUIDs: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('merges into a pending entry, keeping its keys in place, and leaves synced entries alone', async () => {
    insertMediaItem({ id: 'catalog', sourceProvider: 'anilist', sourceId: '1' });
    insertEntry({ id: 'e1', mediaItemId: 'catalog', userId: ALICE });
    // Two outbox rows for the same entry, differing in synced_at: one has been sent and is
    // history, the other still waits. The waiting payload has user_id first and lacks the id, so
    // both replacing a key and adding one are covered.
    db.$client.execSync(`
      insert into sync_outbox values
        ('o-synced', 'user_library_entries', 'e1', 'insert', '{"id":"e1","user_id":"${ALICE}"}', '${STAMP}', '${STAMP}'),
        ('o-pending', 'user_library_entries', 'e1', 'insert',
         '{"user_id":"${ALICE}","status":"planned","progress_count":3}', '${STAMP}', null)`);

    await releaseLocalRowsToGuest();

    // Two rows in the result mean that no third was queued. In the pending payload user_id keeps
    // its first place with the new value, the missing id goes to the end, and the operation stays
    // 'insert' although the release by itself would queue an update.
    expect(rows('select id, operation, payload, synced_at from sync_outbox order by rowid')).toEqual([
      {
        id: 'o-synced',
        operation: 'insert',
        payload: `{"id":"e1","user_id":"${ALICE}"}`,
        synced_at: STAMP,
      },
      {
        id: 'o-pending',
        operation: 'insert',
        payload: `{"user_id":"${LOCAL_GUEST_USER_ID}","status":"planned","progress_count":3,"id":"e1"}`,
        synced_at: null,
      },
    ]);
  });

  it('moves nothing and tells no outbox listener when the guest owns everything', async () => {
    insertMediaItem({ id: 'mine', createdByUserId: LOCAL_GUEST_USER_ID });
    // No owner is passed, so the expected zero relies on the fixture giving the entry to the guest
    // by default.
    insertEntry({ id: 'e1', mediaItemId: 'mine' });
    const heard = jest.fn();
    const stop = onOutboxChanged(heard);

    expect(await releaseLocalRowsToGuest()).toBe(0);

    stop();
    expect(heard).not.toHaveBeenCalled();
    expect(pending()).toEqual([]);
  });

  it('tells the outbox listeners once, after the rows have moved', async () => {
    seedAliceDevice();
    const seen: number[] = [];
    // The listener queries the database at the moment it is called. Alice starts with two entries,
    // so a call before the move would record 2 and a second call would add another element; [0]
    // proves one call, made afterwards.
    const stop = onOutboxChanged(() => {
      seen.push(rows('select 1 from user_library_entries where user_id = ?', ALICE).length);
    });

    await releaseLocalRowsToGuest();

    stop();
    expect(seen).toEqual([0]);
  });

  it('keeps the day totals and last-read marks with the rows, under the guest', async () => {
    seedAliceDevice();
    await releaseLocalRowsToGuest();
    // A single distinct owner shows both that the guest has totals and that none were left behind
    // under Alice.
    expect(rows('select distinct user_id from activity_day_totals')).toEqual([{ user_id: LOCAL_GUEST_USER_ID }]);
    expect(rows('select distinct user_id from activity_last_read')).toEqual([{ user_id: LOCAL_GUEST_USER_ID }]);
  });
});

/** The derived tables as they stand, and as they would be rebuilt from the events. */
function digests() {
  // Both halves are sorted by their key columns, so the lists can be compared directly.
  const stored = {
    days: rows(`select user_id, local_date, units, events from activity_day_totals order by 1, 2`),
    years: rows(
      `select user_id, year, media_type, media_item_id, events from activity_title_years order by 1, 2, 3, 4`,
    ),
    marks: rows(`select user_id, media_item_id, mark from activity_last_read order by 1, 2`),
  };
  const live = `from activity_events where deleted_at is null`;
  // An event without a title counts towards its day but not towards years or marks. A mark is the
  // greatest text of local date plus occurrence time; strftime brings the times to one fixed
  // width, so that comparing text compares time.
  const rebuilt = {
    days: rows(
      `select user_id, local_date, sum(units) as units, count(*) as events ${live} group by 1, 2 order by 1, 2`,
    ),
    years: rows(
      `select user_id, substr(local_date, 1, 4) as year, media_type, media_item_id, count(*) as events ${live}
         and media_item_id is not null group by 1, 2, 3, 4 order by 1, 2, 3, 4`,
    ),
    marks: rows(
      `select user_id, media_item_id, max(local_date || ' ' || strftime('%Y-%m-%dT%H:%M:%fZ', occurred_at)) as mark
         ${live} and media_item_id is not null group by 1, 2 order by 1, 2`,
    ),
  };
  return { stored, rebuilt };
}

describe('the day totals, yearly counts and last-read marks', () => {
  it('move with the events, adding up with what the receiving owner has here already', async () => {
    // Each tuple holds id, owner, title, local date, units and deletion time. Three owners share
    // 2026-01-05 so that their totals must merge, and a3 is soft-deleted so that it must count
    // nowhere.
    const events: [string, string, string, string, number, string | null][] = [
      ['a1', ALICE, 'hers', '2026-01-05', 2, null],
      ['a2', ALICE, 'hers', '2026-01-09', 1, null],
      ['a3', ALICE, 'catalog', '2026-01-05', 4, STAMP],
      ['b1', BOB, 'hers', '2026-01-05', 3, null],
      ['b2', BOB, 'catalog', '2025-12-31', 1, null],
      ['g1', LOCAL_GUEST_USER_ID, 'hers', '2026-01-05', 5, null],
      ['g2', LOCAL_GUEST_USER_ID, 'catalog', '2026-02-01', 1, null],
    ];
    for (const [id, userId, mediaItemId, localDate, units, deletedAt] of events) {
      insertEvent({ id, userId, mediaItemId, localDate, units, deletedAt });
    }
    const start = digests();
    expect(start.stored).toEqual(start.rebuilt);
    // Two days for each of the three owners. The deleted a3 falls on a day Alice has anyway, so it
    // adds no row.
    expect(start.stored.days).toHaveLength(6);

    await releaseLocalRowsToGuest();
    const released = digests();
    expect(released.stored).toEqual(released.rebuilt);
    // The units are 2 from a1, 3 from b1 and the guest's own 5. Overwriting the guest's row
    // instead of adding to it would lose some of them, and counting a3 would give 14 units in 4
    // events.
    expect(released.stored.days).toContainEqual({
      user_id: LOCAL_GUEST_USER_ID,
      local_date: '2026-01-05',
      units: 10,
      events: 3,
    });

    await claimLocalRows(BOB, { othersToo: true });
    const claimed = digests();
    expect(claimed.stored).toEqual(claimed.rebuilt);
    expect(rows(`select distinct user_id from activity_last_read`)).toEqual([{ user_id: BOB }]);
  });

  it('move a long history at once, both ways, the app held meanwhile and its indexes built again as they were', async () => {
    // Generates 6,000 guest events in one statement: 40 titles, and 500 days with 12 events each,
    // running from 2025 into 2026 so that the yearly counts have more than one year to move.
    rows(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < 5999)
       insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, created_at, updated_at)
       select 'ev-' || i, ?, 'title-' || (i % 40), 'anime', 1 + i % 3, date('2025-01-01', '+' || (i % 500) || ' days'),
              '2025-01-01T10:00:00.000Z', ?, ? from n`,
      LOCAL_GUEST_USER_ID,
      STAMP,
      STAMP,
    );
    const indexes = () =>
      rows(`select name, sql from sqlite_master where type = 'index' and tbl_name = 'activity_events' order by name`);
    const before = indexes();
    // Guards the comparisons below, which would prove little if the table had hardly any indexes
    // to begin with.
    expect(before.length).toBeGreaterThan(3);

    const layer: (string | null)[] = [];
    // Records the label at every change of the restore gate, with null once the app is let go
    // again.
    const stop = subscribeRestore(() => layer.push(currentRestore()?.label ?? null));

    await claimLocalRows(ALICE);

    expect(layer).toEqual(['Moving your library to your account', null]);
    expect(indexes()).toEqual(before);
    expect(rows(`select user_id, count(*) as n from activity_events group by user_id`)).toEqual([
      { user_id: ALICE, n: 6000 },
    ]);
    const { stored, rebuilt } = digests();
    expect(stored).toEqual(rebuilt);
    expect(stored.days).toHaveLength(500);

    expect(await releaseLocalRowsToGuest()).toBe(6000);

    stop();
    // The first two elements came from the claim; the release must add its own label and its own
    // null.
    expect(layer.slice(2)).toEqual(['Keeping your library on this device', null]);
    expect(indexes()).toEqual(before);
    expect(rows(`select user_id, count(*) as n from activity_events group by user_id`)).toEqual([
      { user_id: LOCAL_GUEST_USER_ID, n: 6000 },
    ]);
    // One pending entry for each event, all from the release, since a claim queues nothing.
    expect(
      rows(`select count(*) as n from sync_outbox where synced_at is null and table_name = 'activity_events'`),
    ).toEqual([{ n: 6000 }]);
    const back = digests();
    expect(back.stored).toEqual(back.rebuilt);
  });
});

describe('claimLocalRows', () => {
  it.each([
    ['after a sign-out, by the same user', ALICE, {}],
    ['after a sign-out, by another user who chose to add it', BOB, { othersToo: true }],
  ])('gives the whole library left on the device to the user now signed in (%s)', async (_, userId, options) => {
    seedAliceDevice();
    await releaseLocalRowsToGuest();
    // Taken after the release, so these payloads name the guest. They still do once the claim is
    // done, although the rows themselves have a new owner.
    const pendingBefore = pending();
    const before = updatedAts();

    await claimLocalRows(userId, options);

    expect(owners()).toEqual({
      'entry e-catalog': userId,
      'entry e-hers': userId,
      'title catalog': null,
      'title hers': userId,
      'title nobodys': '',
      'title unowned': null,
      'collection shelf': userId,
      'event ev-1': userId,
    });
    // The claim writes nothing to the outbox: the push sends whole current rows.
    expect(pending()).toEqual(pendingBefore);
    expect(updatedAts()).toEqual(before);
  });

  it('keeps a library another account left apart until the user adds it, and counts its titles', async () => {
    seedAliceDevice();
    await releaseLocalRowsToGuest();
    const left = owners();
    // Alice left entries for 'catalog' and 'hers'; the two titles without an entry do not count.
    // By now her rows carry the guest's id, so whose library it was cannot be read from the owner
    // columns.
    await expect(titlesFromAnotherAccount(BOB)).resolves.toBe(2);
    await expect(titlesFromAnotherAccount(ALICE)).resolves.toBe(0);

    await claimLocalRows(BOB);
    expect(owners()).toEqual(left);

    // The guest's own rows beside it are Bob's to take all the same.
    insertEntry({ id: 'e-guest', mediaItemId: 'unowned', userId: LOCAL_GUEST_USER_ID });
    insertEvent({ id: 'ev-guest', localDate: '2026-03-02', mediaItemId: 'unowned', userId: LOCAL_GUEST_USER_ID });
    await claimLocalRows(BOB);
    // Only the two rows added as the guest's own change hands. The activity totals are then split
    // between the guest, who keeps ev-1, and Bob, which the digest below checks.
    expect(owners()).toEqual({ ...left, 'entry e-guest': BOB, 'event ev-guest': BOB });
    const digest = digests();
    expect(digest.stored).toEqual(digest.rebuilt);
  });

  it('with the guest id changes nothing', async () => {
    seedAliceDevice();
    await releaseLocalRowsToGuest();
    const before = owners();
    await claimLocalRows(LOCAL_GUEST_USER_ID);
    expect(owners()).toEqual(before);
  });

  it('leaves rows of another signed-in user where they are', async () => {
    seedAliceDevice();
    // There is no release beforehand, so the rows still carry Alice's id, and a claim does not
    // take those.
    await claimLocalRows(BOB);
    expect(Object.values(owners()).filter((owner) => owner === BOB)).toEqual([]);
  });
});
