/*
 * Checks that the connection keeps prepared statements by their text, hands the same object out
 * again and finalizes the least recently used ones beyond its limit.
 */
import { db, sqliteDb } from '@/store/database';
import { syncState } from '@/store/schema';
import { openMigratedDatabase } from '@test/support/appDatabase';

beforeAll(openMigratedDatabase);

describe('statements prepared on the connection', () => {
  it('are prepared once per text and handed out again, and still answer with each use’s values', () => {
    const first = sqliteDb.prepareSync('select value from sync_state where key = ?');
    expect(sqliteDb.prepareSync('select value from sync_state where key = ?')).toBe(first);

    db.insert(syncState).values({ key: 'a', value: 'one' }).run();
    db.insert(syncState).values({ key: 'b', value: 'two' }).run();
    // One statement object runs with two different keys, so values bound for the first run must
    // not linger in the second.
    expect(first.executeForRawResultSync(['a']).getAllSync()).toEqual([['one']]);
    expect(first.executeForRawResultSync(['b']).getAllSync()).toEqual([['two']]);
  });

  it('are finalized, least recently used first, once more than 256 are kept', () => {
    const oldest = sqliteDb.prepareSync('select 0 as kept');
    const finalize = jest.spyOn(oldest, 'finalizeSync');
    const recent = sqliteDb.prepareSync('select 1 as kept');
    // Adds 298 texts to the two above, 300 in all and so more than 256. The text with 0 is never
    // asked for again and has to go.
    for (let i = 2; i < 300; i++) {
      sqliteDb.prepareSync(`select ${i} as kept`);
      // Used again and again, so it stays among the kept.
      expect(sqliteDb.prepareSync('select 1 as kept')).toBe(recent);
    }
    expect(finalize).toHaveBeenCalledTimes(1);
    // The same text now yields a new object, since a finalized statement can no longer be run.
    expect(sqliteDb.prepareSync('select 0 as kept')).not.toBe(oldest);
  });
});
