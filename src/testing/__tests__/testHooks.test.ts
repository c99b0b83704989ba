/*
 * Checks the library seeding hook against a migrated test database by reading the tables back with
 * plain SQL. The database is opened once and not emptied between tests, so the rows of one seeding
 * are still there for the next. The first test counts whole tables and needs to run on an empty
 * library, while the last expects the sum of all three seedings. The tests therefore depend on
 * running together and in this order.
 */
import { QueryClient } from '@tanstack/react-query';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';

import { catalogMediaItemId } from '@/catalog/catalogMediaItemId';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { isUuid } from '@/sync/backendContract';

import { installTestHooks } from '../testHooks';

beforeAll(async () => {
  await openMigratedDatabase();
  installTestHooks(new QueryClient());
});

/**
 * A function, because the global is read only when a test calls it, after the setup above has run;
 * a constant would be evaluated while the file loads.
 */
const hooks = () => globalThis.__quillboxTest!;

describe('seedLargeLibrary', () => {
  it('makes rows whose ids are the app’s own UUIDs, each pointing at its seeded title', async () => {
    await hooks().seedLargeLibrary(30, 200, 90, { syncedOutboxRows: 100 });

    for (const table of ['user_library_entries', 'activity_events', 'sync_outbox']) {
      const ids = rows<{ id: string }>(`select id from ${table}`).map((row) => row.id);
      // Character 14 opens the third group of a UUID, which holds the version, so '4' means a
      // random id. Comparing the offenders with an empty list makes a failure print them.
      expect(ids.filter((id) => !isUuid(id) || id[14] !== '4')).toEqual([]);
    }
    // Catalog titles under the id every device derives; webnovels, which no provider serves, by hand.
    const titles = rows<{
      id: string;
      media_type: string;
      source_provider: string;
      source_id: string | null;
      created_by_user_id: string | null;
    }>('select id, media_type, source_provider, source_id, created_by_user_id from media_items');
    const wrong: unknown[] = [];
    for (const title of titles) {
      const manual = title.source_provider === 'manual';
      // A manual title has no derived id to compare with, so it is matched against itself here and
      // tested by the version digit and owner below.
      const expected = manual ? title.id : await catalogMediaItemId(title.source_provider, title.source_id!);
      if (title.id !== expected || !isUuid(title.id) || manual !== (title.media_type === 'webnovel')) wrong.push(title);
      if (manual && (title.id[14] !== '4' || title.created_by_user_id !== LOCAL_GUEST_USER_ID)) wrong.push(title);
    }
    expect(wrong).toEqual([]);
    expect(new Set(titles.map((title) => title.source_provider))).toEqual(
      new Set(['anilist', 'comicvine', 'mangadex', 'manual']),
    );
    // The inner join drops an entry whose title is missing, so a dangling reference lowers the
    // count below 30.
    expect(
      rows(`select count(*) as n from user_library_entries e join media_items m on m.id = e.media_item_id`),
    ).toEqual([{ n: 30 }]);
    expect(rows(`select count(*) as n from activity_events v join media_items m on m.id = v.media_item_id`)).toEqual([
      { n: 200 },
    ]);
    // The synced outbox rows: every title, every entry, then the first 40 events, each naming its row.
    expect(
      rows(
        `select table_name, count(*) as n, count(synced_at) as synced from sync_outbox o
         where exists (select 1 from media_items where id = o.row_id)
            or exists (select 1 from user_library_entries where id = o.row_id)
            or exists (select 1 from activity_events where id = o.row_id)
         group by table_name order by table_name`,
      ),
    ).toEqual([
      { table_name: 'activity_events', n: 40, synced: 40 },
      { table_name: 'media_items', n: 30, synced: 30 },
      { table_name: 'user_library_entries', n: 30, synced: 30 },
    ]);
  });

  it('leaves every row its outbox row unsent when asked to, as a library never pushed', async () => {
    const before = rows<{ id: string }>('select id from sync_outbox').map((row) => row.id);
    await hooks().seedLargeLibrary(10, 25, 30, { pendingOutbox: true });
    // The earlier ids travel as one JSON array in a single bound parameter, however many there
    // are.
    const added = rows<{ table_name: string; row_id: string; synced_at: string | null }>(
      `select table_name, row_id, synced_at from sync_outbox where id not in (select value from json_each(?))`,
      JSON.stringify(before),
    );
    expect(added.filter((row) => row.synced_at !== null)).toEqual([]);
    const count = (table: string) => added.filter((row) => row.table_name === table).length;
    expect([count('media_items'), count('user_library_entries'), count('activity_events')]).toEqual([10, 10, 25]);
    expect(
      rows(
        `select count(*) as n from sync_outbox o join activity_events v on v.id = o.row_id where o.synced_at is null`,
      ),
    ).toEqual([{ n: 25 }]);
  });

  it('adds a second library beside the first, as a second device’s rows would be', async () => {
    const before = rows<{ n: number }>('select count(*) as n from media_items')[0]!.n;
    await hooks().seedLargeLibrary(30, 50);
    expect(rows('select count(*) as n from media_items')).toEqual([{ n: before + 30 }]);
    // 200 + 25 + 50 events from the three seedings; an id used twice would lower the distinct
    // count.
    expect(rows('select count(distinct id) as n from activity_events')).toEqual([{ n: 275 }]);
  });
});
