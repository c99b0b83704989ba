/* eslint-disable @typescript-eslint/no-require-imports -- the client reads the backend settings when it loads, so it loads after the test sets them */
import type { SupabaseClient } from '@supabase/supabase-js';

import { accessToken } from '@test/support/fakeBackend';
import { httpFetch } from '@test/support/httpFetch';
import { startRestRecorder, type RestRecorder } from '@test/support/restRecorder';

import type { CatalogMediaItemArgs, PageStart, SyncBackend } from '../backendContract';

const USER = '5f0c8a3e-2b1d-4e6f-9a7c-1d2e3f4a5b6c';
const ID = '0b0e6f3a-1111-4a2b-8c3d-000000000001';
const OTHER_ID = '0b0e6f3a-1111-4a2b-8c3d-000000000002';
const TIME = '2026-03-01T10:00:00.123456+00:00';
const KEY = 'test-publishable-key';
const token = accessToken(USER);

let server: RestRecorder;
let client: SupabaseClient;
let backend: SyncBackend;

beforeAll(async () => {
  server = await startRestRecorder();
  process.env.EXPO_PUBLIC_SUPABASE_URL = server.baseUrl;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = KEY;
  globalThis.fetch = httpFetch;
  client = (require('../supabaseClient') as typeof import('../supabaseClient')).getSupabaseClient();
  backend = (require('../supabaseSyncBackend') as typeof import('../supabaseSyncBackend')).appSyncBackend();
});

afterAll(async () => {
  await client.auth.stopAutoRefresh();
  await server.close();
});

beforeEach(async () => {
  const { error } = await client.auth.setSession({ access_token: token, refresh_token: 'refresh-1' });
  if (error) throw error;
  server.requests.length = 0;
  server.answer = () => ({ status: 200, body: '[]' });
});

function only() {
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect(request!.headers.apikey).toBe(KEY);
  expect(request!.headers.authorization).toBe(`Bearer ${token}`);
  return request!;
}

function query(url: URL): Record<string, string> {
  return Object.fromEntries(url.searchParams);
}

describe('the adapter over supabase-js', () => {
  it('reads the session’s user', async () => {
    await expect(backend.sessionUserId()).resolves.toBe(USER);
  });

  it.each<[string, { status: number; body: string }, boolean]>([
    ['the user is gone', { status: 404, body: '{"code":"user_not_found","message":"User not found"}' }, true],
    [
      'the session went with the user',
      { status: 403, body: '{"code":"session_not_found","message":"Session does not exist"}' },
      true,
    ],
    [
      'the user is there',
      { status: 200, body: `{"id":"${USER}","aud":"authenticated","email":"a@example.com"}` },
      false,
    ],
    ['the service fails', { status: 500, body: '{"code":"unexpected_failure","message":"boom"}' }, false],
  ])('asks the service whether the account is gone: %s', async (_, answer, gone) => {
    server.answerUserLookup = () => ({ ...answer, headers: { 'x-supabase-api-version': '2024-01-01' } });
    try {
      await expect(backend.accountGone()).resolves.toBe(gone);
    } finally {
      delete server.answerUserLookup;
    }
  });

  it.each<[string, PageStart, Record<string, string>]>([
    ['of every row', { since: null }, {}],
    ['from a horizon', { since: '7340032' }, { change_xid: 'gte.7340032' }],
    [
      'after a row',
      { after: { change: '7340040', id: ID } },
      { change_xid: 'gte.7340040', or: `(and(change_xid.eq.7340040,id.gt.${ID}),change_xid.gt.7340040)` },
    ],
  ])('asks for a page of changed rows %s', async (_, start, filter) => {
    server.answer = () => ({ status: 200, body: JSON.stringify([{ id: ID, updated_at: TIME, change_xid: 7340040 }]) });
    await expect(backend.fetchChangedRows('activity_events', start)).resolves.toEqual({
      data: [{ id: ID, updated_at: TIME, change_xid: 7340040 }],
      error: null,
    });
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url.pathname).toBe('/rest/v1/activity_events');
    expect(query(request.url)).toEqual({ select: '*', order: 'change_xid.asc,id.asc', limit: '1000', ...filter });
  });

  it.each<[string, PageStart]>([
    ['a horizon that is not a number', { since: '1,id.gt.0' }],
    ['a position number that is not one', { after: { change: '7),or(id.gt.0', id: ID } }],
    ['a position id that is not an id', { after: { change: '7', id: `${ID}),change_xid.gt.(0` } }],
  ])('sends no page request for %s', async (_, start) => {
    const answer = await backend.fetchChangedRows('collections', start);
    expect(answer.error?.message).toMatch(/^page position is not an? /);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['a number', '7340032', { data: '7340032', error: null }],
    [
      'no number',
      '"7; drop"',
      { data: null, error: { message: 'the horizon is not a transaction number: "7; drop"' } },
    ],
  ])('asks the service for its horizon, which answers %s', async (_, body, expected) => {
    server.answer = () => ({ status: 200, body });
    await expect(backend.fetchHorizon()).resolves.toEqual(expected);
    const request = only();
    expect(`${request.method} ${request.url.pathname}`).toBe('POST /rest/v1/rpc/sync_horizon');
  });

  it('asks for the changed titles of the library, keeping only ids', async () => {
    server.answer = () => ({ status: 200, body: JSON.stringify([ID, 'not-an-id', OTHER_ID]) });
    await expect(backend.fetchChangedTitleIds('7340032')).resolves.toEqual({ data: [ID, OTHER_ID], error: null });
    const request = only();
    expect(`${request.method} ${request.url.pathname}`).toBe('POST /rest/v1/rpc/library_titles_changed');
    expect(JSON.parse(request.body)).toEqual({ p_since: '7340032' });
  });

  it('asks for titles by id with their genres, leaving out ids the service cannot hold', async () => {
    await backend.fetchMediaItems([ID, 'not-an-id', OTHER_ID]);
    const request = only();
    expect(request.url.pathname).toBe('/rest/v1/media_items');
    expect(query(request.url)).toEqual({ select: '*,media_item_genres(genre)', id: `in.(${ID},${OTHER_ID})` });
  });

  it('refuses more than 100 ids without asking', async () => {
    const answer = await backend.fetchMediaItems(Array.from({ length: 101 }, () => ID));
    expect(answer.error?.message).toBe('at most 100 ids a request, got 101');
    expect(server.requests).toEqual([]);
  });

  it('asks which ids the user can see', async () => {
    server.answer = () => ({ status: 200, body: JSON.stringify([{ id: OTHER_ID }]) });
    await expect(backend.fetchVisibleIds('collections', [ID, OTHER_ID])).resolves.toEqual({
      data: [OTHER_ID],
      error: null,
    });
    expect(query(only().url)).toEqual({ select: 'id', id: `in.(${ID},${OTHER_ID})` });
  });

  it('upserts whole rows with conflict target id, and takes the time the service gave each', async () => {
    const rows = [
      { id: ID, user_id: USER, is_favorite: true, notes: null },
      { id: OTHER_ID, user_id: USER, is_favorite: false, notes: 'x' },
    ];
    const at = '2026-03-01T10:00:00.123456+00:00';
    const clocks = { notes: '2026-03-01T09:59:00.000Z-0000-00000000000000aa' };
    server.answer = () => ({
      status: 201,
      body: JSON.stringify(
        rows.map((row, at0) => ({ ...row, updated_at: at, field_clocks: at0 === 0 ? clocks : null })),
      ),
    });
    await expect(backend.upsertRows('user_library_entries', rows)).resolves.toEqual({
      error: null,
      stamped: [
        { id: ID, updated_at: at, field_clocks: clocks },
        { id: OTHER_ID, updated_at: at, field_clocks: null },
      ],
    });
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url.pathname).toBe('/rest/v1/user_library_entries');
    expect(query(request.url)).toEqual({
      on_conflict: 'id',
      columns: '"id","user_id","is_favorite","notes"',
      select: 'id,updated_at,field_clocks',
    });
    expect(
      String(request.headers.prefer)
        .split(',')
        .map((token) => token.trim()),
    ).toEqual(expect.arrayContaining(['resolution=merge-duplicates', 'return=representation']));
    expect(JSON.parse(request.body)).toEqual(rows);
  });

  it('calls the catalog RPC with its named arguments and takes the id it answers', async () => {
    server.answer = () => ({ status: 200, body: JSON.stringify(ID) });
    const args: CatalogMediaItemArgs = { p_source_provider: 'anilist', p_source_id: '1', p_media_type: 'anime' };
    await expect(backend.ensureCatalogMediaItem(args)).resolves.toEqual({ data: ID, error: null });
    const request = only();
    expect(`${request.method} ${request.url.pathname}`).toBe('POST /rest/v1/rpc/ensure_catalog_media_item');
    expect(JSON.parse(request.body)).toEqual(args);
  });

  const NOT_ANSWERED = {
    status: 400,
    body: '{"code":"P0002","message":"ensure_catalog_media_item: no provider has answered for this title; look it up first"}',
  };

  it.each([
    ['answers', { status: 200, body: '{"result":null}' }, { data: ID, error: null }, 3],
    [
      'cannot be reached',
      { status: 503, body: '{"error":"Kitsu could not be reached."}' },
      {
        data: null,
        error: { message: expect.stringContaining('no provider has answered'), code: 'P0002', status: 400 },
      },
      2,
    ],
  ])(
    'looks a title no provider answered for up through the catalog function, and asks again when it %s',
    async (_, lookup, expected, requests) => {
      let rpcCalls = 0;
      server.answer = (request) => {
        if (request.url.pathname.startsWith('/functions/')) return lookup;
        rpcCalls += 1;
        return rpcCalls === 1 ? NOT_ANSWERED : { status: 200, body: JSON.stringify(ID) };
      };
      const args = { p_source_provider: 'kitsu', p_source_id: '7', p_media_type: 'manga' };
      await expect(backend.ensureCatalogMediaItem(args)).resolves.toEqual(expected);
      expect(server.requests.map((request) => `${request.method} ${request.url.pathname}`)).toEqual(
        [
          'POST /rest/v1/rpc/ensure_catalog_media_item',
          'GET /functions/v1/metadata-proxy',
          'POST /rest/v1/rpc/ensure_catalog_media_item',
        ].slice(0, requests),
      );
      const asked = server.requests[1]!;
      expect(query(asked.url)).toEqual({ action: 'getById', id: '7', type: 'manga', provider: 'kitsu' });
      expect(asked.headers.apikey).toBe(KEY);
      expect(asked.headers.authorization).toBe(`Bearer ${token}`);
    },
  );

  it('calls the catalog RPC for many titles, looks up those no provider answered for, and asks for them again', async () => {
    const titles: CatalogMediaItemArgs[] = ['1', '2', '3'].map((id) => ({
      p_source_provider: 'kitsu',
      p_source_id: id,
      p_media_type: 'manga',
    }));
    const refused = { code: 'P0002', message: 'ensure_catalog_media_item: no provider has answered for this title' };
    let calls = 0;
    server.answer = (request) => {
      // The lookup of title 3 finds nothing: it stays refused.
      if (request.url.pathname.startsWith('/functions/')) {
        return request.url.searchParams.get('id') === '3'
          ? { status: 404, body: '{"error":"not found"}' }
          : { status: 200, body: '{"found":{}}' };
      }
      calls += 1;
      return calls === 1
        ? { status: 200, body: JSON.stringify([{ id: ID }, refused, refused]) }
        : { status: 200, body: JSON.stringify([{ id: OTHER_ID }]) };
    };
    await expect(backend.ensureCatalogMediaItems(titles)).resolves.toEqual({
      data: [{ id: ID }, { id: OTHER_ID }, { error: refused }],
      error: null,
    });
    const rpc = server.requests.filter((request) => request.url.pathname === '/rest/v1/rpc/ensure_catalog_media_items');
    expect(rpc.map((request) => JSON.parse(request.body))).toEqual([
      { p_titles: ['1', '2', '3'].map((id) => ({ source_provider: 'kitsu', source_id: id, media_type: 'manga' })) },
      { p_titles: [{ source_provider: 'kitsu', source_id: '2', media_type: 'manga' }] },
    ]);
    expect(server.requests.filter((request) => request.url.pathname.startsWith('/functions/'))).toHaveLength(2);
  });

  it.each([
    ['more titles than a call takes', 201, null, 0],
    ['an answer of another length', 2, JSON.stringify([{ id: ID }]), 1],
  ])('refuses %s', async (_, count, body, requests) => {
    server.answer = () => ({ status: 200, body: body ?? '[]' });
    const titles = Array.from({ length: count }, (__, at) => ({
      p_source_provider: 'kitsu',
      p_source_id: String(at + 1),
      p_media_type: 'manga',
    }));
    const answer = await backend.ensureCatalogMediaItems(titles);
    expect(answer.error?.message).toMatch(/at most 200 titles|one result a title/);
    expect(server.requests).toHaveLength(requests);
  });

  it.each([
    [
      'a refusal by row-level security',
      { status: 403, body: '{"code":"42501","message":"new row violates row-level security policy"}' },
      { message: 'new row violates row-level security policy', code: '42501', status: 403 },
    ],
    [
      'a request too large',
      { status: 413, body: '{"message":"Payload Too Large"}' },
      { message: 'Payload Too Large', status: 413 },
    ],
  ])('reports %s with its message, code and status', async (_, answer, error) => {
    server.answer = () => answer;
    await expect(backend.upsertRows('collections', [{ id: ID }])).resolves.toEqual({ error });
  });
});
