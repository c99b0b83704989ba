import * as fc from 'fast-check';

import { sqliteDb } from '@/store/database';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { fixNow } from '@test/support/fixtures';

import { addDays, parseLocalDate, toLocalDate, yearBounds } from '../dates';
import { heatmapFirstDay } from '../heatmap';
import { fetchActivityStats, type ActivityStats } from '../stats';
import { computeStreaks } from '../streaks';
import { MEDIA_TYPES } from '../vocabulary';

const OWNER = 'owner-a';
/** Friday 8 January 2027: the calendar year has just begun, so the trailing year reaches far into
 * the one before. */
const NOW = new Date(2027, 0, 8, 9, 30);
const TODAY = '2027-01-08';

const event = fc.record({
  owner: fc.constantFrom(OWNER, 'owner-b'),
  mediaItemId: fc.constantFrom('m1', 'm2', 'm3', 'm4', null),
  mediaType: fc.constantFrom(...MEDIA_TYPES.map((type) => type.id)),
  // From well before the heat map's first day to a few days after today.
  localDate: fc.integer({ min: -400, max: 5 }).map((offset) => toLocalDate(addDays(parseLocalDate(TODAY), offset))),
  units: fc.integer({ min: 1, max: 12 }),
  deleted: fc.boolean(),
});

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

beforeAll(openMigratedDatabase);
afterEach(() => jest.useRealTimers());

it('the activity figures, read through their covering indexes, are those of the plain queries', async () => {
  fixNow(NOW);
  let id = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(event, { maxLength: 40 }), async (events) => {
      sqliteDb.execSync('delete from activity_events');
      for (const e of events) {
        sqliteDb.runSync(
          `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, deleted_at, created_at, updated_at)
           values (?, ?, ?, ?, ?, ?, 'x', ?, 'x', 'x')`,
          [`e${id++}`, e.owner, e.mediaItemId, e.mediaType, e.units, e.localDate, e.deleted ? 'x' : null],
        );
      }
      const stats = await fetchActivityStats(OWNER);
      expect(stats).toEqual(plainActivityStats(OWNER));
      expect(Object.keys(stats.titlesByTypeThisYear)).toEqual(MEDIA_TYPES.map((type) => type.id));
    }),
    { seed: 20261223, numRuns: 150 },
  );
});
