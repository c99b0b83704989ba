/* eslint-disable @typescript-eslint/no-require-imports -- the configuration flag is read when the module loads, so it loads after the test sets it */
import type { Session } from '@supabase/supabase-js';
import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { AuthState } from '@/store/authState';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { fakeAppState } from '@test/support/appState';
import { BackendDouble } from '@test/support/backendDouble';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';
import { addEntry, addManualTitle, clearLocalDatabase } from '@test/support/syncFixtures';

import type { BackendError } from '../backendContract';
import { resetSyncState, syncLine, useSyncStateStore } from '../syncState';

const USER = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const MINUTE = 60_000;

/**
 * Assigned in `beforeAll` and typed through `typeof import`, which is erased when compiled and so
 * does not load the module early.
 */
let triggers: typeof import('../useSyncTriggers');
let service: BackendDouble;
let appState: ReturnType<typeof fakeAppState>;
/** What `AppState.currentState` answers; `goTo` moves it with the event. */
let shownState: AppStateStatus = 'active';
const goTo = (state: AppStateStatus) => {
  shownState = state;
  appState.change(state);
};
/** Cycles started, counted where the screens see them: each turns the state's `running` on. */
let cycles = 0;
let stopCounting = () => {};

/** The browser's window as the triggers see it: a target of "online" and "offline" events. */
const windowEvents = new EventTarget();
const host = globalThis as unknown as Record<string, unknown>;

beforeAll(async () => {
  await openMigratedDatabase();
  // The cycles talk to the double handed to the hook, so these two values only have to make the
  // app count as configured.
  process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'test-publishable-key';
  triggers = require('../useSyncTriggers') as typeof import('../useSyncTriggers');
  // The methods are bound because the triggers call them as globals, and an EventTarget method
  // fails when `this` is not an EventTarget.
  host.addEventListener = windowEvents.addEventListener.bind(windowEvents);
  host.removeEventListener = windowEvents.removeEventListener.bind(windowEvents);
  // A getter, so that each read gives the state `goTo` set last and not the one at the time of
  // this line.
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => shownState });
});

afterAll(() => {
  delete host.addEventListener;
  delete host.removeEventListener;
});

beforeEach(() => {
  clearLocalDatabase();
  resetSyncState();
  useSyncStateStore.setState({ lastSynced: null });
  // The clock is faked along with the timers, so `Date.now()` moves with `elapse`. The three kept
  // real are what promises and React's `act` use to move on; faked, they would leave `settle`
  // waiting.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  appState = fakeAppState();
  shownState = 'active';
  service = new BackendDouble();
  service.userId = USER;
  cycles = 0;
  // Counts the change from off to on. Other updates of the store during a cycle leave `running` on
  // and add nothing.
  stopCounting = useSyncStateStore.subscribe((state, previous) => {
    if (state.running && !previous.running) cycles += 1;
  });
});

afterEach(() => {
  stopCounting();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The token is a parameter so that a test can sign the same user in again with a different
 * session.
 */
const signedIn = (token = 'a'): AuthState => ({
  session: { access_token: token, user: { id: USER } } as unknown as Session,
  isLoading: false,
});
const signedOut: AuthState = { session: null, isLoading: false };

/** Mounts the triggers under `auth`, which the returned function changes. */
async function mount(first: AuthState) {
  const client = makeQueryClient();
  const backend = service.backend();
  let auth = first;
  function Triggers() {
    triggers.useSyncTriggers(backend);
    return null;
  }
  // The wrapper reads `auth` each time it renders, so the returned function has to assign it
  // before it renders again. `Triggers` is defined once per mount; React thus keeps the same
  // component, and the hook sees a change of auth and not a new start.
  const view = await render(<Triggers />, { wrapper: ({ children }) => wrapperFor(client, auth)({ children }) });
  await settle();
  return async (next: AuthState) => {
    auth = next;
    await view.rerender(<Triggers />);
    await settle();
  };
}

async function settle() {
  // A cycle moves on from promise to promise without a timer, so it takes many turns of the
  // microtask queue to finish. The number of rounds is fixed: a cycle held at a gate stays held
  // and does not hang the test.
  for (let round = 0; round < 30; round++) await act(async () => await Promise.resolve());
}

/**
 * Timers fire while the clock is moved, but the cycles they start finish only in `settle`. A long
 * step therefore does not play out several cycles one after another; a test that needs that takes
 * minute steps.
 */
async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/** Every call to the service fails so until the returned function is called. */
function failEveryCall(error: BackendError) {
  // One function object per call, so that the returned function removes exactly this interceptor
  // and leaves the others in place.
  const fail = () => error;
  service.interceptors.push(fail);
  return () => {
    service.interceptors = service.interceptors.filter((intercept) => intercept !== fail);
  };
}

/**
 * Without a status the error counts as no connection, and the line reads as offline; the 401 below
 * counts as a refused session, and the line asks for a sign-in.
 */
const NETWORK_DOWN: BackendError = { message: 'TypeError: Failed to fetch' };
const SESSION_REFUSED: BackendError = { message: 'invalid signature', code: 'PGRST301', status: 401 };

const line = () => syncLine(useSyncStateStore.getState(), USER, Date.now()).text;

describe('the periodic cycle', () => {
  it('runs a minute after the last cycle ended while the app is in the foreground, and not while it is in the background', async () => {
    await mount(signedIn());
    // Mounting while signed in starts a cycle at once. The next is due a full minute after that
    // one ended: nothing at 59,999 ms, a second cycle one millisecond later.
    expect(cycles).toBe(1);
    await elapse(MINUTE - 1);
    expect(cycles).toBe(1);
    await elapse(1);
    expect(cycles).toBe(2);
    await act(async () => goTo('background'));
    await elapse(10 * MINUTE);
    expect(cycles).toBe(2);
    // Back in front: a cycle at once, and the minute counted from its end.
    await act(async () => goTo('active'));
    await settle();
    expect(cycles).toBe(3);
    await elapse(MINUTE);
    expect(cycles).toBe(4);
  });

  it('waits twice as long after each failure, up to a cap, and a minute again after a success', async () => {
    // Set before the mount, so that the first cycle fails already and the waits start out doubled.
    const recover = failEveryCall(NETWORK_DOWN);
    await mount(signedIn());
    const startedAt: number[] = [];
    const stop = useSyncStateStore.subscribe((state, previous) => {
      if (state.running && !previous.running) startedAt.push(Date.now());
    });
    const from = Date.now();
    // Sixty steps of a minute and not one of an hour: each step lets the cycle it started end and
    // set its next timer.
    for (let minute = 0; minute < 60; minute++) await elapse(MINUTE);
    const waits = startedAt.map((at, index) => (at - (index === 0 ? from : startedAt[index - 1]!)) / MINUTE);
    // The cycle at mount failed already: two minutes, then four, and so on to sixteen.
    expect(waits).toEqual([2, 4, 8, 16, 16]);
    expect(line()).toBe('Offline — changes will sync');
    recover();
    // The cap is the longest wait there can be, so by now a cycle has run and succeeded, whenever
    // it was due.
    await elapse(16 * MINUTE);
    expect(line()).toBe('Synced just now');
    const afterSuccess = cycles;
    await elapse(MINUTE);
    expect(cycles).toBe(afterSuccess + 1);
    stop();
  });

  it('never starts beside a cycle under way; the next comes a minute after the last one ends', async () => {
    await mount(signedIn());
    // Each cycle's pull waits at its first page until its gate opens.
    const gates: (() => void)[] = [];
    service.interceptors.push(async (call) => {
      if (call.op === 'page' && call.table === 'user_library_entries') {
        // The cycle stays at this call until the test opens its gate. Gates are opened in the
        // order they were reached, oldest first.
        await new Promise<void>((open) => gates.push(open));
      }
    });
    const openGate = async () => {
      await act(async () => gates.shift()!());
      await settle();
    };
    await act(async () => goTo('active'));
    await settle();
    // A second trigger while the first is under way waits for its turn.
    await act(async () => goTo('active'));
    await settle();
    expect(cycles).toBe(2);
    // The first ends and the waiting one starts: the minute counted from the first's end passes
    // while the second is still under way, and starts nothing beside it.
    await openGate();
    expect(cycles).toBe(3);
    await elapse(5 * MINUTE);
    expect(cycles).toBe(3);
    await openGate();
    expect(useSyncStateStore.getState().running).toBe(false);
    expect(cycles).toBe(3);
    await elapse(MINUTE - 1);
    expect(cycles).toBe(3);
    await elapse(1);
    expect(cycles).toBe(4);
    // New cycles must no longer stop at a gate, and the one started just above is let through, so
    // that no cycle is still under way when the next test begins.
    service.interceptors = [];
    while (gates.length > 0) await openGate();
  });

  it('is not set while signed out, and ends with the sign-out', async () => {
    const change = await mount(signedOut);
    await elapse(5 * MINUTE);
    expect(cycles).toBe(0);
    await change(signedIn());
    expect(cycles).toBe(1);
    await change(signedOut);
    // Counts every pending fake timer, so nothing is left that could start a cycle for a user who
    // has signed out.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the network coming and going', () => {
  it('shows offline when the browser says so, and pushes what waits the moment it is back', async () => {
    await mount(signedIn());
    await act(async () => windowEvents.dispatchEvent(new Event('offline')));
    expect(line()).toBe('Offline — changes will sync');
    addEntry(addManualTitle());
    await settle();
    // Read after the new entry has settled, so that only the cycle started by the "online" event
    // is counted.
    const before = cycles;
    await act(async () => windowEvents.dispatchEvent(new Event('online')));
    await settle();
    expect(cycles).toBe(before + 1);
    expect(service.rowsOf('user_library_entries', USER)).toHaveLength(1);
    expect(line()).toBe('Synced just now');
  });

  it('after failures, syncs when the network is back, and a minute apart again once that went through', async () => {
    const recover = failEveryCall(NETWORK_DOWN);
    await mount(signedIn());
    for (let minute = 0; minute < 7; minute++) await elapse(MINUTE);
    // Failed at 0, 2 and 6 minutes: the next would come at 14.
    expect(cycles).toBe(3);
    recover();
    // The cycle comes at once, at minute 7, and does not wait for minute 14. Its success also
    // drops the doubled wait, so the next one follows a minute later.
    await act(async () => windowEvents.dispatchEvent(new Event('online')));
    await settle();
    expect(cycles).toBe(4);
    await elapse(MINUTE);
    expect(cycles).toBe(5);
  });
});

describe('a session the service refuses', () => {
  it('stops every trigger and asks for a sign-in, until new tokens come', async () => {
    const change = await mount(signedIn('first'));
    // The first cycle has succeeded by now; the refusal meets a session that worked before.
    const accept = failEveryCall(SESSION_REFUSED);
    await act(async () => goTo('active'));
    await settle();
    expect(line()).toBe("Can't sync: sign in again");
    const refusedAt = cycles;
    addEntry(addManualTitle());
    // Longer than the cap of sixteen minutes, so a retry that was merely postponed would have run.
    // The new entry, the return to the foreground and the network event do not start a cycle
    // either.
    await elapse(30 * MINUTE);
    await act(async () => goTo('active'));
    await act(async () => windowEvents.dispatchEvent(new Event('online')));
    await settle();
    expect(cycles).toBe(refusedAt);
    expect(jest.getTimerCount()).toBe(0);

    // Signed in again as the same user: the service takes the new tokens.
    accept();
    await change(signedIn('second'));
    expect(cycles).toBe(refusedAt + 1);
    // The entry added during the refusal was kept on the device and goes out with this first
    // cycle.
    expect(service.rowsOf('user_library_entries', USER)).toHaveLength(1);
    expect(line()).toBe('Synced just now');
  });
});

describe('a sign-in', () => {
  // What counts is the state before the session appeared. No session with loading finished means
  // the user was signed out, so this is a real sign-in and the question is set for that user's id.
  // No session while still loading means that the app was reading a stored one, and nothing is
  // asked.
  it.each([
    ['a sign-in after the app started signed out asks', [signedOut, signedIn()], USER],
    ['a session restored at start does not', [{ session: null, isLoading: true }, signedIn()], null],
  ] as const)('about another account’s titles: %s', async (_, [first, second], asked) => {
    const change = await mount(first);
    await change(second);
    expect(useSyncStateStore.getState().askOthersFor).toBe(asked);
  });
});
