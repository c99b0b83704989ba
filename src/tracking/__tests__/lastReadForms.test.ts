import * as fc from 'fast-check';

import { sqliteDb } from '@/store/database';
import { openMigratedDatabase } from '@test/support/appDatabase';

import { fetchLastReadByMediaItem, fetchLastReadByMediaItemOneStep } from '../libraryQueries';

const OWNER = 'owner-a';

const event = fc.record({
  owner: fc.constantFrom(OWNER, 'owner-b'),
  mediaItemId: fc.constantFrom('m1', 'm2', 'm3', null),
  localDate: fc.constantFrom('2026-03-01', '2026-03-02', '2026-03-10'),
  occurredAt: fc.oneof(
    fc
      .date({ min: new Date('2026-02-28T00:00:00Z'), max: new Date('2026-03-11T00:00:00Z'), noInvalidDate: true })
      .map((d) => d.toISOString()),
    // A backend's form: six fraction digits and an offset.
    fc
      .tuple(
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 999999 }),
        fc.constantFrom('+00:00', '+09:00', '-05:00'),
      )
      .map(
        ([h, us, offset]) => `2026-03-02T${String(h).padStart(2, '0')}:15:00.${String(us).padStart(6, '0')}${offset}`,
      ),
    fc.constantFrom('', 'not a time', '2026-03-02'),
  ),
  deleted: fc.boolean(),
});

beforeAll(openMigratedDatabase);

it('the two-step last-read form gives the same marks as the one-step maximum', async () => {
  let id = 0;
  await fc.assert(
    fc.asyncProperty(fc.array(event, { maxLength: 25 }), async (events) => {
      sqliteDb.execSync('delete from activity_events');
      for (const e of events) {
        sqliteDb.runSync(
          `insert into activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at, deleted_at, created_at, updated_at)
           values (?, ?, ?, 'anime', 1, ?, ?, ?, 'x', 'x')`,
          [
            `e${id++}`,
            e.owner,
            e.mediaItemId,
            e.localDate,
            e.occurredAt,
            e.deleted ? '2026-03-11T00:00:00.000Z' : null,
          ],
        );
      }
      const twoStep = await fetchLastReadByMediaItem(OWNER);
      const oneStep = await fetchLastReadByMediaItemOneStep(OWNER);
      expect(Object.fromEntries(twoStep)).toEqual(Object.fromEntries(oneStep));
    }),
    { seed: 20261222, numRuns: 200 },
  );
});
