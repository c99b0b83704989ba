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
    ['from a time', { from: '1970-01-01T00:00:00.000Z' }, { updated_at: 'gte.1970-01-01T00:00:00.000Z' }],
    [
      'after a row',
      { after: { updatedAt: TIME, id: ID } },
      { or: `(and(updated_at.eq.${TIME},id.gt.${ID}),updated_at.gt.${TIME})` },
    ],
  ])('asks for a page of changed rows %s', async (_, start, filter) => {
    server.answer = () => ({ status: 200, body: JSON.stringify([{ id: ID, updated_at: TIME }]) });
    await expect(backend.fetchChangedRows('activity_events', start)).resolves.toEqual({
      data: [{ id: ID, updated_at: TIME }],
      error: null,
    });
    const request = only();
    expect(request.method).toBe('GET');
    expect(request.url.pathname).toBe('/rest/v1/activity_events');
    expect(query(request.url)).toEqual({ select: '*', order: 'updated_at.asc,id.asc', limit: '1000', ...filter });
    // An offset's "+" travels escaped, or the service would read a blank.
    if ('after' in start) expect(request.url.search).toContain('%2B00%3A00');
  });

  it.each<[string, PageStart]>([
    ['a time that is not one', { from: 'x,id.gt.0' }],
    ['a position time that is not one', { after: { updatedAt: '2026-01-01),or(id.gt.0', id: ID } }],
    ['a position id that is not an id', { after: { updatedAt: TIME, id: `${ID}),updated_at.gt.(0` } }],
  ])('sends no page request for %s', async (_, start) => {
    const answer = await backend.fetchChangedRows('collections', start);
    expect(answer.error?.message).toMatch(/^page position is not an? /);
    expect(server.requests).toEqual([]);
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
