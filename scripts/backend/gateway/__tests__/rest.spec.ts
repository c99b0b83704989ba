import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { signJwt } from '../jwt';
import { PUBLISHABLE_KEY, startBackend, type Backend, type SignedIn } from './harness';

let backend: Backend;
let reader: SignedIn;
let other: SignedIn;

before(async () => {
  backend = await startBackend(24441);
  reader = await backend.signIn('pages@example.com');
  other = await backend.signIn('other@example.com');
});
after(async () => {
  await backend?.stop();
});

type Row = { id: string; updated_at: string; [column: string]: unknown };

/** A provider's answer for a title, saved as the catalog function saves it. */
async function providerAnswered(provider: string, id: string, type: string, genres: string[] = []): Promise<void> {
  const record = {
    sourceProvider: provider,
    externalIds: { [provider]: provider === 'anilist' ? Number(id) : id },
    contentType: type,
    title: { primary: `Title ${id}`, english: null, native: null, synonyms: [] },
    genres,
    attributionRequired: false,
  };
  await backend.admin.query('select metadata_proxy.save_provider_titles($1::jsonb)', [JSON.stringify([record])]);
}

/** A request as the app's client would send it, with any part replaced. */
async function rest(path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  const answer = await fetch(`${backend.gateway.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: PUBLISHABLE_KEY,
      authorization: `Bearer ${reader.accessToken}`,
      'content-type': 'application/json',
      ...init.headers,
    },
    body: init.body,
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? (JSON.parse(text) as Record<string, unknown> & Row[]) : null };
}

async function addCollections(who: SignedIn, names: string[]): Promise<string[]> {
  const rows = names.map((name) => ({ id: randomUUID(), user_id: who.userId, name, deleted_at: null }));
  const { error } = await who.client.from('collections').upsert(rows, { onConflict: 'id' });
  assert.equal(error, null);
  return rows.map((row) => row.id);
}

const EPOCH = '1970-01-01T00:00:00.000Z';

describe('pages of changed rows', () => {
  it('reads every row once, in time and id order, across pages joined by the keyset filter', async () => {
    const ids = await addCollections(reader, ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    await addCollections(other, ['not mine']);
    const expected = await backend.admin.query<{ id: string }>(
      'select id from public.collections where user_id = $1 order by updated_at, id',
      [reader.userId],
    );

    const table = () => reader.client.from('collections').select('*');
    const first = await table().gte('updated_at', EPOCH).order('updated_at').order('id').limit(3);
    assert.equal(first.error, null);
    const seen: Row[] = [...(first.data as Row[])];
    let page = first.data as Row[];
    while (page.length === 3) {
      const last = page[page.length - 1]!;
      const next = await table()
        .or(`and(updated_at.eq.${last.updated_at},id.gt.${last.id}),updated_at.gt.${last.updated_at}`)
        .order('updated_at')
        .order('id')
        .limit(3);
      assert.equal(next.error, null);
      page = next.data as Row[];
      seen.push(...page);
    }
    assert.deepEqual(
      seen.map((row) => row.id),
      expected.rows.map((row) => row.id),
    );
    assert.deepEqual(new Set(seen.map((row) => row.id)), new Set(ids));
  });

  it('shows another user none of the rows', async () => {
    const { data, error } = await other.client.from('collections').select('*').gte('updated_at', EPOCH);
    assert.equal(error, null);
    assert.deepEqual(
      (data as Row[]).map((row) => row.name),
      ['not mine'],
    );
  });

  it('shows a caller without a session nothing of the library', async () => {
    const { data } = await backend.client().from('collections').select('*');
    assert.deepEqual(data ?? [], []);
  });
});

describe('titles by id', () => {
  it('answers a slice of ids with each title and its genres, and only titles the caller may see', async () => {
    await providerAnswered('anilist', '101', 'anime', ['Drama', 'Mystery']);
    await providerAnswered('anilist', '102', 'anime');
    const call = (id: string) =>
      reader.client.rpc('ensure_catalog_media_item', {
        p_source_provider: 'anilist',
        p_source_id: id,
        p_media_type: 'anime',
      });
    const first = await call('101');
    const second = await call('102');
    assert.equal(first.error, null);
    const manual = randomUUID();
    const mine = await reader.client
      .from('media_items')
      .upsert([{ id: manual, media_type: 'manga', title: 'By hand', source_provider: 'manual' }], { onConflict: 'id' });
    assert.equal(mine.error, null);

    const ids = [first.data as string, second.data as string, manual, randomUUID()];
    const { data, error } = await reader.client.from('media_items').select('*, media_item_genres(genre)').in('id', ids);
    assert.equal(error, null);
    const byId = new Map((data as Row[]).map((row) => [row.id, row]));
    assert.equal(byId.size, 3);
    assert.deepEqual(
      (byId.get(first.data as string)!.media_item_genres as { genre: string }[]).map((g) => g.genre).sort(),
      ['Drama', 'Mystery'],
    );
    assert.deepEqual(byId.get(second.data as string)!.media_item_genres, []);
    assert.equal(byId.get(manual)!.created_by_user_id, reader.userId);

    const theirs = await other.client.from('media_items').select('*, media_item_genres(genre)').in('id', ids);
    assert.deepEqual((theirs.data as Row[]).map((row) => row.id).sort(), [first.data, second.data].sort());
  });

  it('takes a slice of one hundred ids', async () => {
    const ids = Array.from({ length: 100 }, () => randomUUID());
    const { error, data } = await reader.client.from('media_items').select('*, media_item_genres(genre)').in('id', ids);
    assert.equal(error, null);
    assert.deepEqual(data, []);
  });
});

describe('upserts', () => {
  it('writes whole rows by id: a second write changes the row, and the service keeps the times', async () => {
    const id = randomUUID();
    const row = { id, user_id: reader.userId, name: 'first', deleted_at: null };
    assert.equal((await reader.client.from('collections').upsert([row], { onConflict: 'id' })).error, null);
    const before = await backend.admin.query('select * from public.collections where id = $1', [id]);
    const later = { ...row, name: 'second', deleted_at: '2026-03-01T10:00:00.000Z' };
    assert.equal((await reader.client.from('collections').upsert([later], { onConflict: 'id' })).error, null);
    const after = await backend.admin.query('select * from public.collections where id = $1', [id]);
    assert.equal(after.rowCount, 1);
    assert.equal(after.rows[0].name, 'second');
    assert.equal(after.rows[0].deleted_at.toISOString(), '2026-03-01T10:00:00.000Z');
    assert.equal(after.rows[0].created_at.getTime(), before.rows[0].created_at.getTime());
    assert.ok(after.rows[0].updated_at > before.rows[0].updated_at);
  });

  it("refuses to overwrite another user's row", async () => {
    const [id] = await addCollections(reader, ['kept']);
    const { error } = await other.client
      .from('collections')
      .upsert([{ id, user_id: other.userId, name: 'taken', deleted_at: null }], { onConflict: 'id' });
    assert.ok(error);
    const stored = await backend.admin.query('select name, user_id from public.collections where id = $1', [id]);
    assert.deepEqual(stored.rows[0], { name: 'kept', user_id: reader.userId });
  });

  it('answers the written rows when asked to', async () => {
    const id = randomUUID();
    const { data, error } = await reader.client
      .from('collections')
      .upsert([{ id, user_id: reader.userId, name: 'shown', deleted_at: null }], { onConflict: 'id' })
      .select();
    assert.equal(error, null);
    assert.deepEqual(
      (data as Row[]).map((row) => [row.id, row.name]),
      [[id, 'shown']],
    );
  });

  it('answers only the columns asked for, and refuses one the table lacks', async () => {
    const id = randomUUID();
    const { data, error } = await reader.client
      .from('collections')
      .upsert([{ id, user_id: reader.userId, name: 'narrow', deleted_at: null }], { onConflict: 'id' })
      .select('id,updated_at');
    assert.equal(error, null);
    const [row] = data as Row[];
    assert.deepEqual(Object.keys(row!).sort(), ['id', 'updated_at']);
    assert.equal(row!.id, id);
    const refused = await reader.client
      .from('collections')
      .upsert([{ id: randomUUID(), user_id: reader.userId, name: 'x', deleted_at: null }], { onConflict: 'id' })
      .select('id,secret');
    assert.equal(refused.error?.code, '42703');
  });
});

describe('pages by transaction', () => {
  it('reads what was written since the last horizon, page after page, and nothing once it is read', async () => {
    const horizon = async () => {
      const { data, error } = await reader.client.rpc('sync_horizon');
      assert.equal(error, null);
      assert.equal(typeof data, 'number');
      return data as number;
    };
    const since = await horizon();
    const ids = await addCollections(reader, ['h1', 'h2', 'h3', 'h4', 'h5']);
    await addCollections(other, ['theirs']);
    const next = await horizon();
    assert.ok(next > since);

    const table = () => reader.client.from('collections').select('*').order('change_xid').order('id').limit(2);
    const seen: Row[] = [];
    let page = (await table().gte('change_xid', since)).data as Row[];
    seen.push(...page);
    while (page.length === 2) {
      const last = page[page.length - 1]!;
      const answer = await table()
        .gte('change_xid', last.change_xid)
        .or(`and(change_xid.eq.${String(last.change_xid)},id.gt.${last.id}),change_xid.gt.${String(last.change_xid)}`);
      assert.equal(answer.error, null);
      page = answer.data as Row[];
      seen.push(...page);
    }
    assert.deepEqual(new Set(seen.map((row) => row.id)), new Set(ids));
    assert.equal(seen.length, ids.length);
    const after = await reader.client.from('collections').select('id').gte('change_xid', next);
    assert.deepEqual(after.data, []);
    // A pull's own horizon above: what began later waits for the next pull.
    const capped = await reader.client.from('collections').select('id').gte('change_xid', since).lt('change_xid', next);
    assert.deepEqual(new Set(capped.data!.map((row) => row.id)), new Set(ids));
    const before = await reader.client.from('collections').select('id').lt('change_xid', since);
    assert.ok(before.data!.every((row) => !ids.includes(row.id)));
  });

  it("lists the changed titles of the caller's own entries only", async () => {
    await providerAnswered('anilist', '301', 'anime');
    const since = (await reader.client.rpc('sync_horizon')).data as number;
    const title = (
      await reader.client.rpc('ensure_catalog_media_item', {
        p_source_provider: 'anilist',
        p_source_id: '301',
        p_media_type: 'anime',
      })
    ).data as string;
    const entry = await reader.client
      .from('user_library_entries')
      .upsert([{ id: randomUUID(), user_id: reader.userId, media_item_id: title }], { onConflict: 'id' });
    assert.equal(entry.error, null);
    assert.deepEqual((await reader.client.rpc('library_titles_changed', { p_since: since })).data, [title]);
    assert.deepEqual((await other.client.rpc('library_titles_changed', { p_since: since })).data, []);
  });
});

describe('the catalog call in batches', () => {
  it('answers one result per title in order: an id, or why it was refused', async () => {
    await providerAnswered('anilist', '401', 'anime');
    const titles = [
      { source_provider: 'anilist', source_id: '401', media_type: 'anime' },
      { source_provider: 'anilist', source_id: '409', media_type: 'anime' },
    ];
    const { data, error } = await reader.client.rpc('ensure_catalog_media_items', { p_titles: titles });
    assert.equal(error, null);
    const [made, unanswered] = data as [{ id: string }, { code: string }];
    assert.equal(
      made.id,
      (await backend.admin.query<{ id: string }>("select public.catalog_media_item_id('anilist', '401') as id"))
        .rows[0]!.id,
    );
    assert.equal(unanswered.code, 'P0002');
  });
});

describe('the catalog call', () => {
  it('answers the same id for the same provider title every time', async () => {
    const source = '0f3c1a52-9a7b-4c1e-8f00-5e2d7b9a1c01';
    await providerAnswered('mangadex', source, 'webtoon', ['Romance']);
    const args = { p_source_provider: 'mangadex', p_source_id: source, p_media_type: 'webtoon' };
    const first = await reader.client.rpc('ensure_catalog_media_item', args);
    const again = await other.client.rpc('ensure_catalog_media_item', args);
    assert.equal(first.error, null);
    assert.equal(
      first.data,
      await backend.admin
        .query<{ id: string }>("select public.catalog_media_item_id('mangadex', $1) as id", [source])
        .then(({ rows }) => rows[0]!.id),
    );
    assert.equal(again.data, first.data);
  });
});

describe('requests beyond their shape', () => {
  const page = 'select=*&order=updated_at.asc,id.asc&limit=1000';
  const refusals: [
    string,
    string,
    { method?: string; body?: string; headers?: Record<string, string> },
    number,
    string?,
  ][] = [
    ['a filter on a column the table lacks', `collections?${page}&secret=eq.1`, {}, 400, '42703'],
    ['a selected column the table lacks', 'collections?select=id,password', {}, 400, '42703'],
    ['an order by a column the table lacks', 'collections?order=password.asc', {}, 400, '42703'],
    ['another table in the select', 'media_items?select=*,users(*)', {}, 400, 'PGRST200'],
    ['a table the titles do not embed', 'media_items?select=*,user_library_entries(*)', {}, 400, 'PGRST200'],
    ['a table that is not served', 'media_item_genres?select=*', {}, 404, 'PGRST205'],
    ['a schema other than public', 'collections?select=*', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    [
      'a nested or inside the keyset filter',
      `collections?${page}&or=(and(updated_at.eq.${EPOCH},or(id.gt.a,id.lt.b)),updated_at.gt.${EPOCH})`,
      {},
      400,
      'PGRST100',
    ],
    ['an or of another form', 'collections?or=(name.eq.a,name.eq.b)', {}, 400, 'PGRST100'],
    [
      'an or naming a column the table lacks',
      `collections?or=(and(secret.eq.1,id.gt.a),secret.gt.1)`,
      {},
      400,
      '42703',
    ],
    ['an operator the app never sends', 'collections?name=like.*a*', {}, 400, 'PGRST100'],
    ['more than a thousand rows', 'collections?limit=1001', {}, 400, 'PGRST100'],
    ['an offset', 'collections?offset=5', {}, 400, '42703'],
    [
      'more than a hundred ids',
      `media_items?id=in.(${Array.from({ length: 101 }, () => randomUUID()).join(',')})`,
      {},
      400,
      'PGRST100',
    ],
    ['a plain insert', 'collections', { method: 'POST', body: '[]' }, 400, 'PGRST100'],
    [
      'an upsert on another conflict target',
      'collections?on_conflict=name',
      { method: 'POST', body: '[]', headers: { prefer: 'resolution=merge-duplicates' } },
      400,
      'PGRST100',
    ],
    [
      'an upsert that asks for defaults in place of missing keys',
      'collections?on_conflict=id',
      { method: 'POST', body: '[]', headers: { prefer: 'resolution=merge-duplicates,missing=default' } },
      400,
      'PGRST100',
    ],
    [
      'an upsert of a column the table lacks',
      'collections?on_conflict=id',
      {
        method: 'POST',
        body: JSON.stringify([{ id: randomUUID(), name: 'x', is_admin: true }]),
        headers: { prefer: 'resolution=merge-duplicates' },
      },
      400,
      '42703',
    ],
    [
      'a body that is not JSON',
      'rpc/ensure_catalog_media_item',
      { method: 'POST', body: '{"p_title":' },
      400,
      'PGRST102',
    ],
    ['a function that is not served', 'rpc/catalog_media_item_id', { method: 'POST', body: '{}' }, 404, 'PGRST202'],
    [
      'an argument the function lacks',
      'rpc/ensure_catalog_media_item',
      { method: 'POST', body: JSON.stringify({ p_source_provider: 'anilist', p_owner: 'x' }) },
      404,
      'PGRST202',
    ],
    ['a deletion', 'collections?id=eq.x', { method: 'DELETE' }, 405, 'PGRST101'],
  ];
  for (const [what, path, init, status, code] of refusals) {
    it(`refuses ${what}`, async () => {
      const answer = await rest(path, init);
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(answer.body?.code, code);
    });
  }

  it('refuses a body over the size limit, and writes nothing of it', async () => {
    const id = randomUUID();
    const name = 'x'.repeat(backend.settings.bodyLimitBytes);
    const answer = await rest('collections?on_conflict=id', {
      method: 'POST',
      body: JSON.stringify([{ id, user_id: reader.userId, name }]),
      headers: { prefer: 'resolution=merge-duplicates' },
    });
    assert.equal(answer.status, 413);
    const stored = await backend.admin.query('select 1 from public.collections where id = $1', [id]);
    assert.equal(stored.rowCount, 0);
  });

  const sqlTexts = ["x'); drop table public.collections; --", "' or '1'='1", 'a"b\\c', '); select pg_sleep(10); --'];
  for (const text of sqlTexts) {
    it(`keeps ${JSON.stringify(text)} a value in rows and filters`, async () => {
      const [id] = await addCollections(reader, [text]);
      const stored = await backend.admin.query('select name from public.collections where id = $1', [id]);
      assert.equal(stored.rows[0].name, text);
      const byText = await reader.client.from('collections').select('id').in('id', [id!, text]);
      assert.equal(byText.error, null);
      assert.deepEqual(byText.data, [{ id }]);
      const equal = await rest(`collections?select=id&name=eq.${encodeURIComponent(text)}`);
      assert.equal(equal.status, 200);
      assert.deepEqual(equal.body, [{ id }]);
    });
  }
});

describe('tokens', () => {
  const claimsOf = (overrides: Record<string, unknown>) => ({
    sub: reader.userId,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 600,
    ...overrides,
  });
  const forged: [string, () => string, string][] = [
    ['signed with another secret', () => signJwt(claimsOf({}), 'another-secret'), 'PGRST301'],
    [
      'with its claims swapped for another user',
      () => {
        const [header, , signature] = reader.accessToken.split('.');
        const payload = Buffer.from(JSON.stringify(claimsOf({ sub: other.userId }))).toString('base64url');
        return `${header}.${payload}.${signature}`;
      },
      'PGRST301',
    ],
    [
      'that names no algorithm',
      () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claimsOf({}))).toString('base64url')}.`,
      'PGRST301',
    ],
    ['that has expired', () => signJwt(claimsOf({ exp: 1000 }), backend.settings.jwtSecret), 'PGRST303'],
    [
      'that names a role beyond the request roles',
      () => signJwt(claimsOf({ role: 'postgres' }), backend.settings.jwtSecret),
      'PGRST301',
    ],
    ['that is no token at all', () => 'not-a-token', 'PGRST301'],
  ];
  for (const [what, token, code] of forged) {
    it(`refuses a token ${what}, on data and on auth`, async () => {
      const answer = await rest('collections?select=*', { headers: { authorization: `Bearer ${token()}` } });
      assert.equal(answer.status, 401);
      assert.equal(answer.body?.code, code);
      const user = await fetch(`${backend.gateway.url}/auth/v1/user`, {
        headers: { apikey: PUBLISHABLE_KEY, authorization: `Bearer ${token()}` },
      });
      assert.equal(user.status, 403);
    });
  }

  it("lets the project's secret key, which only the functions hold, read every user's rows", async () => {
    const key = backend.settings.secretKey;
    const answer = await rest('collections?select=user_id', {
      headers: { apikey: key, authorization: `Bearer ${key}` },
    });
    assert.equal(answer.status, 200);
    const owners = new Set((answer.body as unknown as { user_id: string }[]).map((row) => row.user_id));
    assert.ok(owners.has(reader.userId) && owners.has(other.userId));
  });

  const keys: [string, Record<string, string>][] = [
    ['no project key', { apikey: '' }],
    ['another project key', { apikey: 'sb_publishable_elsewhere' }],
  ];
  for (const [what, headers] of keys) {
    it(`refuses a request with ${what}, even with a valid token`, async () => {
      const answer = await rest('collections?select=*', { headers });
      assert.equal(answer.status, 401);
      assert.ok(!Array.isArray(answer.body));
    });
  }
});

describe('the web build', () => {
  it('may call every route from its own origin, and read refusals too', async () => {
    const paths = ['rest/v1/collections', 'auth/v1/token?grant_type=pkce', 'functions/v1/metadata-proxy'];
    for (const path of paths) {
      const preflight = await fetch(`${backend.gateway.url}/${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:4173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey,authorization,content-type,prefer,x-client-info',
        },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
      for (const header of ['apikey', 'authorization', 'content-type', 'prefer', 'x-client-info']) {
        assert.ok(allowed.includes(header), `${path} allows ${header}`);
      }
    }
    const refused = await fetch(`${backend.gateway.url}/rest/v1/collections`, { headers: { apikey: 'wrong' } });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), '*');
  });
});
