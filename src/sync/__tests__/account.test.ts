/* eslint-disable @typescript-eslint/no-require-imports -- the client reads the backend settings when it loads, so it loads after the test sets them */
import type { SupabaseClient } from '@supabase/supabase-js';

import { sqliteDb } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { accessToken, startFakeBackend, type FakeAnswer, type FakeBackend } from '@test/support/fakeBackend';
import { httpFetch } from '@test/support/httpFetch';
import { secureItems } from '@test/support/secureStore';
import { addEntry, addManualTitle, clearLocalDatabase } from '@test/support/syncFixtures';

const USER = '5f0c8a3e-2b1d-4e6f-9a7c-1d2e3f4a5b6c';
const DELETE_FAILED = 'Could not delete your account. Check your connection and try again.';

let backend: FakeBackend;
let client: SupabaseClient;
let account: typeof import('../account');

beforeAll(async () => {
  await openMigratedDatabase();
  backend = await startFakeBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.baseUrl;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'test-publishable-key';
  globalThis.fetch = httpFetch;
  account = require('../account') as typeof import('../account');
  client = (require('../supabaseClient') as typeof import('../supabaseClient')).getSupabaseClient();
});

afterAll(async () => {
  await client.auth.stopAutoRefresh();
  await backend.close();
});

const token = accessToken(USER, 'reader@example.com');

beforeEach(async () => {
  backend.answers.clear();
  const { error } = await client.auth.setSession({ access_token: token, refresh_token: 'refresh-1' });
  if (error) throw error;
  backend.requests.length = 0;
});

async function sessionUserId(): Promise<string | undefined> {
  return (await client.auth.getSession()).data.session?.user.id;
}

describe('signOut', () => {
  /** Who owns the entry and the hand-entered title of the library on the device. */
  const owners = () => [
    ...rows<{ owner: string }>('select user_id as owner from user_library_entries'),
    ...rows<{ owner: string }>('select created_by_user_id as owner from media_items'),
  ];

  beforeEach(() => {
    clearLocalDatabase();
    addEntry(addManualTitle(undefined, USER), { owner: USER });
  });

  it('hands the library to the guest, then ends the session when the service agrees', async () => {
    await expect(account.signOut()).resolves.toBeNull();
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /auth/v1/logout');
    expect(await sessionUserId()).toBeUndefined();
    expect(owners()).toEqual([{ owner: LOCAL_GUEST_USER_ID }, { owner: LOCAL_GUEST_USER_ID }]);
  });

  it.each<[string, FakeAnswer, string | RegExp]>([
    ['a refusal with its message', { status: 500, body: '{"code":500,"msg":"Logout is down"}' }, 'Logout is down'],
    ['a dropped connection', 'drop', /\S/],
  ])('reports %s, keeps the session and gives the library back to the user', async (_, answer, expected) => {
    backend.answers.set('POST /auth/v1/logout', answer);
    const outcome = await account.signOut();
    expect(outcome).toEqual(expect.stringMatching(expected));
    expect(await sessionUserId()).toBe(USER);
    expect(owners()).toEqual([{ owner: USER }, { owner: USER }]);
  });

  it('keeps the user signed in with their library when the hand-over to the guest fails', async () => {
    sqliteDb.execSync(`create temp trigger refuse_hand_over before update of user_id on user_library_entries
                       begin select raise(abort, 'disk I/O error'); end`);
    try {
      const outcome = await account.signOut();
      expect(outcome).toBe(account.keptSignedInMessage('disk I/O error'));
      expect(outcome).toMatch(/You are still signed in\.$/);
    } finally {
      sqliteDb.execSync('drop trigger refuse_hand_over');
    }
    expect(backend.requests.map((r) => r.path)).not.toContain('/auth/v1/logout');
    expect(await sessionUserId()).toBe(USER);
    expect(owners()).toEqual([{ owner: USER }, { owner: USER }]);
  });
});

describe('signOut, taking the library off the device', () => {
  const library = () => [
    ...rows('select id from user_library_entries'),
    ...rows('select id from media_items'),
    ...rows(`select key from sync_state where key like 'cursor%'`),
  ];

  beforeEach(() => {
    clearLocalDatabase();
    addEntry(addManualTitle(undefined, USER), { owner: USER });
    rows(`insert into sync_state (key, value) values ('cursors:user', '${USER}')`);
  });

  it('sends every change first, then signs out and removes the library and the pull’s place', async () => {
    // The service takes each upsert and answers its rows back.
    for (const table of ['media_items', 'user_library_entries']) {
      backend.answers.set(`POST /rest/v1/${table}`, { status: 201, body: '[]' });
    }
    await expect(account.signOut('remove')).resolves.toBeNull();
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining([
        'POST /rest/v1/media_items',
        'POST /rest/v1/user_library_entries',
        'POST /auth/v1/logout',
      ]),
    );
    expect(await sessionUserId()).toBeUndefined();
    expect(library()).toEqual([]);
  });

  it('keeps the user signed in with the library when changes could not be sent', async () => {
    backend.answers.set('POST /rest/v1/media_items', { status: 503, body: '{"message":"unavailable"}' });
    await expect(account.signOut('remove')).resolves.toBe(account.unsentChangesMessage(2));
    expect(backend.requests.map((r) => r.path)).not.toContain('/auth/v1/logout');
    expect(await sessionUserId()).toBe(USER);
    expect(library()).toHaveLength(3);
  });
});

describe('deleteAccount', () => {
  it('calls the function with the session and no body, then signs out', async () => {
    backend.answers.set('POST /functions/v1/delete-account', { status: 200, body: '{}' });
    await expect(account.deleteAccount()).resolves.toBeNull();
    const call = backend.requests.find((r) => r.path === '/functions/v1/delete-account')!;
    expect(call.headers.authorization).toBe(`Bearer ${token}`);
    expect(call.body).toBe('');
    expect(await sessionUserId()).toBeUndefined();
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'a JSON error text',
      { status: 400, body: '{"error":"Your account is being deleted already."}' },
      'Your account is being deleted already.',
    ],
    ['an empty error text', { status: 500, body: '{"error":"  "}' }, DELETE_FAILED],
    ['a JSON body without an error', { status: 500, body: '{"message":"boom"}' }, DELETE_FAILED],
    ['an empty body', { status: 500, body: '' }, DELETE_FAILED],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      DELETE_FAILED,
    ],
    ['a dropped connection', 'drop', DELETE_FAILED],
  ])('reports the failure of %s and keeps the session', async (_, answer, expected) => {
    backend.answers.set('POST /functions/v1/delete-account', answer);
    await expect(account.deleteAccount()).resolves.toBe(expected);
    expect(await sessionUserId()).toBe(USER);
  });

  it('says the account is gone when only the sign-out after it failed', async () => {
    backend.answers.set('POST /functions/v1/delete-account', { status: 200, body: '{}' });
    backend.answers.set('POST /auth/v1/logout', { status: 500, body: '{"msg":"down"}' });
    await expect(account.deleteAccount()).resolves.toBe(
      'Your account was deleted, but signing out failed — try again.',
    );
  });
});

describe('the stored session on a phone', () => {
  it('lives in secure storage, split to fit its value limit, and never in the plain store', async () => {
    const long = accessToken(USER, 'reader@example.com', 5000);
    await client.auth.setSession({ access_token: long, refresh_token: 'refresh-long' });

    const plain = (globalThis as { __quillboxKvItems?: Map<string, string> }).__quillboxKvItems ?? new Map();
    for (const value of plain.values()) {
      expect(value).not.toContain('refresh-long');
      expect(value).not.toContain(long.slice(0, 40));
    }
    const parts = [...secureItems.entries()]
      .filter(([key]) => /\.\d+$/.test(key))
      .sort(([a], [b]) => Number(a.split('.').pop()) - Number(b.split('.').pop()));
    expect(parts.length).toBeGreaterThan(3);
    for (const [, value] of parts) expect(Buffer.byteLength(value)).toBeLessThanOrEqual(2048);
    const stored = parts.map(([, value]) => value).join('');
    expect(stored).toContain('refresh-long');
    expect(stored).toContain(long);

    await client.auth.signOut({ scope: 'local' });
    expect([...secureItems.values()].join('')).not.toContain('refresh-long');
  });
});
