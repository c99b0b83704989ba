/**
 * A device's first push after sign-in through the real local backend (PostgreSQL, the gateway,
 * the functions), in Node on real SQLite:
 *   npm run bench:sync:push -- [titles] [events] [port]
 * The library is seeded as the guest's, with catalog ids as the app makes them, and claimed for
 * the new account before the clock starts; the service holds its providers' answers for every
 * title already, as after the searches that added them. Prints the push's time, its requests by
 * kind and its counters; then the pull after it (the account's own rows read back once), the
 * same pages fetched again without applying them, an idle pull, and the cycle after one change
 * here (a push, then a pull), each with its calls and the bytes of their answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

import { ms } from './measure';

const folder = mkdtempSync(join(tmpdir(), 'quillbox-real-push-'));
process.env.QUILLBOX_DB_DIR = join(folder, 'device');

const titles = Number(process.argv[2] ?? 5000);
const events = Number(process.argv[3] ?? 200_000);
const port = Number(process.argv[4] ?? 31200 + Number(process.env.TEST_PORT_SHIFT ?? 0));

/** What the calls of one kind cost: how many, and from the first one's start to the last one's end. */
type CallTally = { count: number; firstAt: number; lastAt: number; totalMs: number; bytes: number };

/** Counts and times the calls the engine makes of the service, by the contract's name for each. */
function counting<T extends object>(backend: T, tallies: Map<string, CallTally>): T {
  return new Proxy(backend, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const started = performance.now();
        let answer: unknown;
        try {
          answer = await (value as (...inner: unknown[]) => Promise<unknown>).apply(target, args);
          return answer;
        } finally {
          const ended = performance.now();
          const tally = tallies.get(String(name)) ?? {
            count: 0,
            firstAt: started,
            lastAt: ended,
            totalMs: 0,
            bytes: 0,
          };
          const data = (answer as { data?: unknown } | undefined)?.data;
          // The answer's JSON, about what its body held.
          if (data !== undefined && data !== null) tally.bytes += Buffer.byteLength(JSON.stringify(data));
          tally.count += 1;
          tally.lastAt = Math.max(tally.lastAt, ended);
          tally.totalMs += ended - started;
          tallies.set(String(name), tally);
        }
      };
    },
  });
}

async function main() {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(process.env.QUILLBOX_DB_DIR!, { recursive: true });
  const [{ openAppDatabase, asyncDb, sqliteDb }, { migrateDatabase }, { appMigrations }] = await Promise.all([
    import('@/store/database'),
    import('@/store/migrate'),
    import('@/store/migrations'),
  ]);
  const [{ seedSyncLibrary }, { claimLocalRows }, { runPush }, { runPull }, { supabaseSyncBackend }] =
    await Promise.all([
      import('@/testing/syncBench'),
      import('@/sync/localOwnership'),
      import('@/sync/push'),
      import('@/sync/pull'),
      import('@/sync/supabaseSyncBackend'),
    ]);
  const { catalogMediaItemId } = await import('@/catalog/catalogMediaItemId');
  const { startDevBackend } = await import('../scripts/backend/devBackend');
  const { signInThroughMailbox } = await import('../test/support/serviceAccount');

  await openAppDatabase();
  await migrateDatabase(asyncDb, appMigrations);
  process.stderr.write(`starting the local backend on ${port}...\n`);
  const service = await startDevBackend({ port, output: 'ignore' });
  const admin = new Client({ connectionString: service.adminUrl });
  await admin.connect();
  try {
    const account = await signInThroughMailbox(service, 'first-push@example.com');
    process.stderr.write(`seeding ${titles} titles and ${events} events...\n`);
    await seedSyncLibrary({ titles, events, syncedOutboxRows: 0, state: 'first-sign-in' });
    // No provider serves webnovels; the seeded ones become manga, and every title takes the id
    // the app gives a catalog title, as one added from a search has.
    const seeded = await asyncDb.values<[string, string, string, string]>(
      (await import('drizzle-orm')).sql`select id, source_provider, source_id, media_type from media_items`,
    );
    const ids = await Promise.all(seeded.map(([, provider, source]) => catalogMediaItemId(provider, source)));
    const map = JSON.stringify(seeded.map(([id], at) => [id, ids[at]]));
    await sqliteDb.execAsync(`
      pragma foreign_keys = off;
      begin;
      create temp table id_map as select json_extract(value, '$[0]') as old, json_extract(value, '$[1]') as new
        from json_each('${map}');
      update media_items set media_type = 'manga', unit_label = 'chapter' where media_type = 'webnovel';
      update activity_events set media_type = 'manga' where media_type = 'webnovel';
      update activity_events set media_item_id = (select new from id_map where old = media_item_id);
      update user_library_entries set media_item_id = (select new from id_map where old = media_item_id);
      update media_item_genres set media_item_id = (select new from id_map where old = media_item_id);
      update media_items set id = (select new from id_map where old = id);
      update sync_outbox set row_id = (select new from id_map where old = row_id) where table_name = 'media_items';
      commit;
      pragma foreign_keys = on;`);
    await claimLocalRows(account.userId);
    const answers = await asyncDb.values<[string, string, string, string]>(
      (await import('drizzle-orm')).sql`select source_id, media_type, title, description from media_items`,
    );
    await admin.query(
      `insert into metadata_proxy.provider_titles (provider, source_id, media_type, record, fetched_at)
       select 'anilist', a ->> 0, a ->> 1, jsonb_build_object(
         'sourceProvider', 'anilist', 'contentType', a ->> 1, 'externalIds', jsonb_build_object('anilist', a ->> 0),
         'title', jsonb_build_object('primary', a ->> 2, 'english', null, 'native', null, 'synonyms', '[]'::jsonb),
         'synopsis', a ->> 3, 'status', 'ongoing', 'genres', '["Drama", "Action"]'::jsonb,
         'totalUnits', jsonb_build_object('episodes', 12, 'chapters', null, 'issues', null),
         'attributionRequired', false), now()
       from jsonb_array_elements($1::jsonb) a`,
      [JSON.stringify(answers)],
    );

    const counts = new Map<string, CallTally>();
    const backend = counting(
      supabaseSyncBackend(() => account.client),
      counts,
    );
    const started = performance.now();
    const result = await runPush(backend);
    const pushMs = performance.now() - started;
    const pushCounts = new Map(counts);
    counts.clear();
    const pullStarted = performance.now();
    const pulled = await runPull(backend);
    const pullMs = performance.now() - pullStarted;
    const pullCounts = new Map(counts);
    counts.clear();
    const idleStarted = performance.now();
    const idle = await runPull(backend);
    const idleMs = performance.now() - idleStarted;

    // The same pages read once more, nothing applied: what reading them costs alone.
    const uncounted = supabaseSyncBackend(() => account.client);
    const rawStarted = performance.now();
    let pages = 0;
    for (const table of ['user_library_entries', 'activity_events'] as const) {
      let start: import('@/sync/backendContract').PageStart = { since: null };
      for (;;) {
        const page = await uncounted.fetchChangedRows(table, start);
        pages += 1;
        if (page.error) throw new Error(page.error.message);
        const last = page.data[page.data.length - 1];
        if (page.data.length < 1000 || !last) break;
        start = { after: { change: String(last.change_xid), id: String(last.id) } };
      }
    }
    const rawMs = performance.now() - rawStarted;

    // One entry moved on by one unit here, with its event: a tap's cycle, a push then a pull.
    await sqliteDb.execAsync(`
      begin;
      update user_library_entries set progress_count = progress_count + 1, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ')
        where rowid = (select min(rowid) from user_library_entries);
      insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
        select 'tap-' || id, 'user_library_entries', id, 'update',
          json_object('id', id, 'progress_count', progress_count), updated_at
        from user_library_entries where rowid = (select min(rowid) from user_library_entries);
      commit;`);
    const tapCounts = new Map<string, CallTally>();
    const tapBackend = counting(
      supabaseSyncBackend(() => account.client),
      tapCounts,
    );
    const tapStarted = performance.now();
    const tapPush = await runPush(tapBackend);
    const tapPull = await runPull(tapBackend);
    const tapMs = performance.now() - tapStarted;

    const show = (map: Map<string, CallTally>) =>
      [...map.entries()]
        .sort()
        .map(
          ([key, tally]) =>
            `${key} ×${tally.count} (${ms(tally.lastAt - tally.firstAt)} ms first to last, ${ms(tally.totalMs)} ms summed, ${tally.bytes} bytes)`,
        )
        .join(', ');
    console.log(`first push of ${titles} titles, ${titles} entries, ${events} events: ${ms(pushMs)} ms`);
    console.log(`  requests: ${show(pushCounts)}`);
    console.log(`  ${JSON.stringify({ ...result, failures: result.failures.slice(0, 3) })}`);
    console.log(`pull after it (the account's own rows read back once): ${ms(pullMs)} ms`);
    console.log(`  requests: ${show(pullCounts)}`);
    console.log(`  ${JSON.stringify({ ...pulled, failures: pulled.failures.slice(0, 3) })}`);
    console.log(`the same ${pages} pages fetched again, nothing applied: ${ms(rawMs)} ms`);
    console.log(`idle pull after that: ${ms(idleMs)} ms, requests: ${show(counts)}`);
    console.log(`  ${JSON.stringify({ ...idle, failures: idle.failures.slice(0, 3) })}`);
    console.log(`a cycle after one change here: ${ms(tapMs)} ms, requests: ${show(tapCounts)}`);
    console.log(`  push ${JSON.stringify(tapPush)}; pull ${JSON.stringify(tapPull)}`);
  } finally {
    await admin.end();
    await service.stop();
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(folder, { recursive: true, force: true }));
