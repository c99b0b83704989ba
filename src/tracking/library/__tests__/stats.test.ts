/*
 * Tests the figures computed from the library and from reading events, again on one migrated
 * database with a separate owner per case. Library figures count live entries and are checked
 * against fixed numbers, against plain SQL and by the query plans they run with. Activity figures
 * depend on the current day, so those tests fix the clock before calling the read. The results
 * list all known types and statuses in a set order, zeros included.
 */
import type Database from 'better-sqlite3';

import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { fixNow, insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';

import { sqliteDb } from '@/store/database';

import { fetchActivityStats, fetchLibraryStats } from '../stats';

beforeAll(openMigratedDatabase);
// Tests that fix the clock would otherwise leave it fixed for the ones after them.
afterEach(() => jest.useRealTimers());

/**
 * The order matters by itself: toEqual ignores the order of keys, so the tests compare Object.keys
 * with these lists separately.
 */
const TYPE_ORDER = ['anime', 'manga', 'comic', 'webtoon', 'webnovel'];
const STATUS_ORDER = ['planned', 'in_progress', 'completed', 'on_hold', 'dropped'];
const NO_TYPES = { anime: 0, manga: 0, comic: 0, webtoon: 0, webnovel: 0 };

/** Thursday 12 March 2026, in the afternoon of the device's own zone. */
const THURSDAY = new Date(2026, 2, 12, 15, 0);

let sequence = 0;
/**
 * Shares its counter with the entry and event helpers, so owner numbers may skip but never repeat.
 */
const freshOwner = () => `owner-${(sequence += 1)}`;

/** One title of the given type and its entry for the owner. */
function entryOf(owner: string, mediaType: string, values: Partial<Parameters<typeof insertEntry>[0]>) {
  sequence += 1;
  insertMediaItem({ id: `title-${sequence}`, mediaType });
  // The given values are spread last and can override anything set before them.
  insertEntry({ id: `entry-${sequence}`, mediaItemId: `title-${sequence}`, userId: owner, ...values });
}

/**
 * Events have no title unless one is given. They still count towards days and units, but not
 * towards the titles read per type.
 */
function eventOf(owner: string, localDate: string, values: Partial<Parameters<typeof insertEvent>[0]> = {}) {
  sequence += 1;
  insertEvent({ id: `event-${sequence}`, userId: owner, mediaItemId: null, localDate, ...values });
}

describe('fetchLibraryStats', () => {
  it.each([
    ['without entries', () => {}],
    [
      'whose only entry is removed',
      (owner: string) =>
        entryOf(owner, 'anime', {
          progressCount: 4,
          score: 9,
          isFavorite: true,
          deletedAt: '2026-02-01T00:00:00.000Z',
        }),
    ],
  ])('is all zeros with no average for an owner %s', async (_case, seed) => {
    const owner = freshOwner();
    seed(owner);
    const stats = await fetchLibraryStats(owner);
    expect(stats).toEqual({
      totalItems: 0,
      byMediaType: NO_TYPES,
      byStatus: { planned: 0, in_progress: 0, completed: 0, on_hold: 0, dropped: 0 },
      favoritesCount: 0,
      totalProgress: 0,
      averageScore: null,
    });
    expect(Object.keys(stats.byMediaType)).toEqual(TYPE_ORDER);
    expect(Object.keys(stats.byStatus)).toEqual(STATUS_ORDER);
  });

  it('counts the owner’s live entries by type and status, with favourites, total progress and mean score', async () => {
    const owner = freshOwner();
    entryOf(owner, 'anime', { status: 'in_progress', progressCount: 3, score: 7, isFavorite: true });
    entryOf(owner, 'manga', { status: 'completed', progressCount: 10, score: 8 });
    entryOf(owner, 'manga', { status: 'planned', progressCount: 0, isFavorite: true });
    entryOf(owner, 'webnovel', { status: 'on_hold', progressCount: 5 });
    entryOf(owner, 'comic', {
      status: 'dropped',
      progressCount: 100,
      score: 1,
      isFavorite: true,
      deletedAt: '2026-02-01T00:00:00.000Z',
    });
    entryOf(`${owner}-other`, 'webtoon', { status: 'dropped', progressCount: 50, score: 2, isFavorite: true });

    const stats = await fetchLibraryStats(owner);

    // Progress is 3 + 10 + 0 + 5 = 18. The mean is (7 + 8) / 2 = 7.5, because entries without a
    // score are left out of it and do not count as zero. The removed comic and the other owner's
    // webtoon would change every figure if they were let in.
    expect(stats).toEqual({
      totalItems: 4,
      byMediaType: { anime: 1, manga: 2, comic: 0, webtoon: 0, webnovel: 1 },
      byStatus: { planned: 1, in_progress: 1, completed: 1, on_hold: 1, dropped: 0 },
      favoritesCount: 2,
      totalProgress: 18,
      averageScore: 7.5,
    });
    expect(Object.keys(stats.byMediaType)).toEqual(TYPE_ORDER);
    expect(Object.keys(stats.byStatus)).toEqual(STATUS_ORDER);
  });
});

describe('fetchLibraryStats on a mixed library', () => {
  const owner = 'owner-mixed';
  const statuses = [...STATUS_ORDER, 'an_unknown_status'];
  beforeAll(() => {
    // Type and status both repeat every six rows, so the unknown type always meets the unknown
    // status. Every ninth row is removed, which leaves 53 of 60 live, ten of them with the unknown
    // pair. Scores run from 0 to 9, and a score of 0 counts in the mean while null does not.
    for (let i = 0; i < 60; i++) {
      entryOf(owner, [...TYPE_ORDER, 'a_retired_type'][i % 6]!, {
        status: statuses[i % statuses.length],
        progressCount: (i * 7) % 23,
        score: i % 4 === 0 ? null : ((i * 3) % 21) / 2,
        isFavorite: i % 5 === 0,
        notes: i % 2 ? 'a long note '.repeat(200) : null,
        deletedAt: i % 9 === 0 ? '2026-02-01T00:00:00.000Z' : null,
      });
    }
  });

  it('gives the figures the plain reads of every live row give', async () => {
    // The shared tail of the reference queries. It reads live rows in the simplest way, so its
    // result can serve as the expected one.
    const live = `from user_library_entries e join media_items m on m.id = e.media_item_id where e.user_id = ? and e.deleted_at is null`;
    const [totals] = rows<{ n: number; favorites: number; progress: number; score: number | null }>(
      `select count(*) as n, sum(e.is_favorite) as favorites, sum(e.progress_count) as progress, avg(e.score) as score ${live}`,
      owner,
    );
    // Keys without rows become 0 and values outside the given keys are dropped. The ten rows of
    // unknown type therefore count in the total of 53, while the counts by type add up to 43.
    const counts = (column: string, keys: string[]) => {
      const found = rows<{ key: string; n: number }>(
        `select ${column} as key, count(*) as n ${live} group by 1`,
        owner,
      );
      return Object.fromEntries(keys.map((key) => [key, found.find((row) => row.key === key)?.n ?? 0]));
    };

    const stats = await fetchLibraryStats(owner);

    // Makes sure the comparison runs on a well-filled library and does not pass on an empty one.
    expect(stats.totalItems).toBeGreaterThan(40);
    // The mean is compared to about twelve decimals, since adding the scores in another order can
    // change the last digits.
    expect(stats).toEqual({
      totalItems: totals!.n,
      byMediaType: counts('m.media_type', TYPE_ORDER),
      byStatus: counts('e.status', STATUS_ORDER),
      favoritesCount: totals!.favorites,
      totalProgress: totals!.progress,
      averageScore: expect.closeTo(totals!.score!, 12),
    });
  });

  it('reads only indexes, never the rows with their notes and synopses', async () => {
    const native = (sqliteDb as unknown as { native: Database.Database }).native;
    // All prepared statements share this prototype, so replacing its methods also catches
    // statements that the code under test prepares itself.
    const statement = Object.getPrototypeOf(native.prepare('select 1')) as Record<string, unknown>;
    const methods = ['all', 'get', 'iterate', 'run'] as const;
    const originals = methods.map((name) => statement[name] as (...args: unknown[]) => unknown);
    const ran: { source: string; params: unknown[] }[] = [];
    methods.forEach((name, i) => {
      // It has to be a plain function: an arrow function would not receive the statement as its
      // this, which is needed for the source text and for calling the original.
      statement[name] = function (this: Database.Statement, ...params: unknown[]) {
        ran.push({ source: this.source, params });
        return originals[i]!.apply(this, params);
      };
    });
    // The originals are put back even when the read fails; otherwise later tests would keep
    // running through the recorder.
    try {
      await fetchLibraryStats(owner);
    } finally {
      methods.forEach((name, i) => (statement[name] = originals[i]));
    }

    // Each recorded statement is explained with the parameters it ran with. This happens after the
    // methods are restored, so the explain statements are not recorded.
    const steps = ran.flatMap(({ source, params }) =>
      (native.prepare(`explain query plan ${source}`).all(...params) as { detail: string }[]).map((row) => row.detail),
    );
    // Without a minimum number of steps the next check would pass if nothing had been recorded.
    expect(steps.filter((step) => /^(SEARCH|SCAN) /.test(step)).length).toBeGreaterThanOrEqual(3);
    // SQLite writes COVERING INDEX in a step when the index alone supplies the columns and the
    // table rows are not visited. Other steps, such as temporary sorting, are outside this check.
    expect(steps.filter((step) => /^(SEARCH|SCAN) /.test(step) && !step.includes('COVERING INDEX'))).toEqual([]);
  });
});

describe('fetchActivityStats', () => {
  it('is all zeros for an owner without events', async () => {
    fixNow(THURSDAY);
    const stats = await fetchActivityStats(freshOwner());
    expect(stats).toEqual({
      currentStreak: 0,
      longestStreak: 0,
      totalDaysRead: 0,
      unitsByDay: {},
      titlesByTypeThisYear: NO_TYPES,
    });
    expect(Object.keys(stats.titlesByTypeThisYear)).toEqual(TYPE_ORDER);
  });

  // Every owner also has a deleted event on Sunday the 8th and another owner reads on Thursday the 12th;
  // counting either would lengthen the runs.
  it.each([
    [
      'a run ending yesterday is current while today has no activity yet',
      ['03-09', '03-10', '03-11'],
      THURSDAY,
      3,
      3,
      3,
    ],
    [
      'a run that ended before yesterday is not current',
      ['03-09', '03-10', '03-11'],
      new Date(2026, 2, 13, 9, 0),
      0,
      3,
      3,
    ],
    ['activity today extends the current run', ['03-09', '03-10', '03-11', '03-12'], THURSDAY, 4, 4, 4],
    [
      'the longest run may lie before the current one',
      ['01-01', '01-02', '01-03', '01-04', '03-11', '03-11'],
      THURSDAY,
      1,
      4,
      5,
    ],
  ])('%s', async (_case, days, now, current, longest, totalDays) => {
    // With the clock on the 12th, a run from the 9th to the 11th still counts as current; on the
    // 13th the same run gives 0 but remains the longest. In the last case the 11th appears twice
    // and counts as one day, so the total is 4 + 1 = 5.
    fixNow(now);
    const owner = freshOwner();
    for (const day of days) eventOf(owner, `2026-${day}`);
    eventOf(owner, '2026-03-08', { deletedAt: '2026-03-09T00:00:00.000Z' });
    eventOf(`${owner}-other`, '2026-03-12');

    expect(await fetchActivityStats(owner)).toMatchObject({
      currentStreak: current,
      longestStreak: longest,
      totalDaysRead: totalDays,
    });
  });

  // The current run is the single day of the 11th, which is yesterday. The 13th and the 20th touch
  // neither it nor each other, so the longest run is also 1.
  it('counts days after today in the days read and the units, but starts no current streak with them', async () => {
    fixNow(THURSDAY);
    const owner = freshOwner();
    eventOf(owner, '2026-03-11', { units: 1 });
    eventOf(owner, '2026-03-13', { units: 2 });
    eventOf(owner, '2026-03-20', { units: 6 });

    expect(await fetchActivityStats(owner)).toMatchObject({
      currentStreak: 1,
      longestStreak: 1,
      totalDaysRead: 3,
      unitsByDay: { '2026-03-11': 1, '2026-03-13': 2, '2026-03-20': 6 },
    });
  });

  it('sums live units per day from the first day the heat map shows onwards', async () => {
    fixNow(THURSDAY);
    const owner = freshOwner();
    // 364 days before Thursday 12 March 2026 is Thursday 13 March 2025; the heat map's first
    // week starts on the Sunday before, 9 March 2025.
    eventOf(owner, '2025-03-08', { units: 7 });
    eventOf(owner, '2025-03-09', { units: 4 });
    eventOf(owner, '2025-03-13', { units: 1 });
    eventOf(owner, '2025-03-13', { units: 2 });
    eventOf(owner, '2026-03-12', { units: 5 });
    eventOf(owner, '2026-03-12', { units: 100, deletedAt: '2026-03-12T18:00:00.000Z' });
    eventOf(`${owner}-other`, '2026-03-12', { units: 40 });

    const stats = await fetchActivityStats(owner);
    // The two events of 13 March 2025 add up to 3, and 8 March falls one day before the window and
    // is absent.
    expect(stats.unitsByDay).toEqual({ '2025-03-09': 4, '2025-03-13': 3, '2026-03-12': 5 });
    // The window limits the units but not the days read: 8 March 2025 still counts, beside 9 and
    // 13 March 2025 and 12 March 2026.
    expect(stats.totalDaysRead).toBe(4);
  });

  it('counts each title read this calendar year once under every type it was read as', async () => {
    fixNow(THURSDAY);
    const owner = freshOwner();
    // These ids have no title rows, so the type has to come from the event. The same title read
    // twice as manga counts once there, and its reading as webtoon adds one under that type.
    eventOf(owner, '2026-01-05', { mediaItemId: 'read-a', mediaType: 'manga' });
    eventOf(owner, '2026-02-05', { mediaItemId: 'read-a', mediaType: 'manga' });
    eventOf(owner, '2026-02-06', { mediaItemId: 'read-a', mediaType: 'webtoon' });
    eventOf(owner, '2026-03-01', { mediaItemId: 'read-b', mediaType: 'manga' });
    // A day after today still counts because the limit is the calendar year. The events of 31
    // December 2025 and 1 January 2027 below lie just outside it on either side.
    eventOf(owner, '2026-12-31', { mediaItemId: 'read-c', mediaType: 'anime' });
    eventOf(owner, '2026-03-02', { mediaItemId: null, mediaType: 'anime' });
    eventOf(owner, '2025-12-31', { mediaItemId: 'read-d', mediaType: 'comic' });
    eventOf(owner, '2027-01-01', { mediaItemId: 'read-e', mediaType: 'comic' });
    eventOf(owner, '2026-03-03', {
      mediaItemId: 'read-f',
      mediaType: 'webnovel',
      deletedAt: '2026-03-04T00:00:00.000Z',
    });
    eventOf(`${owner}-other`, '2026-03-03', { mediaItemId: 'read-g', mediaType: 'webnovel' });

    const stats = await fetchActivityStats(owner);
    expect(stats.titlesByTypeThisYear).toEqual({ anime: 1, manga: 2, comic: 0, webtoon: 1, webnovel: 0 });
    expect(Object.keys(stats.titlesByTypeThisYear)).toEqual(TYPE_ORDER);
  });
});
