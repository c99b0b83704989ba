/* eslint-disable @typescript-eslint/no-require-imports -- the client reads the backend settings when it loads, so it loads after the test sets them */
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { useCurrentUserId } from '@/tracking/library/currentOwner';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { accessToken, startFakeBackend, type FakeBackend } from '@test/support/fakeBackend';
import { insertEntry, insertMediaItem } from '@test/support/fixtures';
import { httpFetch } from '@test/support/httpFetch';
import { makeQueryClient } from '@test/support/queryHarness';

const USER = '0b6e4f1a-9c2d-4a7e-8f3b-5d1c2e9a7b40';

let backend: FakeBackend;
let client: SupabaseClient;
let auth: typeof import('../AuthProvider');
let SyncTriggers: typeof import('../SyncTriggers').SyncTriggers;

beforeAll(async () => {
  await openMigratedDatabase();
  backend = await startFakeBackend();
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.baseUrl;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'test-publishable-key';
  globalThis.fetch = httpFetch;
  auth = require('../AuthProvider') as typeof import('../AuthProvider');
  SyncTriggers = (require('../SyncTriggers') as typeof import('../SyncTriggers')).SyncTriggers;
  client = (require('../supabaseClient') as typeof import('../supabaseClient')).getSupabaseClient();
});

afterAll(async () => {
  await client.auth.stopAutoRefresh();
  await backend.close();
});

let libraryReads: string[] = [];
let shown: string[] = [];

beforeEach(async () => {
  libraryReads = [];
  shown = [];
  await client.auth.signOut({ scope: 'local' });
  for (const table of ['sync_outbox', 'user_library_entries', 'media_items']) {
    rows(`delete from ${table}`);
  }
  // A library on the device that a user signed in earlier owns.
  insertMediaItem({ id: 'title-1' });
  insertEntry({ id: 'entry-1', mediaItemId: 'title-1', userId: USER });
});

function Probe() {
  const state = auth.useAuth();
  const owner = useCurrentUserId();
  useQuery({
    queryKey: ['library-entries', owner],
    queryFn: async () => {
      libraryReads.push(owner);
      return rows('select id from user_library_entries where user_id = ?', owner).length;
    },
  });
  const who = state.session ? `user ${state.session.user.id} ${state.session.user.email ?? 'no email'}` : 'guest';
  const text = `${state.isLoading ? 'loading' : 'ready'} ${who} owner ${owner}`;
  if (shown.at(-1) !== text) shown.push(text);
  return <Text testID="state">{text}</Text>;
}

async function mount({ withTriggers = false } = {}) {
  const queryClient = makeQueryClient();
  await render(
    <QueryClientProvider client={queryClient}>
      <auth.AuthProvider>
        {withTriggers ? <SyncTriggers /> : null}
        <Probe />
      </auth.AuthProvider>
    </QueryClientProvider>,
  );
  return queryClient;
}

const stateText = () => String(screen.getByTestId('state').props.children);
const owners = () => rows<{ user_id: string }>('select user_id from user_library_entries').map((row) => row.user_id);
const pendingUpdates = () => rows('select row_id from sync_outbox where operation = ? and synced_at is null', 'update');

async function signIn(email: string | null = 'reader@example.com') {
  const token = accessToken(USER, email ?? undefined);
  const { error } = await client.auth.setSession({ access_token: token, refresh_token: 'r1' });
  if (error) throw error;
}

it('a cold start signed out hears no session, moves no rows and invalidates nothing', async () => {
  await mount();
  await waitFor(() => expect(stateText()).toBe(`ready guest owner ${LOCAL_GUEST_USER_ID}`));
  expect(owners()).toEqual([USER]);
  expect(pendingUpdates()).toEqual([]);
  expect(libraryReads).toEqual([LOCAL_GUEST_USER_ID]);
});

it('a cold start signed in reads as the guest while loading, then as the user, moving no rows', async () => {
  await signIn();
  await mount();
  await waitFor(() => expect(stateText()).toBe(`ready user ${USER} reader@example.com owner ${USER}`));
  expect(shown).toEqual([
    `loading guest owner ${LOCAL_GUEST_USER_ID}`,
    `ready user ${USER} reader@example.com owner ${USER}`,
  ]);
  expect(owners()).toEqual([USER]);
  expect(pendingUpdates()).toEqual([]);
});

it('a sign-out hands the library to the guest, each row with a pending update, before the guest reads it', async () => {
  await signIn();
  await mount();
  await waitFor(() => expect(stateText()).toContain(`owner ${USER}`));

  await act(async () => {
    await client.auth.signOut();
  });

  await waitFor(() => expect(stateText()).toBe(`ready guest owner ${LOCAL_GUEST_USER_ID}`));
  expect(owners()).toEqual([LOCAL_GUEST_USER_ID]);
  expect(pendingUpdates()).toEqual([{ row_id: 'entry-1' }]);
  await waitFor(() => expect(libraryReads.at(-1)).toBe(LOCAL_GUEST_USER_ID));
});

it('a token refresh publishes the new session and moves nothing', async () => {
  await signIn('reader@example.com');
  await mount();
  await waitFor(() => expect(stateText()).toContain('reader@example.com'));
  backend.answers.set('POST /auth/v1/token', {
    status: 200,
    body: JSON.stringify({
      access_token: accessToken(USER, 'renamed@example.com'),
      refresh_token: 'r2',
      token_type: 'bearer',
      expires_in: 3600,
      user: { id: USER, email: 'renamed@example.com', aud: 'authenticated' },
    }),
  });

  await act(async () => {
    await client.auth.refreshSession();
  });

  await waitFor(() => expect(stateText()).toContain('renamed@example.com'));
  expect(owners()).toEqual([USER]);
  expect(pendingUpdates()).toEqual([]);
});

it('a user without an e-mail address is still signed in', async () => {
  await signIn(null);
  await mount();
  await waitFor(() => expect(stateText()).toBe(`ready user ${USER} no email owner ${USER}`));
});

describe('with the ownership trigger mounted', () => {
  it("a sign-in gives the guest's library to the user, whose reads then show it", async () => {
    rows('update user_library_entries set user_id = ?', LOCAL_GUEST_USER_ID);
    const queryClient = await mount({ withTriggers: true });
    await waitFor(() => expect(stateText()).toBe(`ready guest owner ${LOCAL_GUEST_USER_ID}`));
    expect(owners()).toEqual([LOCAL_GUEST_USER_ID]);

    await act(async () => {
      await signIn();
    });

    await waitFor(() => expect(owners()).toEqual([USER]));
    await waitFor(() => expect(queryClient.getQueryData(['library-entries', USER])).toBe(1));
    // The claim moves rows to their owner without new outbox entries: the push sends whole rows.
    expect(pendingUpdates()).toEqual([]);
  });

  it('a cold start signed in claims what the guest holds, and a refresh claims nothing more', async () => {
    insertMediaItem({ id: 'title-2' });
    insertEntry({ id: 'entry-2', mediaItemId: 'title-2' });
    await signIn();
    await mount({ withTriggers: true });
    await waitFor(() => expect(owners()).toEqual([USER, USER]));
    insertMediaItem({ id: 'title-3' });
    insertEntry({ id: 'entry-3', mediaItemId: 'title-3' });
    backend.answers.set('POST /auth/v1/token', {
      status: 200,
      body: JSON.stringify({
        access_token: accessToken(USER, 'reader@example.com'),
        refresh_token: 'r3',
        token_type: 'bearer',
        expires_in: 3600,
        user: { id: USER, email: 'reader@example.com', aud: 'authenticated' },
      }),
    });
    await act(async () => {
      await client.auth.refreshSession();
    });
    expect(owners().filter((owner) => owner === LOCAL_GUEST_USER_ID)).toHaveLength(1);
  });
});
