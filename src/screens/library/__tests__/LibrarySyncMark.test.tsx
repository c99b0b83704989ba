import '@test/support/backendKey';

import type { Session } from '@supabase/supabase-js';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AuthState } from '@/store/authState';
import { resetSyncState, useSyncStateStore, type SyncState } from '@/sync/syncState';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { LibrarySyncMark } from '../LibrarySyncMark';

const USER = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const signedIn: AuthState = { session: { user: { id: USER, email: null } } as unknown as Session, isLoading: false };

beforeAll(openMigratedDatabase);

beforeEach(() => {
  resetSyncState();
  // Set by hand so that a sync time from one case cannot reach the next, whatever the reset keeps.
  useSyncStateStore.setState({ lastSynced: null });
});

async function openLibrary(auth: AuthState) {
  await renderRouter(
    {
      _layout: () => <Stack />,
      index: LibrarySyncMark,
      '(tabs)/settings': () => <Text>Settings screen</Text>,
      'auth/sign-in': () => <Text>Sign-in form</Text>,
    },
    { initialUrl: '/', wrapper: wrapperFor(makeQueryClient(), auth) },
  );
}

describe('the sync mark under the library title', () => {
  it('is not there for a guest', async () => {
    await openLibrary({ session: null, isLoading: false });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each<[Partial<SyncState>, string, string]>([
    [{ waiting: 1 }, 'Sync: 1 change waiting', 'Settings screen'],
    [
      { lastSynced: { userId: USER, at: Date.now() - 2 * 60_000 - 5_000 } },
      'Sync: Synced 2 min ago',
      'Settings screen',
    ],
    [{ offline: true }, 'Sync: Offline — changes will sync', 'Settings screen'],
    [{ refused: true }, "Sync: Can't sync: sign in again", 'Sign-in form'],
  ])('reads as the line does (%o) and opens where it can be acted on', async (state, label, opened) => {
    await openLibrary(signedIn);
    // Set after rendering, so the mounted mark has to follow the store. The sync time in the table
    // is 125 seconds before the table was built, leaving 55 seconds before it would be three full
    // minutes old.
    await act(async () => useSyncStateStore.setState(state));
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(opened)).toBeOnTheScreen();
  });
});
