import { pointBackendAt } from '@test/support/backendKey';

import { QueryClientProvider } from '@tanstack/react-query';
import Constants from 'expo-constants';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import Storage from 'expo-sqlite/kv-store';
import { Alert, Text } from 'react-native';

import { sqliteDb } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { AuthProvider } from '@/sync/AuthProvider';
import { useAppearanceStore } from '@/ui/theme/appearance';
import { Colors } from '@/ui/theme/colors';
import { useResolvedColorScheme } from '@/ui/theme/useResolvedColorScheme';
import { getSupabaseClient } from '@/sync/supabaseClient';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { insertEntry, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';
import { clearSecureStore } from '@test/support/secureStore';
import {
  accessTokenFor,
  jsonAnswer,
  startSupabaseWire,
  TEST_USER,
  userRecord,
  type SupabaseWire,
  type WireAnswer,
} from '@test/support/supabaseWire';

import { titlesFromAnotherAccount } from '@/sync/localOwnership';
import { othersLibraryQuestion } from '@/screens/common/OthersLibraryQuestion';

import {
  DELETE_CONFIRM_LABEL,
  DELETE_CONFIRM_MESSAGE,
  DELETE_CONFIRM_TITLE,
  DROP_HELD_LABEL,
  DROP_HELD_MESSAGE,
  DROP_HELD_TITLE,
  heldChangesHeading,
  REMOVE_LIBRARY_LABEL,
} from '../AccountSection';
import { SettingsScreen, versionLine } from '../SettingsScreen';

jest.mock('expo-secure-store', () => jest.requireActual('@test/support/secureStore'));

const SIGN_IN_ROW = 'Sign in to enable sync, Your library works fully offline — sign in to sync it across devices';
const SIGN_OUT_ROW = 'Sign out, Your library stays on this device';
const KEEP_ROW = 'Keep the library on this device, Signed out, you can go on using it here';

/** A sign-out as the user makes it: the row, then the choice to keep the library here. */
async function signOutKeeping() {
  await fireEvent.press(row(SIGN_OUT_ROW));
  await fireEvent.press(await screen.findByLabelText(KEEP_ROW));
}
const DELETE_ROW = 'Delete account, Permanently delete your account and synced data';
const SYNC_SUBTITLE = 'Sync enabled — your library stays up to date across devices';
const DELETE_FAILED = 'Could not delete your account. Check your connection and try again.';
const DELETED_BUT_SIGNED_IN = 'Your account was deleted, but signing out failed — try again.';

const LOGOUT = 'POST /auth/v1/logout';
const DELETE_FUNCTION = 'POST /functions/v1/delete-account';

let wire: SupabaseWire;

beforeAll(async () => {
  await openMigratedDatabase();
  wire = await startSupabaseWire();
  pointBackendAt(wire.baseUrl);
});

afterAll(async () => {
  await getSupabaseClient().auth.stopAutoRefresh();
  await wire.close();
});

beforeEach(async () => {
  // Each test starts on a signed-out device with an empty library.
  wire.reset();
  await getSupabaseClient().auth.signOut({ scope: 'local' });
  clearSecureStore();
  wire.reset();
  sqliteDb.execSync(
    'delete from sync_outbox; delete from user_library_entries; delete from media_items; delete from guest_origins; delete from sync_state; delete from sync_held;',
  );
});

afterEach(() => {
  jest.restoreAllMocks();
});

function AppProviders({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={makeQueryClient()}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
}

async function openSettings() {
  await renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/settings': SettingsScreen,
      'auth/sign-in': () => <Text>Sign-in form</Text>,
    },
    { initialUrl: '/settings', wrapper: AppProviders },
  );
  await screen.findByLabelText(SIGN_IN_ROW);
}

/** Signs the client in as the service would after a link: the session arrives through the provider. */
async function signInAs(user: { id: string; email?: string | null } = TEST_USER) {
  wire.answer('GET /auth/v1/user', jsonAnswer(userRecord(user)));
  await act(async () => {
    const { error } = await getSupabaseClient().auth.setSession({
      access_token: accessTokenFor(user),
      refresh_token: `refresh-${user.id}`,
    });
    if (error) throw error;
  });
  await screen.findByLabelText(SIGN_OUT_ROW);
}

const row = (label: string) => screen.getByLabelText(label);
const errorLine = () => screen.queryByRole('alert');

/** Answers the system's confirmation with the button of this label, and keeps what it asked. */
function answerAlertWith(label: string) {
  return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    buttons?.find((choice) => choice.text === label)?.onPress?.();
  });
}

/** Leaves the confirmation open; the returned answer presses one of its buttons. */
function holdAlert() {
  let buttons: Parameters<typeof Alert.alert>[2];
  jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, shown) => {
    buttons = shown;
  });
  return async (label: string) => {
    await act(async () => buttons?.find((choice) => choice.text === label)?.onPress?.());
  };
}

describe('the account section against the backend', () => {
  it('signed in, names the address, and a sign-out hands the library to the guest and offers sign-in', async () => {
    insertMediaItem({ id: 'title-1', title: 'Orbit' });
    insertEntry({ id: 'entry-1', mediaItemId: 'title-1', userId: TEST_USER.id });
    await openSettings();
    await signInAs();
    expect(row(`${TEST_USER.email}, ${SYNC_SUBTITLE}`)).toBeOnTheScreen();

    await signOutKeeping();
    expect(await screen.findByLabelText(SIGN_IN_ROW)).toBeOnTheScreen();
    expect(wire.requestsTo(LOGOUT)).toHaveLength(1);
    expect(rows('select id, user_id from user_library_entries')).toEqual([
      { id: 'entry-1', user_id: LOCAL_GUEST_USER_ID },
    ]);
  });

  it('offers to keep the library here or remove it when signing out', async () => {
    await openSettings();
    await signInAs();
    await fireEvent.press(row(SIGN_OUT_ROW));
    expect(await screen.findByLabelText(KEEP_ROW)).toBeOnTheScreen();
    expect(screen.getByText(REMOVE_LIBRARY_LABEL)).toBeOnTheScreen();
    // Asking again closes the choice; nothing was sent.
    await fireEvent.press(row(SIGN_OUT_ROW));
    expect(screen.queryByLabelText(KEEP_ROW)).toBeNull();
    expect(wire.requestsTo(LOGOUT)).toHaveLength(0);
  });

  it.each([
    ['adds them to the library', 'Add them to my library', TEST_USER.id],
    ['keeps them apart, not asking again', 'Keep them apart', LOCAL_GUEST_USER_ID],
  ])('asks about titles another account left on the device, and %s', async (_, answer, owner) => {
    insertMediaItem({ id: 'title-1', title: 'Orbit' });
    insertEntry({ id: 'entry-1', mediaItemId: 'title-1', userId: LOCAL_GUEST_USER_ID });
    rows(
      `insert into guest_origins (table_name, row_id, from_user) values ('user_library_entries', 'entry-1', 'someone-else')`,
    );
    await openSettings();
    await signInAs();
    expect(await screen.findByText(othersLibraryQuestion(1))).toBeOnTheScreen();

    await fireEvent.press(screen.getByText(answer));
    await waitFor(() => expect(screen.queryByText(othersLibraryQuestion(1))).toBeNull());
    expect(rows('select user_id from user_library_entries')).toEqual([{ user_id: owner }]);
    await expect(titlesFromAnotherAccount(TEST_USER.id)).resolves.toBe(0);
  });

  it('shows the changes the service refused with their reasons, and drops them when asked', async () => {
    insertMediaItem({ id: 'title-1', title: 'Orbit' });
    insertEntry({ id: 'entry-1', mediaItemId: 'title-1', userId: TEST_USER.id });
    const now = new Date().toISOString();
    rows(
      `insert into sync_outbox (id, table_name, row_id, operation, payload, created_at)
          values ('o-1', 'user_library_entries', 'entry-1', 'update', '{"id":"entry-1"}', ?)`,
      now,
    );
    rows(
      `insert into sync_held (table_name, row_id, reason, payload, held_at)
          values ('user_library_entries', 'entry-1', 'value "3000000000" is out of range for type integer',
                  '{"id":"entry-1"}', ?)`,
      now,
    );
    await openSettings();
    await signInAs();
    expect(await screen.findByText(heldChangesHeading(1))).toBeOnTheScreen();
    expect(screen.getByText('Orbit: value "3000000000" is out of range for type integer')).toBeOnTheScreen();

    const alert = answerAlertWith(DROP_HELD_LABEL);
    await fireEvent.press(screen.getByText('Drop these changes'));
    await waitFor(() => expect(screen.queryByText(heldChangesHeading(1))).toBeNull());
    expect(alert).toHaveBeenCalledWith(DROP_HELD_TITLE, DROP_HELD_MESSAGE, expect.any(Array), expect.anything());
    expect(rows('select synced_at is not null as sent from sync_outbox')).toEqual([{ sent: 1 }]);
  });

  it('a user without an address shows "Signed in"', async () => {
    await openSettings();
    await signInAs({ id: TEST_USER.id, email: null });
    expect(row(`Signed in, ${SYNC_SUBTITLE}`)).toBeOnTheScreen();
  });

  it('while signing out the row is busy, both rows are disabled, and a second press sends nothing', async () => {
    await openSettings();
    await signInAs();
    const logout = wire.hold(LOGOUT);
    await signOutKeeping();
    await fireEvent.press(row(SIGN_OUT_ROW));
    await act(() => logout.arrived);
    expect(row(SIGN_OUT_ROW)).toBeDisabled();
    expect(row(SIGN_OUT_ROW)).toBeBusy();
    expect(row(DELETE_ROW)).toBeDisabled();
    expect(row(DELETE_ROW)).not.toBeBusy();

    logout.release();
    expect(await screen.findByLabelText(SIGN_IN_ROW)).toBeOnTheScreen();
    expect(wire.requestsTo(LOGOUT)).toHaveLength(1);
  });

  it.each<[string, WireAnswer, string]>([
    [
      'a refusal with its message',
      jsonAnswer({ msg: 'Sign-out is paused for maintenance' }, 500),
      'Sign-out is paused for maintenance',
    ],
    ['a refusal with an error description', jsonAnswer({ error_description: 'Try later' }, 503), 'Try later'],
  ])('a sign-out answered by %s keeps the session and shows the text', async (_case, answer, text) => {
    await openSettings();
    await signInAs();
    wire.answer(LOGOUT, answer);
    await signOutKeeping();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(row(SIGN_OUT_ROW)).toBeEnabled();
    expect(row(DELETE_ROW)).toBeEnabled();
    expect(row(`${TEST_USER.email}, ${SYNC_SUBTITLE}`)).toBeOnTheScreen();
  });

  it('asks before deleting, and a confirmed deletion calls the function with the session, then signs out', async () => {
    insertMediaItem({ id: 'title-1', title: 'Orbit' });
    insertEntry({ id: 'entry-1', mediaItemId: 'title-1', userId: TEST_USER.id });
    const alert = answerAlertWith(DELETE_CONFIRM_LABEL);
    await openSettings();
    await signInAs();
    // The session's own token: one made again later could carry a later expiry.
    const signedInToken = (await getSupabaseClient().auth.getSession()).data.session?.access_token;
    expect(signedInToken).toBeTruthy();
    await fireEvent.press(row(DELETE_ROW));
    expect(await screen.findByLabelText(SIGN_IN_ROW)).toBeOnTheScreen();

    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message]).toEqual([DELETE_CONFIRM_TITLE, DELETE_CONFIRM_MESSAGE]);
    expect(buttons?.map((choice) => [choice.text, choice.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete account', 'destructive'],
    ]);
    const [call] = wire.requestsTo(DELETE_FUNCTION);
    expect(call?.headers.authorization).toBe(`Bearer ${signedInToken}`);
    expect(wire.requestsTo(LOGOUT)).toHaveLength(1);
    expect(rows('select user_id from user_library_entries')).toEqual([{ user_id: LOCAL_GUEST_USER_ID }]);
  });

  it('cancelling the question deletes nothing, shows no error and enables both rows again', async () => {
    await openSettings();
    await signInAs();
    const answer = holdAlert();
    await fireEvent.press(row(DELETE_ROW));
    // While the question is open both rows are disabled.
    expect(row(DELETE_ROW)).toBeDisabled();
    expect(row(DELETE_ROW)).toBeBusy();
    expect(row(SIGN_OUT_ROW)).toBeDisabled();

    await answer('Cancel');
    expect(row(DELETE_ROW)).toBeEnabled();
    expect(row(SIGN_OUT_ROW)).toBeEnabled();
    expect(errorLine()).toBeNull();
    expect(wire.requestsTo(DELETE_FUNCTION)).toHaveLength(0);
  });

  it.each<[string, WireAnswer, WireAnswer | null, string]>([
    [
      'a JSON error for the user',
      jsonAnswer({ error: 'Deletion is locked on this account' }, 409),
      null,
      'Deletion is locked on this account',
    ],
    ['an empty body', { status: 500 }, null, DELETE_FAILED],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      null,
      DELETE_FAILED,
    ],
    ['a JSON body with an empty error', jsonAnswer({ error: '' }, 500), null, DELETE_FAILED],
    ['a JSON body without an error', jsonAnswer({ message: 'internal' }, 500), null, DELETE_FAILED],
    [
      'success but a refused sign-out',
      jsonAnswer({ deleted: true }),
      jsonAnswer({ msg: 'nope' }, 500),
      DELETED_BUT_SIGNED_IN,
    ],
  ])('a deletion answered with %s shows its text and keeps the session', async (_case, deletion, logout, text) => {
    answerAlertWith(DELETE_CONFIRM_LABEL);
    await openSettings();
    await signInAs();
    wire.answer(DELETE_FUNCTION, deletion);
    if (logout) wire.answer(LOGOUT, logout);
    await fireEvent.press(row(DELETE_ROW));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(row(SIGN_OUT_ROW)).toBeEnabled();
    expect(row(DELETE_ROW)).toBeEnabled();
  });

  it('the sign-out error keeps precedence, each action clears only its own, and errors outlive a sign-in', async () => {
    answerAlertWith(DELETE_CONFIRM_LABEL);
    await openSettings();
    await signInAs();
    wire.answer(LOGOUT, jsonAnswer({ msg: 'Sign-out refused' }, 500));
    await signOutKeeping();
    expect(await screen.findByRole('alert')).toHaveTextContent('Sign-out refused');

    const deletion = wire.hold(DELETE_FUNCTION);
    await fireEvent.press(row(DELETE_ROW));
    await act(() => deletion.arrived);
    deletion.release(jsonAnswer({ error: 'Deletion refused' }, 400));
    await waitFor(() => expect(row(DELETE_ROW)).toBeEnabled());
    expect(errorLine()).toHaveTextContent('Sign-out refused');

    // A new sign-out clears its own error at once, so the deletion's shows while it runs.
    const logout = wire.hold(LOGOUT);
    await signOutKeeping();
    await act(() => logout.arrived);
    expect(errorLine()).toHaveTextContent('Deletion refused');
    logout.release({ status: 204 });
    await screen.findByLabelText(SIGN_IN_ROW);

    await signInAs();
    expect(errorLine()).toHaveTextContent('Deletion refused');
  });
});

describe('the account section by the published state', () => {
  it('while the session is being restored shows one busy row without an action', async () => {
    await renderRouter(
      { _layout: () => <Stack />, '(tabs)/settings': SettingsScreen },
      { initialUrl: '/settings', wrapper: wrapperFor(makeQueryClient(), { session: null, isLoading: true }) },
    );
    const checking = row('Account, Checking your session');
    expect(checking).toBeBusy();
    expect(checking).toHaveProp('accessibilityRole', 'text');
    expect(screen.queryByLabelText(SIGN_IN_ROW)).toBeNull();
    expect(screen.queryByLabelText(SIGN_OUT_ROW)).toBeNull();
  });
});

describe('the appearance choice', () => {
  /** Stands for every other view: it names the scheme in force and a token it draws with. */
  function SchemeProbe() {
    const scheme = useResolvedColorScheme();
    return <Text>{`${scheme} on ${Colors[scheme].background}`}</Text>;
  }

  // Set back while nothing is drawn: after a test its screen is still mounted until the
  // renderer's own clean-up, and a change then would update views outside any act.
  const followTheDevice = () => useAppearanceStore.getState().setMode('system');
  beforeEach(followTheDevice);
  afterAll(followTheDevice);

  it.each<[string, string, string]>([
    ['Dark', 'dark', 'dark on #020617'],
    ['Light', 'light', 'light on #F8FAFC'],
    ['System', 'system', 'light on #F8FAFC'],
  ])('choosing %s switches every view at once and stores the choice', async (label, mode, shown) => {
    if (mode === 'system') useAppearanceStore.getState().setMode('dark');
    await renderRouter(
      {
        _layout: () => (
          <>
            <SchemeProbe />
            <Stack />
          </>
        ),
        '(tabs)/settings': SettingsScreen,
      },
      { initialUrl: '/settings', wrapper: AppProviders },
    );
    const chips = ['Light', 'Dark', 'System'].map((name) => screen.getByRole('button', { name }));
    expect(chips).toHaveLength(3);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(
      ['Light', 'Dark', 'System'].filter((name) => screen.queryByRole('button', { name, selected: true })),
    ).toEqual([label]);
    expect(JSON.parse(Storage.getItemSync('appearance') ?? 'null')).toMatchObject({ state: { mode } });
  });
});

describe('the rest of the screen', () => {
  it('shows the sections in order, with the tracking row inert and read with "Soon"', async () => {
    await openSettings();
    const labels = ['Account', 'Appearance', 'Tracking', 'Backup and export'].map((name) =>
      screen.getByRole('header', { name }),
    );
    expect(labels).toHaveLength(4);
    for (const [label, subtitle] of [
      ['Connect browser extension, Auto-track manga & webtoon sites, Soon', 'Auto-track manga & webtoon sites'],
    ] as const) {
      const soonRow = row(label);
      expect(soonRow).toBeDisabled();
      expect(soonRow).not.toHaveProp('accessibilityRole', 'button');
      expect(within(soonRow).getByText('Soon')).toBeOnTheScreen();
      if (subtitle) expect(within(soonRow).getByText(subtitle)).toBeOnTheScreen();
      await fireEvent.press(soonRow);
    }
    expect(screen.getByText('Sign in to enable sync')).toBeOnTheScreen();
    expect(wire.requests).toHaveLength(0);
  });

  it('the sign-in row opens the sign-in form', async () => {
    await openSettings();
    await fireEvent.press(row(SIGN_IN_ROW));
    expect(await screen.findByText('Sign-in form')).toBeOnTheScreen();
  });

  it('without a version in the build configuration the last line shows 1.0.0', async () => {
    // The test runtime's build configuration carries no version.
    expect(Constants.expoConfig?.version).toBeUndefined();
    await openSettings();
    expect(screen.getByText('Quillbox v1.0.0')).toBeOnTheScreen();
  });

  it.each<[string | null | undefined, string]>([
    ['2.4.1', 'Quillbox v2.4.1'],
    [undefined, 'Quillbox v1.0.0'],
    [null, 'Quillbox v1.0.0'],
    ['', 'Quillbox v1.0.0'],
  ])('a configured version of %p gives "%s"', (version, line) => {
    expect(versionLine(version)).toBe(line);
  });
});
