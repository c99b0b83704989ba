/* eslint-disable @typescript-eslint/no-require-imports -- the configuration flag is read when the module loads, so it loads after the test sets it */
import type { Session } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react-native';

import type { AuthState } from '@/store/authState';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { fakeAppState } from '@test/support/appState';
import { BackendDouble } from '@test/support/backendDouble';
import { cacheStates, makeQueryClient, wrapperFor } from '@test/support/queryHarness';
import { addEntry, addManualTitle, clearLocalDatabase } from '@test/support/syncFixtures';

import type { SyncBackend } from '../backendContract';

const USER = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';

let triggers: typeof import('../useSyncTriggers');
let service: BackendDouble;
let backend: SyncBackend;
/** Cycles started: each asks for the session twice, once for its push and once for its pull. */
let sessionReads = 0;
const cycles = () => sessionReads / 2;

beforeAll(async () => {
  await openMigratedDatabase();
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'test-publishable-key';
  triggers = require('../useSyncTriggers') as typeof import('../useSyncTriggers');
});

let appState: ReturnType<typeof fakeAppState>;

beforeEach(() => {
  clearLocalDatabase();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  appState = fakeAppState();
  service = new BackendDouble();
  service.userId = USER;
  sessionReads = 0;
  const inner = service.backend();
  backend = {
    ...inner,
    sessionUserId: () => {
      sessionReads += 1;
      return inner.sessionUserId();
    },
  };
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const signedIn = (token = 'a'): AuthState => ({
  session: { access_token: token, user: { id: USER } } as unknown as Session,
  isLoading: false,
});
const signedOut: AuthState = { session: null, isLoading: false };

function Triggers() {
  triggers.useSyncTriggers(backend);
  return null;
}

async function mount(auth: AuthState) {
  const client = makeQueryClient();
  await render(<Triggers />, { wrapper: wrapperFor(client, auth) });
  await settle();
}

/** Lets started cycles run to their end (they wait only for the in-memory service). */
async function settle() {
  for (let round = 0; round < 20; round++) await act(async () => await Promise.resolve());
}

async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

describe('sync triggers', () => {
  it('run one cycle when syncing becomes possible, pushing what the outbox holds', async () => {
    addEntry(addManualTitle());
    await mount(signedIn());
    expect(cycles()).toBe(1);
    expect(service.rowsOf('user_library_entries', USER)).toHaveLength(1);
  });

  it('run one cycle 3000 ms after the last of five writes a second apart', async () => {
    await mount(signedIn());
    for (let write = 0; write < 5; write++) {
      if (write > 0) await elapse(1000);
      addEntry(addManualTitle());
    }
    expect(cycles()).toBe(1);
    await elapse(2999);
    expect(cycles()).toBe(1);
    await elapse(1);
    expect(cycles()).toBe(2);
  });

  it('run a cycle each time the app comes to the foreground', async () => {
    await mount(signedIn());
    await act(async () => appState.change('background'));
    await act(async () => appState.change('active'));
    await settle();
    await act(async () => appState.change('active'));
    await settle();
    expect(cycles()).toBe(3);
  });

  it('do no work while signed out: a write sets no timer, a return to the foreground starts nothing', async () => {
    await mount(signedOut);
    addEntry(addManualTitle());
    expect(jest.getTimerCount()).toBe(0);
    await act(async () => appState.change('active'));
    await elapse(3000);
    expect(cycles()).toBe(0);
    expect(service.calls).toEqual([]);
  });

  it('cancel a pending timer on sign-out, and start nothing on a token refresh', async () => {
    const client = makeQueryClient();
    let auth = signedIn('first');
    function Switchable() {
      return <Triggers />;
    }
    const view = await render(<Switchable />, { wrapper: ({ children }) => wrapperFor(client, auth)({ children }) });
    await settle();
    auth = signedIn('refreshed');
    await view.rerender(<Switchable />);
    await settle();
    expect(cycles()).toBe(1);
    addEntry(addManualTitle());
    expect(jest.getTimerCount()).toBe(1);
    auth = signedOut;
    await view.rerender(<Switchable />);
    expect(jest.getTimerCount()).toBe(0);
    await elapse(3000);
    expect(cycles()).toBe(1);
  });
});

describe('a user becoming current', () => {
  const keys = [
    ['library-entries', USER],
    ['library-stats', USER],
    ['activity-stats', USER],
    ['library-entry', USER, 'title'],
    ['existing-search-result', LOCAL_GUEST_USER_ID, 'anilist', '1'],
    ['activity-day', USER, '2026-02-01'],
    ['library-entries', LOCAL_GUEST_USER_ID],
  ];

  it.each([
    ['gives the guest’s rows to a signed-in user and refreshes that user’s reads', signedIn(), USER],
    ['does nothing while signed out', signedOut, LOCAL_GUEST_USER_ID],
  ])('%s', async (_, auth, owner) => {
    addEntry(addManualTitle());
    const client = makeQueryClient();
    for (const key of keys) client.setQueryData(key, 'cached');
    await render(<Triggers />, { wrapper: wrapperFor(client, auth) });
    await settle();
    expect(rows(`select user_id from user_library_entries`)).toEqual([{ user_id: owner }]);
    const refreshed = owner === USER ? 'invalidated' : 'fresh';
    expect(Object.values(cacheStates(client, keys))).toEqual([...keys.slice(0, -1).map(() => refreshed), 'fresh']);
  });

  it('is claimed, then has its reads refreshed, and only then syncs', async () => {
    addEntry(addManualTitle());
    const client = makeQueryClient();
    client.setQueryData(['library-entries', USER], 'cached');
    const atFirstCall: unknown[] = [];
    const inner = backend.sessionUserId;
    backend.sessionUserId = () => {
      if (atFirstCall.length === 0) {
        atFirstCall.push(
          rows(`select user_id from user_library_entries`),
          cacheStates(client, [['library-entries', USER]]),
        );
      }
      return inner();
    };
    await render(<Triggers />, { wrapper: wrapperFor(client, signedIn()) });
    await settle();
    expect(atFirstCall).toEqual([[{ user_id: USER }], { [JSON.stringify(['library-entries', USER])]: 'invalidated' }]);
  });
});
