import assert from 'node:assert/strict';

import { connectDatabase, type Sql } from '../_shared/database.ts';
import { createDeleteAccount, MESSAGES, type DeleteAccountSettings } from '../delete-account/handler.ts';
import { testDatabaseUrl } from './harness.ts';
import { authUsers, jsonAnswer, startStandIns, type StandIns } from './providerStandIns.ts';

const FUNCTION_URL = 'http://127.0.0.1:54321/functions/v1/delete-account';
const ANON_KEY = 'anon-key-for-tests';

function settingsFor(standIns: StandIns, changes: Partial<DeleteAccountSettings> = {}): DeleteAccountSettings {
  // The auth stand-in's prefix stands for the project's address, under which the auth service lives.
  return {
    supabaseUrl: standIns.url('auth'),
    anonKey: ANON_KEY,
    databaseUrl: testDatabaseUrl(),
    timeoutMs: 5000,
    ...changes,
  };
}

async function invoke(settings: DeleteAccountSettings, init: RequestInit) {
  const deleteAccount = createDeleteAccount(settings);
  try {
    const response = await deleteAccount.handler(new Request(FUNCTION_URL, init));
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
  } finally {
    await deleteAccount.close();
  }
}

type Seeded = { userId: string; token: string; rowIds: Record<string, string> };

const TABLES = ['media_items', 'user_library_entries', 'collections', 'collection_items', 'activity_events'] as const;

/** A user with one row in every synced table, one of them pointing at a shared catalog title. */
async function seedUser(sql: Sql, catalogTitleId: string): Promise<Seeded> {
  const userId = crypto.randomUUID();
  const rowIds = Object.fromEntries(TABLES.map((table) => [table, crypto.randomUUID()]));
  const entryOnCatalog = crypto.randomUUID();
  await sql`insert into auth.users (id, email) values (${userId}, ${`${userId}@example.test`})`;
  await sql`insert into public.media_items (id, media_type, title, source_provider, created_by_user_id)
            values (${rowIds.media_items!}, 'manga', 'Hand-added', 'manual', ${userId})`;
  await sql`insert into public.user_library_entries (id, user_id, media_item_id)
            values (${rowIds.user_library_entries!}, ${userId}, ${rowIds.media_items!}),
                   (${entryOnCatalog}, ${userId}, ${catalogTitleId})`;
  await sql`insert into public.collections (id, user_id, name) values (${rowIds.collections!}, ${userId}, 'Shelf')`;
  await sql`insert into public.collection_items (id, collection_id, library_entry_id, user_id)
            values (${rowIds.collection_items!}, ${rowIds.collections!}, ${rowIds.user_library_entries!}, ${userId})`;
  await sql`insert into public.activity_events (id, user_id, media_item_id, media_type, units, local_date, occurred_at)
            values (${rowIds.activity_events!}, ${userId}, ${catalogTitleId}, 'anime', 2, '2026-01-02', now())`;
  const token = `token-${userId}`;
  authUsers.set(token, userId);
  return { userId, token, rowIds: { ...rowIds, entryOnCatalog } };
}

/** How many of the user's rows are left, table by table, with the account itself. */
async function leftOf(sql: Sql, user: Seeded): Promise<Record<string, number>> {
  const left: Record<string, number> = {};
  const [account] = await sql`select count(*)::int as n from auth.users where id = ${user.userId}`;
  left.account = account!.n;
  for (const table of TABLES) {
    const [row] =
      await sql`select count(*)::int as n from ${sql('public')}.${sql(table)} where id = ${user.rowIds[table]!}`;
    left[table] = row!.n;
  }
  return left;
}

const ALL_LEFT = {
  account: 1,
  media_items: 1,
  user_library_entries: 1,
  collections: 1,
  collection_items: 1,
  activity_events: 1,
};
const NONE_LEFT = {
  account: 0,
  media_items: 0,
  user_library_entries: 0,
  collections: 0,
  collection_items: 0,
  activity_events: 0,
};

Deno.test('delete-account removes the caller and all their synced rows, and nobody else’s', async (t) => {
  await using standIns = await startStandIns();
  const sql = connectDatabase(testDatabaseUrl());
  try {
    // A catalog row's id is the digest id of its provider title.
    const sourceId = crypto.randomUUID();
    const [{ id: catalogTitleId }] = await sql<{ id: string }[]>`
      insert into public.media_items (id, media_type, title, source_provider, source_id)
      values (public.catalog_media_item_id('anilist', ${sourceId}), 'anime', 'Shared title', 'anilist', ${sourceId})
      returning id`;
    const leaving = await seedUser(sql, catalogTitleId);
    const staying = await seedUser(sql, catalogTitleId);

    await t.step('the caller’s token is checked with the auth service, then the account goes', async () => {
      const answer = await invoke(settingsFor(standIns), {
        method: 'POST',
        headers: { Authorization: `Bearer ${leaving.token}` },
      });
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { deleted: true });
      const [check] = standIns.requests('auth');
      assert.equal(check?.path, '/auth/v1/user');
      assert.equal(check?.headers.get('authorization'), `Bearer ${leaving.token}`);
      assert.equal(check?.headers.get('apikey'), ANON_KEY);
    });

    await t.step('nothing of the caller is left', async () => {
      assert.deepEqual(await leftOf(sql, leaving), NONE_LEFT);
      const [entry] =
        await sql`select count(*)::int as n from public.user_library_entries where id = ${leaving.rowIds.entryOnCatalog!}`;
      assert.equal(entry!.n, 0);
    });

    await t.step('the other user and the shared catalog title are untouched', async () => {
      assert.deepEqual(await leftOf(sql, staying), ALL_LEFT);
      const [title] = await sql`select count(*)::int as n from public.media_items where id = ${catalogTitleId}`;
      assert.equal(title!.n, 1);
    });
  } finally {
    await sql.end();
  }
});

Deno.test('delete-account refuses callers it cannot identify, and other methods', async (t) => {
  await using standIns = await startStandIns();
  const refusals: {
    name: string;
    init: RequestInit;
    auth?: () => Response;
    settings?: Partial<DeleteAccountSettings>;
    status: number;
    error: string;
  }[] = [
    { name: 'GET', init: { method: 'GET' }, status: 405, error: 'Use POST' },
    { name: 'DELETE', init: { method: 'DELETE' }, status: 405, error: 'Use POST' },
    { name: 'no token', init: { method: 'POST' }, status: 401, error: MESSAGES.signIn },
    {
      name: 'a token of another scheme',
      init: { method: 'POST', headers: { Authorization: 'Basic dXNlcjpwdw==' } },
      status: 401,
      error: MESSAGES.signIn,
    },
    {
      name: 'a token the auth service refuses',
      init: { method: 'POST', headers: { Authorization: 'Bearer forged' } },
      status: 401,
      error: MESSAGES.signIn,
    },
    {
      name: 'an auth answer without a user id',
      init: { method: 'POST', headers: { Authorization: 'Bearer any' } },
      auth: () => jsonAnswer(200, { id: "1' or '1'='1", role: 'authenticated' }),
      status: 401,
      error: MESSAGES.signIn,
    },
    {
      name: 'the auth service failing',
      init: { method: 'POST', headers: { Authorization: 'Bearer any' } },
      auth: () => jsonAnswer(500, { msg: 'boom' }),
      status: 502,
      error: MESSAGES.unchecked,
    },
    {
      name: 'the auth service unreachable',
      init: { method: 'POST', headers: { Authorization: 'Bearer any' } },
      settings: { supabaseUrl: 'http://127.0.0.1:1' },
      status: 502,
      error: MESSAGES.unchecked,
    },
    {
      name: 'no database configured',
      init: { method: 'POST', headers: { Authorization: 'Bearer any' } },
      settings: { databaseUrl: null },
      status: 500,
      error: MESSAGES.unavailable,
    },
  ];
  for (const refusal of refusals) {
    await t.step(refusal.name, async () => {
      standIns.reset();
      if (refusal.auth) standIns.answerWith('auth', refusal.auth);
      const answer = await invoke(settingsFor(standIns, refusal.settings), refusal.init);
      assert.equal(answer.status, refusal.status);
      assert.deepEqual(answer.body, { error: refusal.error });
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
    });
  }

  await t.step('the browser preflight is answered', async () => {
    const answer = await invoke(settingsFor(standIns), { method: 'OPTIONS' });
    assert.equal(answer.status, 204);
    assert.match(answer.headers.get('access-control-allow-methods') ?? '', /\bPOST\b/);
    assert.match(answer.headers.get('access-control-allow-headers') ?? '', /\bauthorization\b/);
  });
});

Deno.test('a database failure answers 500 with a text for the user and deletes nothing', async (t) => {
  await using standIns = await startStandIns();
  const sql = connectDatabase(testDatabaseUrl());
  try {
    // A catalog row's id is the digest id of its provider title.
    const sourceId = crypto.randomUUID();
    const [{ id: catalogTitleId }] = await sql<{ id: string }[]>`
      insert into public.media_items (id, media_type, title, source_provider, source_id)
      values (public.catalog_media_item_id('kitsu', ${sourceId}), 'anime', 'Shared title', 'kitsu', ${sourceId})
      returning id`;
    const user = await seedUser(sql, catalogTitleId);

    await t.step('the database cannot be reached', async () => {
      const answer = await invoke(
        settingsFor(standIns, { databaseUrl: 'postgresql://postgres:wrong@127.0.0.1:1/quillbox' }),
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${user.token}` },
        },
      );
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.body, { error: MESSAGES.failed });
      assert.deepEqual(await leftOf(sql, user), ALL_LEFT);
    });

    await t.step('a failure part-way through rolls the whole deletion back', async () => {
      // The cascade reaches the events last; refusing one there must keep everything else.
      await sql.unsafe(`
        create function public.refuse_event_delete() returns trigger language plpgsql as $$
        begin raise exception 'refused'; end $$;
        create trigger refuse_delete before delete on public.activity_events
        for each row when (old.id = '${user.rowIds.activity_events!}') execute function public.refuse_event_delete();`);
      try {
        const answer = await invoke(settingsFor(standIns), {
          method: 'POST',
          headers: { Authorization: `Bearer ${user.token}` },
        });
        assert.equal(answer.status, 500);
        assert.deepEqual(answer.body, { error: MESSAGES.failed });
        assert.deepEqual(await leftOf(sql, user), ALL_LEFT);
      } finally {
        await sql.unsafe(
          'drop trigger refuse_delete on public.activity_events; drop function public.refuse_event_delete()',
        );
      }
    });
  } finally {
    await sql.end();
  }
});
