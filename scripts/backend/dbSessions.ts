// Checks that need two database sessions at once: concurrent catalog calls for one title, and
// writes to one row that queue behind each other. Each session connects as `authenticator` and
// acts as a signed-in user, as the service's requests do. Prints TAP; returns the failure count.
import '../../test/support/nodeAliases.cjs';

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { Client } from 'pg';

type Cluster = { url: string; adminUrl: string };

type Session = { client: Client; pid: number };

async function connect(url: string): Promise<Client> {
  const client = new Client({ connectionString: url });
  await client.connect();
  return client;
}

/** A session signed in as the user, for the rest of its life. */
async function signedIn(cluster: Cluster, userId: string): Promise<Session> {
  const client = await connect(cluster.url);
  await client.query('set role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, false)", [
    JSON.stringify({ sub: userId, role: 'authenticated' }),
  ]);
  const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  return { client, pid: rows[0]!.pid };
}

async function ensureTitle(session: Session, provider: string, sourceId: string): Promise<string> {
  const { rows } = await session.client.query<{ id: string }>(
    `select public.ensure_catalog_media_item(p_source_provider => $1, p_source_id => $2, p_media_type => 'manga') as id`,
    [provider, sourceId],
  );
  return rows[0]!.id;
}

/** What the provider answered for the title, saved as the catalog function saves it. */
async function providerAnswered(admin: Client, provider: string, sourceId: string, genres: string[]): Promise<void> {
  await admin.query('select metadata_proxy.save_provider_titles($1::jsonb)', [
    JSON.stringify([
      {
        sourceProvider: provider,
        externalIds: { [provider]: sourceId },
        contentType: 'manga',
        title: { primary: `Title ${sourceId}`, english: null, native: null, synonyms: [] },
        status: 'unknown',
        totalUnits: { episodes: null, chapters: null, issues: null },
        genres,
        attributionRequired: false,
      },
    ]),
  ]);
}

/** A Kitsu id of its own for each check, so checks never share a title. */
const freshKitsuId = () => String(100_000_000 + Math.floor(Math.random() * 800_000_000));

/** Resolves once the session is blocked on a lock; the session under test decides when, not a clock. */
async function waitUntilBlocked(admin: Client, pid: number): Promise<void> {
  for (;;) {
    const { rows } = await admin.query<{ blocked: boolean }>(
      'select cardinality(pg_blocking_pids($1)) > 0 as blocked',
      [pid],
    );
    if (rows[0]?.blocked) return;
    await new Promise((wake) => setImmediate(wake));
  }
}

async function titleState(admin: Client, provider: string, sourceId: string) {
  const { rows } = await admin.query<{ id: string; genres: string[] }>(
    `select m.id, coalesce(array_agg(g.genre order by g.genre) filter (where g.genre is not null), '{}') as genres
     from public.media_items m left join public.media_item_genres g on g.media_item_id = m.id
     where m.source_provider = $1 and m.source_id = $2
     group by m.id`,
    [provider, sourceId],
  );
  return rows;
}

export async function runSessionChecks(cluster: Cluster): Promise<number> {
  const { catalogMediaItemId } = await import('../../src/catalog/catalogMediaItemId');
  const admin = await connect(cluster.adminUrl);
  const alice = randomUUID();
  const bob = randomUUID();
  await admin.query('insert into auth.users (id, email) values ($1, $2), ($3, $4)', [
    alice,
    `${alice}@example.test`,
    bob,
    `${bob}@example.test`,
  ]);
  const sessions: Session[] = [];
  const open = async (userId: string): Promise<Session> => {
    const session = await signedIn(cluster, userId);
    sessions.push(session);
    return session;
  };

  const checks: { name: string; run: () => Promise<void> }[] = [];

  // The first caller's transaction is still open when the second calls; the second must wait for
  // it and then answer with the same row, or create the row itself if the first gave up.
  for (const firstEnds of ['commit', 'rollback'] as const) {
    checks.push({
      name: `a second call for one title waits for the first, which ends with ${firstEnds}, and both get one row`,
      run: async () => {
        const sourceId = freshKitsuId();
        await providerAnswered(admin, 'kitsu', sourceId, ['Drama']);
        const first = await open(alice);
        const second = await open(bob);
        await first.client.query('begin');
        const firstId = await ensureTitle(first, 'kitsu', sourceId);
        const secondCall = ensureTitle(second, 'kitsu', sourceId);
        await waitUntilBlocked(admin, second.pid);
        await first.client.query(firstEnds);
        const secondId = await secondCall;
        const expectedId = await catalogMediaItemId('kitsu', sourceId);
        assert.equal(firstId, expectedId, "the service's id is the app's id for the title");
        assert.equal(secondId, expectedId);
        assert.deepEqual(await titleState(admin, 'kitsu', sourceId), [{ id: expectedId, genres: ['Drama'] }]);
      },
    });
  }

  checks.push({
    name: 'many sessions adding the same titles at once get one row per title with its genres',
    run: async () => {
      const sourceIds = [randomUUID(), randomUUID(), randomUUID()];
      for (const sourceId of sourceIds) await providerAnswered(admin, 'mangadex', sourceId, ['Romance', 'Drama']);
      const callers = await Promise.all(Array.from({ length: 8 }, (_, at) => open(at % 2 ? alice : bob)));
      const answers = await Promise.all(
        callers.map(async (session, at) => {
          const order = at % 2 ? [...sourceIds].reverse() : sourceIds;
          const ids: Record<string, string> = {};
          for (const sourceId of order) ids[sourceId] = await ensureTitle(session, 'mangadex', sourceId);
          return ids;
        }),
      );
      for (const sourceId of sourceIds) {
        const expectedId = await catalogMediaItemId('mangadex', sourceId);
        assert.deepEqual(new Set(answers.map((ids) => ids[sourceId])), new Set([expectedId]));
        assert.deepEqual(await titleState(admin, 'mangadex', sourceId), [
          { id: expectedId, genres: ['Drama', 'Romance'] },
        ]);
      }
    },
  });

  // The push of two devices can write one row at once: the later write queues on the row lock and
  // must still land strictly after the first, so a pull that saw the first also sees the second.
  checks.push({
    name: 'two sessions writing one row at once leave it strictly newer after each write',
    run: async () => {
      const first = await open(alice);
      const second = await open(alice);
      const id = randomUUID();
      await first.client.query('insert into public.collections (id, user_id, name) values ($1, $2, $3)', [
        id,
        alice,
        'Shared',
      ]);
      const stamp = async (session: Session) =>
        (
          await session.client.query<{ at: string }>(
            "select to_char(updated_at, 'YYYY-MM-DD HH24:MI:SS.US') as at from public.collections where id = $1",
            [id],
          )
        ).rows[0]!.at;
      const created = await stamp(first);
      await first.client.query('begin');
      await first.client.query("update public.collections set name = 'first' where id = $1", [id]);
      const firstAt = await stamp(first);
      const secondWrite = second.client.query("update public.collections set name = 'second' where id = $1", [id]);
      await waitUntilBlocked(admin, second.pid);
      await first.client.query('commit');
      await secondWrite;
      const secondAt = await stamp(second);
      assert.ok(created < firstAt, `${created} < ${firstAt}`);
      assert.ok(firstAt < secondAt, `${firstAt} < ${secondAt}`);
      const { rows } = await admin.query<{ name: string }>('select name from public.collections where id = $1', [id]);
      assert.equal(rows[0]?.name, 'second');
    },
  });

  // A long transaction commits after a later one and after a pull has run: the next pull still
  // finds its row, and once no transaction is open a pull reads nothing already read.
  checks.push({
    name: 'a row committed after a later one and after a pull is read by the next pull, and only once more',
    run: async () => {
      const slow = await open(alice);
      const quick = await open(alice);
      const puller = await open(alice);
      const stranger = await open(bob);
      const event = (id: string) =>
        `insert into public.activity_events (id, user_id, media_type, units, local_date, occurred_at)
         values ('${id}', '${alice}', 'manga', 1, current_date, now())`;
      const pull = async (session: Session, since: bigint | null) => {
        const horizon = BigInt(
          (await session.client.query<{ h: string }>('select public.sync_horizon()::text as h')).rows[0]!.h,
        );
        const { rows } = await session.client.query<{ id: string }>(
          `select id from public.activity_events where $1::bigint is null or change_xid >= $1::bigint
           order by change_xid, id`,
          [since === null ? null : since.toString()],
        );
        return { horizon, ids: rows.map((row) => row.id) };
      };
      const early = randomUUID();
      const late = randomUUID();
      const start = (await pull(puller, null)).horizon;
      await slow.client.query('begin');
      await slow.client.query(event(early));
      await quick.client.query(event(late));
      const first = await pull(puller, start);
      assert.ok(first.ids.includes(late) && !first.ids.includes(early), 'the open transaction is not seen yet');
      await slow.client.query('commit');
      const second = await pull(puller, first.horizon);
      assert.ok(second.ids.includes(early), 'the row committed late is read by the next pull');
      const third = await pull(puller, second.horizon);
      assert.deepEqual(third.ids, [], 'with no transaction open, nothing is read again');
      const theirs = await pull(stranger, start);
      assert.ok(!theirs.ids.includes(early) && !theirs.ids.includes(late), 'another user reads none of the rows');
    },
  });

  // A newer answer that changes only a title's genres writes the title, so pulls fetch it again.
  checks.push({
    name: "a newer provider answer that changes a title's genres alone moves the title's transaction",
    run: async () => {
      const sourceId = freshKitsuId();
      await providerAnswered(admin, 'kitsu', sourceId, ['Drama']);
      const caller = await open(alice);
      const id = await ensureTitle(caller, 'kitsu', sourceId);
      const xidOf = async () =>
        BigInt(
          (await admin.query<{ x: string }>('select change_xid::text as x from public.media_items where id = $1', [id]))
            .rows[0]!.x,
        );
      const before = await xidOf();
      await admin.query("select metadata_proxy.save_provider_titles($1::jsonb, now() + interval '1 minute')", [
        JSON.stringify([
          {
            sourceProvider: 'kitsu',
            externalIds: { kitsu: sourceId },
            contentType: 'manga',
            title: { primary: `Title ${sourceId}`, english: null, native: null, synonyms: [] },
            status: 'unknown',
            totalUnits: { episodes: null, chapters: null, issues: null },
            genres: ['Drama', 'Mystery'],
            attributionRequired: false,
          },
        ]),
      ]);
      assert.ok((await xidOf()) > before);
    },
  });

  let failures = 0;
  console.log(`# concurrent sessions\n1..${checks.length}`);
  try {
    for (const [at, check] of checks.entries()) {
      try {
        await check.run();
        console.log(`ok ${at + 1} - ${check.name}`);
      } catch (error) {
        failures += 1;
        console.log(`not ok ${at + 1} - ${check.name}`);
        console.log(`# ${String(error instanceof Error ? error.message : error).replace(/\n/g, '\n# ')}`);
      }
    }
  } finally {
    await Promise.all(sessions.map((session) => session.client.end()));
    await admin.query('delete from auth.users where id in ($1, $2)', [alice, bob]);
    await admin.end();
  }
  return failures;
}
