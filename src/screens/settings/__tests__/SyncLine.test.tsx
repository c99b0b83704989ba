import '@test/support/backendKey';

import type { Session } from '@supabase/supabase-js';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { sqliteDb } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { countWaitingChanges, resetSyncState, useSyncStateStore, type SyncState } from '@/sync/syncState';
import { SYNC_LINE_REFRESH_MS } from '@/sync/useSyncLine';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { insertEntry, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { othersLibraryQuestion } from '@/screens/common/OthersLibraryQuestion';

import { AccountSection, heldChangesHeading } from '../AccountSection';

const USER = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const EMAIL = 'reader@example.com';
const MINUTE = 60_000;
const DIALOG_TITLE = 'Titles from another account';
const signedIn = { session: { user: { id: USER, email: EMAIL } } as unknown as Session, isLoading: false };

beforeAll(openMigratedDatabase);

beforeEach(() => {
  sqliteDb.execSync(
    'delete from sync_outbox; delete from user_library_entries; delete from media_items; delete from guest_origins; delete from sync_state; delete from sync_held;',
  );
  resetSyncState();
  useSyncStateStore.setState({ lastSynced: null });
});

afterEach(() => {
  jest.useRealTimers();
});

async function openAccount() {
  await renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/settings': AccountSection,
      'auth/sign-in': () => <Text>Sign-in form</Text>,
    },
    { initialUrl: '/settings', wrapper: wrapperFor(makeQueryClient(), signedIn) },
  );
}

const accountRow = (line: string) => screen.getByLabelText(`${EMAIL}, ${line}`);

/** `count` of the user's changes pending in the outbox, each on an entry of its own. */
function pendingChanges(count: number) {
  for (let n = 0; n < count; n++) {
    insertMediaItem({ id: `title-${n}`, title: `Orbit ${n}` });
    insertEntry({ id: `entry-${n}`, mediaItemId: `title-${n}`, userId: USER });
    rows(
      `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
          values (?, 'user_library_entries', ?, 'update', '{}', ?)`,
      `o-${n}`,
      `entry-${n}`,
      new Date().toISOString(),
    );
  }
}

describe('the sync line under the signed-in address', () => {
  it.each<[string, Partial<SyncState>, string]>([
    [
      'a cycle that came through a moment ago',
      { lastSynced: { userId: USER, at: Date.now() - 5_000 } },
      'Synced just now',
    ],
    ['one two minutes ago', { lastSynced: { userId: USER, at: Date.now() - 2 * MINUTE - 5_000 } }, 'Synced 2 min ago'],
    ['one three hours ago', { lastSynced: { userId: USER, at: Date.now() - 3 * 60 * MINUTE } }, 'Synced 3 h ago'],
    [
      "another user's last cycle",
      { lastSynced: { userId: LOCAL_GUEST_USER_ID, at: Date.now() } },
      'Sync enabled — your library stays up to date across devices',
    ],
    ['a browser without a network', { offline: true, waiting: 2 }, 'Offline — changes will sync'],
    ['a service that could not be reached', { unreachable: true }, 'Offline — changes will sync'],
    [
      'a refused session, whatever else holds',
      { refused: true, offline: true, waiting: 4 },
      "Can't sync: sign in again",
    ],
  ])('says so for %s', async (_, state, line) => {
    useSyncStateStore.setState(state);
    await openAccount();
    expect(accountRow(line)).toBeOnTheScreen();
  });

  it.each([
    [1, '1 change waiting'],
    [3, '3 changes waiting'],
  ])('counts what the outbox holds for the user: %i', async (count, line) => {
    pendingChanges(count);
    // Another account's change left apart on the device is not this user's to wait for.
    insertEntry({ id: 'guest-entry', mediaItemId: 'title-0', userId: 'someone-else' });
    rows(
      `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
          values ('o-other', 'user_library_entries', 'guest-entry', 'update', '{}', ?)`,
      new Date().toISOString(),
    );
    useSyncStateStore.setState({ lastSynced: { userId: USER, at: Date.now() } });
    await countWaitingChanges(USER);
    await openAccount();
    expect(accountRow(line)).toBeOnTheScreen();
  });

  it('moves on as time passes on a screen left open', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    useSyncStateStore.setState({ lastSynced: { userId: USER, at: Date.now() } });
    await openAccount();
    expect(accountRow('Synced just now')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(4 * SYNC_LINE_REFRESH_MS);
    });
    expect(accountRow('Synced 2 min ago')).toBeOnTheScreen();
  });

  it('leads to signing in again only when the session was refused', async () => {
    await openAccount();
    expect(accountRow('Sync enabled — your library stays up to date across devices')).not.toHaveProp('onPress');
    await act(async () => useSyncStateStore.setState({ refused: true }));
    await fireEvent.press(accountRow("Can't sync: sign in again"));
    expect(await screen.findByText('Sign-in form')).toBeOnTheScreen();
  });
});

describe('changes the service refused', () => {
  it('can be tried again: no longer held, still waiting to go out', async () => {
    pendingChanges(1);
    rows(
      `insert into sync_held (table_name, row_id, reason, code, payload, held_at)
          values ('user_library_entries', 'entry-0', 'value "3000000000" is out of range for type integer', '22003', '{}', ?)`,
      new Date().toISOString(),
    );
    await openAccount();
    expect(await screen.findByText(heldChangesHeading(1))).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Try these changes again'));
    await waitFor(() => expect(screen.queryByText(heldChangesHeading(1))).toBeNull());
    expect(rows('select count(*) as held from sync_held')).toEqual([{ held: 0 }]);
    expect(rows('select synced_at from sync_outbox')).toEqual([{ synced_at: null }]);
  });
});

describe('another account’s titles, right after a sign-in', () => {
  function titleFromAnotherAccount() {
    insertMediaItem({ id: 'title-1', title: 'Orbit' });
    insertEntry({ id: 'entry-1', mediaItemId: 'title-1', userId: LOCAL_GUEST_USER_ID });
    rows(
      `insert into guest_origins (table_name, row_id, from_user) values ('user_library_entries', 'entry-1', 'someone-else')`,
    );
  }

  it.each([
    ['adds them', 'Add them to my library', USER, 0],
    ['keeps them apart', 'Keep them apart', LOCAL_GUEST_USER_ID, 0],
    ['leaves the question to settings', 'Not now', LOCAL_GUEST_USER_ID, 1],
  ])('asks in a dialog, and an answer %s', async (_, answer, owner, stillAsked) => {
    titleFromAnotherAccount();
    useSyncStateStore.setState({ askOthersFor: USER });
    await openAccount();
    expect(await screen.findByText(DIALOG_TITLE)).toBeOnTheScreen();
    // The question stands in the dialog and, as ever, in the section beneath it.
    expect(screen.getAllByText(othersLibraryQuestion(1))).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByText(DIALOG_TITLE)).toBeNull());
    expect(useSyncStateStore.getState().askOthersFor).toBeNull();
    expect(rows('select user_id from user_library_entries')).toEqual([{ user_id: owner }]);
    await waitFor(() => expect(screen.queryAllByText(othersLibraryQuestion(1))).toHaveLength(stillAsked));
  });

  it('is not asked in a dialog without a sign-in', async () => {
    titleFromAnotherAccount();
    await openAccount();
    expect(await screen.findByText(othersLibraryQuestion(1))).toBeOnTheScreen();
    expect(screen.queryByText(DIALOG_TITLE)).toBeNull();
  });
});
