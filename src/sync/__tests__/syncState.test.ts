/*
 * Checks the state behind the sync line: how times and counts are worded, what a finished cycle
 * records, and which part outlives a restart. The cycle tests run `syncCycleOutcome` against a
 * double of the service and read the result from the store, while the storage tests go through the
 * device's key-value storage. Store and storage are shared by the whole module, so both are put
 * back before each test.
 */
import Storage from 'expo-sqlite/kv-store';

import { openMigratedDatabase } from '@test/support/appDatabase';
import { BackendDouble } from '@test/support/backendDouble';
import { makeQueryClient } from '@test/support/queryHarness';
import { clearLocalDatabase } from '@test/support/syncFixtures';

import type { BackendError } from '../backendContract';
import { syncCycleOutcome } from '../syncCycle';
import { resetSyncState, timeSince, useSyncStateStore, waitingLine } from '../syncState';

const USER = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const MINUTE = 60_000;

beforeAll(openMigratedDatabase);

beforeEach(() => {
  clearLocalDatabase();
  Storage.clearSync();
  resetSyncState();
  // Cleared on its own as well, since the tests below take a `lastSynced` that is not null as
  // proof that their own cycle came through.
  useSyncStateStore.setState({ lastSynced: null });
});

describe('the words of the line', () => {
  // Units are rounded down: 2 minutes and 59 seconds read as 2 min, and 25 hours as 1 d. A unit
  // starts exactly at its border, so 59,999 ms is still "just now" and 60,000 ms is 1 min.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [MINUTE, '1 min ago'],
    [2 * MINUTE + 59_000, '2 min ago'],
    [60 * MINUTE, '1 h ago'],
    [25 * 60 * MINUTE, '1 d ago'],
    // A clock put back since: never "in the future".
    [-5 * MINUTE, 'just now'],
  ])('%i ms ago reads "%s"', (elapsed, text) => {
    const now = Date.now();
    expect(timeSince(now - elapsed, now)).toBe(text);
  });

  it.each([
    [1, '1 change waiting'],
    [2, '2 changes waiting'],
    [1000, '1000 changes waiting'],
  ])('%i waiting reads "%s"', (count, text) => expect(waitingLine(count)).toBe(text));
});

describe('what a cycle tells the state', () => {
  // The three faults differ in what arrived. A 401 is a refusal of the session, an error without
  // status or code means that no answer came, and a 500 is neither, so it sets no flag but does
  // not count as a success either.
  it.each<[string, BackendError | null, { refused: boolean; unreachable: boolean; synced: boolean }]>([
    ['a cycle that came through', null, { refused: false, unreachable: false, synced: true }],
    [
      'a session the service refuses',
      { message: 'invalid signature', code: 'PGRST301', status: 401 },
      { refused: true, unreachable: false, synced: false },
    ],
    [
      'answers that never arrive',
      { message: 'TypeError: Failed to fetch' },
      { refused: false, unreachable: true, synced: false },
    ],
    [
      'a service that fails otherwise',
      { message: 'internal', code: 'XX000', status: 500 },
      { refused: false, unreachable: false, synced: false },
    ],
  ])('%s', async (_, fault, expected) => {
    const service = new BackendDouble();
    service.userId = USER;
    // The interceptor answers every call with the fault, so the cycle fails at its first call,
    // whichever that is.
    if (fault) service.interceptors.push(() => fault);
    await syncCycleOutcome(makeQueryClient(), service.backend());
    const state = useSyncStateStore.getState();
    expect({ refused: state.refused, unreachable: state.unreachable, synced: state.lastSynced !== null }).toEqual(
      expected,
    );
    // Holds for the failed cycles too; a flag left on would show a sync that never ends.
    expect(state.running).toBe(false);
  });

  it('keeps the last success across a restart, and nothing else', async () => {
    const service = new BackendDouble();
    service.userId = USER;
    await syncCycleOutcome(makeQueryClient(), service.backend());
    const { lastSynced } = useSyncStateStore.getState();
    expect(lastSynced?.userId).toBe(USER);
    // Both values differ from those of a fresh store, so they would show up after the restart if
    // they were stored along with the last success.
    useSyncStateStore.setState({ refused: true, waiting: 3 });
    // A new process: the store made again, reading what the device kept.
    let restarted: typeof useSyncStateStore | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a second copy of the module is the restart
      restarted = (require('../syncState') as typeof import('../syncState')).useSyncStateStore;
    });
    // The new store has not read the storage yet. Only `rehydrate` brings the record in, so code
    // that runs earlier sees no last success.
    expect(restarted!.getState().lastSynced).toBeNull();
    await restarted!.persist.rehydrate();
    expect(restarted!.getState()).toMatchObject({ lastSynced, refused: false, waiting: 0 });
  });

  it.each([
    ['a time that is not a number', { lastSynced: { userId: USER, at: 'soon' } }],
    ['no user', { lastSynced: { at: 5 } }],
    ['no record at all', null],
  ])('starts without a last success from a stored record with %s', async (_, state) => {
    // The version is written along because the persisted store takes a record as it stands only
    // when the version matches its own. What is tested is therefore the check of the contents.
    Storage.setItemSync('sync-state', JSON.stringify({ state, version: 1 }));
    await useSyncStateStore.persist.rehydrate();
    expect(useSyncStateStore.getState().lastSynced).toBeNull();
  });
});
