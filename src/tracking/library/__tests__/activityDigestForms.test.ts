import * as fc from 'fast-check';

import { sqliteDb } from '@/store/database';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { fixNow, insertEntry, insertMediaItem } from '@test/support/fixtures';

import { addDays, parseLocalDate, toLocalDate, yearBounds } from '../../rules/dates';
import { heatmapFirstDay } from '../../rules/heatmap';
import { fetchLastReadByMediaItem, fetchLastReadByMediaItemFromEvents, fetchLibraryEntries } from '../libraryQueries';
import { fetchActivityStats, type ActivityStats } from '../stats';
import { computeStreaks } from '../../rules/streaks';
import { MEDIA_TYPES } from '../../rules/vocabulary';

const OWNER = 'owner-a';
const OWNERS = [OWNER, 'owner-b'];
const TITLES = ['m1', 'm2', 'm3', 'm4'];
/** Friday 8 January 2027: the calendar year has just begun, so the trailing year reaches far into
 * the one before. */
const NOW = new Date(2027, 0, 8, 9, 30);
const TODAY = '2027-01-08';

const day = fc.oneof(
  // From well before the heat map's first day to a few days after today.
  {
    weight: 8,
    arbitrary: fc.integer({ min: -400, max: 5 }).map((n) => toLocalDate(addDays(parseLocalDate(TODAY), n))),
  },
  // Texts another device may have written that are no calendar day.
  { weight: 1, arbitrary: fc.constantFrom('2027-01-08x', '2027', '2027-13-40', '2026-12-31 23:00') },
);

const time = fc.oneof(
  fc
    .date({ min: new Date('2026-01-01T00:00:00Z'), max: new Date('2027-01-12T00:00:00Z'), noInvalidDate: true })
    .map((d) => d.toISOString()),
  // A backend's form: six fraction digits and an offset.
  fc
    .tuple(
      fc.integer({ min: 0, max: 23 }),
      fc.integer({ min: 0, max: 999999 }),
      fc.constantFrom('+00:00', '+09:00', '-05:00'),
    )
    .map(([h, us, offset]) => `2027-01-07T${String(h).padStart(2, '0')}:15:00.${String(us).padStart(6, '0')}${offset}`),
  fc.constantFrom('', 'not a time', '2027-01-07'),
);

const fields = {
  user_id: fc.constantFrom(...OWNERS),
  media_item_id: fc.constantFrom(...TITLES, null),
  media_type: fc.constantFrom(...MEDIA_TYPES.map((type) => type.id)),
  units: fc.integer({ min: 1, max: 12 }),
  local_date: day,
  occurred_at: time,
  deleted_at: fc.constantFrom(null, null, '2027-01-08T00:00:00.000Z'),
};

/** A history as any writer may leave it: events logged, then moved, changed, deleted, restored. */
const operation = fc.oneof(
  { weight: 4, arbitrary: fc.record(fields).map((event) => ({ kind: 'insert' as const, event })) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.nat(), fc.record(fields, { requiredKeys: [] }))
      .map(([at, change]) => ({ kind: 'update' as const, at, change })),
  },
  // One column alone, so that a change no other column gives away is seen too.
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.nat(),
        fc.oneof(...Object.entries(fields).map(([column, value]) => value.map((v) => ({ [column]: v })))),
      )
      .map(([at, change]) => ({ kind: 'update' as const, at, change })),
  },
  { weight: 1, arbitrary: fc.nat().map((at) => ({ kind: 'delete' as const, at })) },
);

type Operation = { kind: string; [key: string]: any };

let nextId = 0;
function apply(operations: Operation[]) {
  const ids: string[] = [];
  for (const op of operations) {
    if (op.kind === 'insert') {
      const id = `e${nextId++}`;
      const e = op.event;
      sqliteDb.runSync(
        `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, deleted_at, created_at, updated_at)
         values (?, ?, ?, ?, ?, ?, ?, ?, 'x', 'x')`,
        [id, e.user_id, e.media_item_id, e.media_type, e.units, e.local_date, e.occurred_at, e.deleted_at],
      );
      ids.push(id);
    } else if (ids.length > 0) {
      const id = ids[op.at % ids.length]!;
      if (op.kind === 'delete') {
        sqliteDb.runSync('delete from activity_events where id = ?', [id]);
        ids.splice(ids.indexOf(id), 1);
      } else {
        const columns = Object.keys(op.change);
        if (columns.length === 0) continue;
        sqliteDb.runSync(
          `update activity_events set ${columns.map((column) => `${column} = ?`).join(', ')} where id = ?`,
          [...columns.map((column) => op.change[column]), id],
        );
      }
    }
  }
}

/** The figures as the plain queries over the owner's live events define them, one query each. */
function plainActivityStats(owner: string): ActivityStats {
  const live = `from activity_events where user_id = ? and deleted_at is null`;
  const dates = rows<{ d: string }>(`select distinct local_date as d ${live}`, owner)
    .map((row) => row.d)
    .sort();
  const sums = rows<{ d: string; n: number }>(
    `select local_date as d, sum(units) as n ${live} and local_date >= ? group by local_date`,
    owner,
    heatmapFirstDay(TODAY),
  );
  const { start, end } = yearBounds(2027);
  const types = rows<{ t: string; n: number }>(
    `select media_type as t, count(distinct media_item_id) as n ${live} and local_date >= ? and local_date <= ? group by media_type`,
    owner,
    start,
    end,
  );
  const titlesByTypeThisYear = Object.fromEntries(MEDIA_TYPES.map((type) => [type.id, 0]));
  for (const { t, n } of types) titlesByTypeThisYear[t] = n;
  return {
    ...computeStreaks(dates, TODAY),
    totalDaysRead: dates.length,
    unitsByDay: Object.fromEntries(sums.map(({ d, n }) => [d, n])),
    titlesByTypeThisYear: titlesByTypeThisYear as ActivityStats['titlesByTypeThisYear'],
  };
}

beforeAll(async () => {
  await openMigratedDatabase();
  for (const title of TITLES) {
    insertMediaItem({ id: title });
    insertEntry({ id: `entry-${title}`, mediaItemId: title, userId: OWNER });
  }
});
afterEach(() => jest.useRealTimers());

it('the kept marks and figures equal those the events define, whatever was logged, moved or deleted', async () => {
  fixNow(NOW);
  await fc.assert(
    fc.asyncProperty(fc.array(operation, { maxLength: 40 }), async (operations) => {
      sqliteDb.execSync('delete from activity_events');
      apply(operations);
      for (const owner of OWNERS) {
        const kept = Object.fromEntries(await fetchLastReadByMediaItem(owner));
        expect(kept).toEqual(Object.fromEntries(await fetchLastReadByMediaItemFromEvents(owner)));
        expect(await fetchActivityStats(owner)).toEqual(plainActivityStats(owner));
      }
      const defined = await fetchLastReadByMediaItemFromEvents(OWNER);
      for (const entry of await fetchLibraryEntries(OWNER)) {
        expect(entry.lastRead).toEqual(defined.get(entry.mediaItemId) ?? null);
      }
    }),
    { seed: 20261223, numRuns: 250 },
  );
});

it('an empty history leaves nothing in the kept tables', async () => {
  sqliteDb.execSync('delete from activity_events');
  for (const table of ['activity_last_read', 'activity_day_totals', 'activity_title_years']) {
    expect(rows(`select * from ${table}`)).toEqual([]);
  }
});
