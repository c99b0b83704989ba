import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { BackendDouble } from '@test/support/backendDouble';
import {
  findProblems,
  formatTally,
  stepArbitrary,
  World,
  WorldClock,
  type ServiceUnderTest,
  type Step,
  type Tally,
} from '@test/support/convergenceWorld';
import { entriesEverywhere, LATER_EDIT_CASES } from '@test/support/laterEditCases';
import { seededUuid, seedIds } from '@test/support/seededIds';

// Ids follow from each run's seed, so a failing run replays the same.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('@test/support/expoCrypto'),
  randomUUID: () => jest.requireActual('@test/support/seededIds').seededUuid(),
}));
// Pages of three rows, so a handful of rows already spans pages, and rows of equal times meet
// at a page's edge.
jest.mock('../backendContract', () => ({ ...jest.requireActual('../backendContract'), PAGE_SIZE: 3 }));

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const BOB = '2f0b6c4d-8e1a-4d3b-b6f2-5a9c7e1d3b22';

const RUNS = Number(process.env.CONVERGENCE_RUNS ?? 200);
// A fixed seed by default, so a run in CI is the same each time; set one to search elsewhere.
const SEED = Number(process.env.CONVERGENCE_SEED ?? 20261224);

const folder = mkdtempSync(join(tmpdir(), 'convergence-'));
const tally: Tally = new Map();
let runs = 0;

function count(counts: Tally, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  process.stdout.write(`convergence against the double, ${formatTally(tally, runs)}\n`);
});

function doubleService(clock: WorldClock, sameTick: boolean): ServiceUnderTest {
  const double = new BackendDouble(undefined, { read: () => clock.read(), sameTick });
  const users = [ALICE, BOB];
  return {
    users,
    now: () => clock.read(),
    deleteAccount: async (user) => {
      double.deleteAccount(user);
      // Signing up again makes a new account, under a new id.
      const next = seededUuid();
      users[users.indexOf(user)] = next;
      return next;
    },
    backendFor: (session) => double.backend(session),
    rowsOf: async (table, user) => double.rowsOf(table, user).map((row) => structuredClone(row)),
    ownerOf: (table, id) => {
      const row = double.tables[table].get(id);
      if (!row) return undefined;
      return (table === 'media_items' ? row.created_by_user_id : row.user_id) as string | null;
    },
  };
}

type Scenario = { steps: Step[]; sameTick: boolean; idSeed: number; devices?: number };

async function problemsOf(
  { steps, sameTick, idSeed, devices = 2 }: Scenario,
  counts: Tally = new Map(),
): Promise<string[]> {
  seedIds(idSeed);
  const clock = new WorldClock(Date.parse('2026-03-01T10:00:00.000Z'));
  const world = new World(doubleService(clock, sameTick), clock, folder, counts, devices);
  count(counts, `devices:${devices}`);
  await world.start();
  try {
    for (const step of steps) await world.perform(step);
    await world.quiesce();
    return await findProblems(world);
  } finally {
    world.close();
  }
}

/** Runs of two devices, and of three in one run out of three. */
function scenarios(options: { accounts: boolean }): fc.Arbitrary<Scenario> {
  return fc.constantFrom(2, 2, 3).chain((devices) =>
    fc.record({
      steps: fc.array(stepArbitrary({ movableServiceClock: true, devices, deletions: true, ...options }), {
        minLength: 5,
        maxLength: 40,
        size: 'max',
      }),
      sameTick: fc.boolean(),
      idSeed: fc.nat(),
      devices: fc.constant(devices),
    }),
  );
}

const scenario = scenarios({ accounts: true });

it('two devices that edit, sign in and out, sync and fail at random end with one library per user', async () => {
  await fc.assert(
    fc.asyncProperty(scenario, async (run) => {
      runs += 1;
      expect(await problemsOf(run, tally)).toEqual([]);
    }),
    { numRuns: RUNS, seed: SEED, endOnFailure: process.env.CONVERGENCE_SHRINK === '0' },
  );
}, 600_000);

const edit = (step: Step): Step => step;

const oneAccount = scenarios({ accounts: false });

it('two devices of one user end with every field as its latest edit by clock, whatever arrived when', async () => {
  let fields = 0;
  await fc.assert(
    fc.asyncProperty(oneAccount, async (run) => {
      runs += 1;
      expect(await problemsOf(run, tally)).toEqual([]);
      fields += 1;
    }),
    { numRuns: RUNS, seed: SEED + 1, endOnFailure: process.env.CONVERGENCE_SHRINK === '0' },
  );
  expect(fields).toBe(RUNS);
}, 600_000);

/** Runs the random search once found broken, each cut down to the few steps that broke it. */
const REGRESSIONS: { name: string; steps: Step[]; sameTick?: boolean; idSeed?: number; devices?: number }[] = [
  {
    name: 'a device still signed in to an account deleted elsewhere pulls none of its deleted rows',
    idSeed: 0,
    steps: [
      edit({ kind: 'addManual', device: 1, status: 0 }),
      { kind: 'sync', device: 1, fault: null },
      { kind: 'deleteAccount', device: 1 },
      { kind: 'both', first: 0, faults: ['rpc', null] },
      { kind: 'signIn', device: 0, user: 1 },
      {
        kind: 'during',
        device: 0,
        fault: 'rpc',
        turns: 0,
        edit: { kind: 'progress', device: 0, pick: 0, delta: 1 },
      },
    ],
  },
  {
    name: 'an edit overtaken here before it went out counts below the one that overtook it, held or not',
    idSeed: 0,
    steps: [
      { kind: 'clock', device: 0, skew: 1 },
      edit({ kind: 'addManual', device: 0, status: 0 }),
      { kind: 'clock', device: 0, skew: 3 },
      edit({ kind: 'favourite', device: 0, pick: 0 }),
      edit({ kind: 'remove', device: 0, pick: 0 }),
      edit({ kind: 'log', device: 0, pick: 0, units: 1, day: 1 }),
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
    ],
  },
  {
    name: 'a restore lands on the entry adopted for its title since the backup, as an edit made on top of it',
    idSeed: 0,
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'backup', device: 0 },
      { kind: 'both', first: 1, faults: [null, null] },
      { kind: 'sync', device: 0, fault: null },
      { kind: 'restore', device: 0, pick: 0, replace: true },
      {
        kind: 'during',
        device: 0,
        fault: null,
        turns: 0,
        edit: { kind: 'progress', device: 0, pick: 0, delta: 1 },
      },
    ],
  },
  {
    name: 'the rows one restore writes on a device a day ahead share its clock, each held where it arrives',
    idSeed: 0,
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 1, olderBuild: false }),
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'clock', device: 0, skew: 7 },
      { kind: 'both', first: 0, faults: ['rpc', 'stale-page'] },
      { kind: 'backup', device: 0 },
      { kind: 'restore', device: 0, pick: 0, replace: true },
      edit({ kind: 'status', device: 0, pick: 7, status: 0 }),
      edit({ kind: 'notes', device: 0, pick: 0 }),
      { kind: 'clock', device: 0, skew: 0 },
      edit({ kind: 'favourite', device: 0, pick: 0 }),
    ],
  },
  {
    name: 'a clock the service held to its own time, whose answer was lost, does not win again when its row next goes out',
    steps: [
      { kind: 'clock', device: 0, skew: 3 },
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'notes', device: 0, pick: 0 }),
      { kind: 'sync', device: 0, fault: 'lost-upsert' },
      { kind: 'wait', minutes: 1 },
      edit({ kind: 'notes', device: 1, pick: 0 }),
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'status', device: 0, pick: 0, status: 2 }),
      { kind: 'sync', device: 0, fault: null },
    ],
  },
  {
    name: 'an import on a device whose clock runs behind another’s, and the edits made after it there, win over older edits',
    idSeed: 0,
    steps: [
      { kind: 'clock', device: 0, skew: 1 },
      {
        kind: 'during',
        device: 0,
        fault: null,
        turns: 0,
        edit: { kind: 'addCatalog', device: 0, source: 0, olderBuild: false },
      },
      { kind: 'both', first: 0, faults: ['rpc', 'rpc'] },
      { kind: 'import', device: 1, pick: 0, progress: 0, status: 0 },
      edit({ kind: 'progress', device: 0, pick: 0, delta: 0 }),
      edit({ kind: 'score', device: 1, pick: 0, score: null }),
      edit({ kind: 'score', device: 1, pick: 0, score: null }),
    ],
  },
  {
    name: 'a clock the service held to its own time does not win again over a later edit made elsewhere',
    idSeed: 0,
    devices: 3,
    steps: [
      { kind: 'clock', device: 0, skew: 3 },
      { kind: 'both', first: 0, faults: ['rpc', 'rpc'] },
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: 'stale-page' },
      edit({ kind: 'remove', device: 0, pick: 0 }),
      {
        kind: 'during',
        device: 1,
        fault: null,
        turns: 0,
        edit: { kind: 'log', device: 1, pick: 0, units: 1, day: 1 },
      },
      edit({ kind: 'status', device: 0, pick: 0, status: 0 }),
      edit({ kind: 'score', device: 1, pick: 0, score: null }),
      { kind: 'sync', device: 0, fault: 'rpc' },
      { kind: 'sync', device: 0, fault: 'rpc' },
      edit({ kind: 'log', device: 0, pick: 0, units: 1, day: 1 }),
    ],
  },
  {
    name: 'a sign-out and sign-in of the same user does not send back copies older than the service’s',
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: null },
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'status', device: 0, pick: 0, status: 3 }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'signOut', device: 1 },
      { kind: 'signIn', device: 1, user: 0 },
      { kind: 'sync', device: 1, fault: null },
    ],
  },
  {
    name: 'a row pushed from a device whose clock runs ahead still takes a later change made elsewhere',
    steps: [
      { kind: 'clock', device: 1, skew: 3 },
      edit({ kind: 'addManual', device: 1, status: 0 }),
      { kind: 'sync', device: 1, fault: null },
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'remove', device: 0, pick: 0 }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
    ],
  },
  {
    name: 'a removal and a new entry for the same title go out in one request',
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'remove', device: 1, pick: 0 }),
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
    ],
  },
  {
    name: 'a push whose answer was lost does not bring back a row removed elsewhere meanwhile',
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: 'cut' },
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'remove', device: 0, pick: 0 }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
    ],
  },
  {
    name: 'an entry removed here and brought back elsewhere meets the one added here since',
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: null },
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'remove', device: 1, pick: 0 }),
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'favourite', device: 0, pick: 0 }),
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
    ],
  },
  {
    name: 'a tap while the app starts again waits for it',
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'during', device: 0, fault: 'restart', turns: 16, edit: { kind: 'favourite', device: 0, pick: 0 } },
      { kind: 'during', device: 0, fault: 'restart', turns: 0, edit: { kind: 'notes', device: 0, pick: 0 } },
    ],
  },
  {
    name: 'a copy that went to another account and back does not win over the first account’s later edit',
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: null },
      { kind: 'signIn', device: 1, user: 1 },
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'score', device: 0, pick: 0, score: 7 }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
      { kind: 'signIn', device: 1, user: 0 },
    ],
  },
  {
    name: 'a title removed and added again on a device whose clock runs behind goes out',
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 1, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'remove', device: 0, pick: 0 }),
      { kind: 'clock', device: 0, skew: 6 },
      edit({ kind: 'addCatalog', device: 0, source: 1, olderBuild: false }),
      edit({ kind: 'progress', device: 0, pick: 0, delta: 0 }),
      edit({ kind: 'log', device: 0, pick: 0, units: 1, day: 1 }),
    ],
  },
  {
    name: 'a device passed to another account and back pulls the first account’s rows again',
    steps: [
      edit({ kind: 'addManual', device: 0, status: 0 }),
      { kind: 'sync', device: 0, fault: 'rpc' },
      { kind: 'wait', minutes: 1 },
      { kind: 'signIn', device: 0, user: 1 },
      { kind: 'both', first: 0, faults: ['rpc', 'rpc'] },
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'signIn', device: 0, user: 0 },
      { kind: 'both', first: 0, faults: [null, 'rpc'] },
      edit({ kind: 'remove', device: 0, pick: 0 }),
    ],
  },
  {
    name: 'two devices starting again at once each open their own file',
    steps: [
      { kind: 'both', first: 0, faults: ['restart', 'restart'] },
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      edit({ kind: 'progress', device: 0, pick: 0, delta: 0 }),
      { kind: 'signIn', device: 0, user: 1 },
      edit({ kind: 'unlog', device: 0, pick: 0 }),
    ],
  },
  {
    name: 'a row re-keyed for a new account on a device whose clock runs ahead still takes a later change made elsewhere',
    steps: [
      { kind: 'clock', device: 1, skew: 1 },
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'addCatalog', device: 1, source: 1, olderBuild: false }),
      { kind: 'signIn', device: 1, user: 1 },
      { kind: 'both', first: 0, faults: ['rpc', null] },
      { kind: 'signIn', device: 0, user: 1 },
      { kind: 'sync', device: 0, fault: 'rpc' },
      edit({ kind: 'notes', device: 0, pick: 3 }),
    ],
  },
  {
    name: 'a removal made on another account’s copy leaves the entry the account holds for the title live',
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
      { kind: 'signIn', device: 1, user: 1 },
      edit({ kind: 'status', device: 1, pick: 0, status: 0 }),
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'remove', device: 1, pick: 0 }),
      { kind: 'signIn', device: 1, user: 0 },
    ],
  },
  {
    name: 'and so when the pull after that removal fails',
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      { kind: 'sync', device: 1, fault: null },
      { kind: 'signIn', device: 1, user: 1 },
      edit({ kind: 'status', device: 1, pick: 0, status: 0 }),
      { kind: 'sync', device: 1, fault: null },
      edit({ kind: 'remove', device: 1, pick: 0 }),
      { kind: 'signIn', device: 1, user: 0 },
      { kind: 'sync', device: 1, fault: 'page' },
      { kind: 'sync', device: 1, fault: 'restart' },
    ],
  },
  {
    name: 'a write that lands before its row is read to go out is not sent again over a later change made elsewhere',
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      {
        kind: 'during',
        device: 1,
        fault: 'later-page',
        turns: 14,
        edit: { kind: 'status', device: 1, pick: 0, status: 0 },
      },
      { kind: 'signOut', device: 1 },
      { kind: 'both', first: 0, faults: [null, null] },
      edit({ kind: 'favourite', device: 0, pick: 0 }),
    ],
  },
  {
    name: 'a removal that reached another account’s copy reaches the entry the first account holds for the title',
    steps: [
      {
        kind: 'during',
        device: 0,
        fault: null,
        turns: 0,
        edit: { kind: 'addCatalog', device: 0, source: 0, olderBuild: false },
      },
      { kind: 'signIn', device: 0, user: 1 },
      { kind: 'during', device: 0, fault: null, turns: 0, edit: { kind: 'favourite', device: 0, pick: 0 } },
      edit({ kind: 'remove', device: 0, pick: 0 }),
      { kind: 'both', first: 0, faults: ['rpc', null] },
      { kind: 'signIn', device: 0, user: 0 },
    ],
  },
  {
    name: 'a removed copy handed back to the first account is not sent beside the entry that stands for its title',
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'signIn', device: 1, user: 1 },
      {
        kind: 'during',
        device: 0,
        fault: null,
        turns: 0,
        edit: { kind: 'addCatalog', device: 0, source: 1, olderBuild: false },
      },
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'signIn', device: 0, user: 1 },
      { kind: 'during', device: 0, fault: null, turns: 0, edit: { kind: 'favourite', device: 0, pick: 0 } },
      edit({ kind: 'remove', device: 0, pick: 0 }),
      { kind: 'both', first: 0, faults: ['cut', null] },
      { kind: 'signIn', device: 0, user: 0 },
    ],
  },
  {
    name: 'a removed copy the service never saw, passed on before it went out, goes out as a row of its own',
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      edit({ kind: 'progress', device: 1, pick: 0, delta: 1 }),
      { kind: 'both', first: 0, faults: [null, null] },
      { kind: 'signIn', device: 1, user: 1 },
      edit({ kind: 'progress', device: 1, pick: 0, delta: -1 }),
      edit({ kind: 'remove', device: 1, pick: 0 }),
      { kind: 'during', device: 1, fault: null, turns: 14, edit: { kind: 'addManual', device: 1, status: 0 } },
      { kind: 'signIn', device: 1, user: 0 },
    ],
  },
  {
    name: 'a copy handed to an account that removed its own entry for the title stays a row of its own',
    idSeed: 0,
    steps: [
      {
        kind: 'during',
        device: 0,
        fault: null,
        turns: 0,
        edit: { kind: 'addCatalog', device: 0, source: 0, olderBuild: false },
      },
      { kind: 'signIn', device: 0, user: 1 },
      { kind: 'during', device: 0, fault: null, turns: 0, edit: { kind: 'status', device: 0, pick: 0, status: 0 } },
      edit({ kind: 'remove', device: 0, pick: 0 }),
      { kind: 'both', first: 0, faults: ['rpc', null] },
      { kind: 'signIn', device: 1, user: 1 },
      { kind: 'wait', minutes: 1 },
      edit({ kind: 'status', device: 0, pick: 0, status: 0 }),
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'progress', device: 0, pick: 0, delta: 0 }),
      edit({ kind: 'progress', device: 0, pick: 0, delta: 0 }),
    ],
  },
  {
    name: 'a copy with no change of its own stays apart from the removal its new account made of the title elsewhere',
    idSeed: 0,
    steps: [
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      edit({ kind: 'progress', device: 1, pick: 0, delta: 1 }),
      { kind: 'both', first: 0, faults: [null, null] },
      { kind: 'signIn', device: 1, user: 1 },
      edit({ kind: 'progress', device: 1, pick: 0, delta: -1 }),
      edit({ kind: 'remove', device: 1, pick: 0 }),
      { kind: 'sync', device: 1, fault: null },
      { kind: 'during', device: 1, fault: null, turns: 0, edit: { kind: 'addManual', device: 1, status: 0 } },
      { kind: 'sync', device: 0, fault: 'rpc' },
      { kind: 'signIn', device: 0, user: 1 },
      { kind: 'wait', minutes: 1 },
      edit({ kind: 'score', device: 1, pick: 0, score: null }),
      edit({ kind: 'log', device: 0, pick: 0, units: 1, day: 1 }),
      { kind: 'signIn', device: 1, user: 0 },
    ],
  },
  {
    name: 'a removal made here before a hand-over and back still reaches the service',
    idSeed: 0,
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'both', first: 0, faults: ['page', null] },
      edit({ kind: 'remove', device: 1, pick: 0 }),
      { kind: 'signIn', device: 1, user: 1 },
      { kind: 'sync', device: 1, fault: 'rpc' },
      { kind: 'signIn', device: 1, user: 0 },
      edit({ kind: 'status', device: 0, pick: 0, status: 0 }),
      edit({ kind: 'favourite', device: 0, pick: 0 }),
      edit({ kind: 'remove', device: 0, pick: 0 }),
      edit({ kind: 'notes', device: 0, pick: 0 }),
    ],
  },
  {
    name: 'an entry added on a device passed to another account gives way to that account’s own entry for the title',
    idSeed: 0,
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'signIn', device: 1, user: 1 },
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: null },
      { kind: 'signIn', device: 0, user: 1 },
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'unlog', device: 0, pick: 0 }),
      { kind: 'wait', minutes: 1 },
      edit({ kind: 'status', device: 0, pick: 0, status: 0 }),
      edit({ kind: 'log', device: 0, pick: 0, units: 1, day: 1 }),
      { kind: 'sync', device: 0, fault: null },
    ],
  },
  {
    name: 'an edit made before a device was passed on reaches the next account merged into its own entry',
    idSeed: 0,
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'signIn', device: 1, user: 1 },
      edit({ kind: 'progress', device: 0, pick: 0, delta: 1 }),
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: null },
      { kind: 'signIn', device: 0, user: 1 },
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'unlog', device: 0, pick: 0 }),
      { kind: 'wait', minutes: 1 },
      edit({ kind: 'status', device: 0, pick: 0, status: 0 }),
      edit({ kind: 'log', device: 0, pick: 0, units: 1, day: 1 }),
      { kind: 'sync', device: 0, fault: null },
    ],
  },
  {
    name: 'an entry refused beside a live one goes out once that one is removed',
    idSeed: 0,
    steps: [
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }),
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'remove', device: 0, pick: 0 }),
      edit({ kind: 'progress', device: 0, pick: 0, delta: 0 }),
      edit({ kind: 'progress', device: 0, pick: 0, delta: 0 }),
      { kind: 'sync', device: 1, fault: 'titles' },
      { kind: 'clock', device: 0, skew: 0 },
    ],
  },
  {
    name: 'a note written before a device was passed on gives way to the next account’s later note',
    idSeed: 0,
    steps: [
      { kind: 'clock', device: 0, skew: 2 },
      { kind: 'signIn', device: 0, user: 1 },
      edit({ kind: 'addCatalog', device: 1, source: 2, olderBuild: false }),
      edit({ kind: 'notes', device: 1, pick: 0 }),
      edit({ kind: 'addCatalog', device: 0, source: 2, olderBuild: false }),
      edit({ kind: 'notes', device: 0, pick: 0 }),
      { kind: 'signIn', device: 0, user: 0 },
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }),
      { kind: 'sync', device: 1, fault: 'page' },
      { kind: 'sync', device: 0, fault: null },
      edit({ kind: 'remove', device: 0, pick: 0 }),
    ],
  },
];

describe('runs that once broke', () => {
  it.each(REGRESSIONS)('$name', async ({ steps, sameTick = false, idSeed = 1, devices = 2 }) => {
    expect(await problemsOf({ steps, sameTick, idSeed, devices })).toEqual([]);
  });
});

it('a removal left by one account never becomes the live entry of the next account to sign in', async () => {
  seedIds(1);
  const clock = new WorldClock(Date.parse('2026-03-01T10:00:00.000Z'));
  const world = new World(doubleService(clock, false), clock, folder, new Map());
  await world.start();
  try {
    // Bob's own entry for the title, with four chapters read, from his other device.
    await world.perform({ kind: 'signIn', device: 0, user: 1 });
    await world.perform(edit({ kind: 'addCatalog', device: 0, source: 0, olderBuild: false }));
    await world.perform(edit({ kind: 'progress', device: 0, pick: 0, delta: 4 }));
    await world.perform({ kind: 'sync', device: 0, fault: null });
    // Alice adds the title on the shared device, removes it and signs out; Bob signs in there.
    await world.perform(edit({ kind: 'addCatalog', device: 1, source: 0, olderBuild: false }));
    await world.perform({ kind: 'sync', device: 1, fault: null });
    await world.perform(edit({ kind: 'remove', device: 1, pick: 0 }));
    await world.perform({ kind: 'signOut', device: 1 });
    await world.perform({ kind: 'signIn', device: 1, user: 1 });
    await world.quiesce();
    const bob = world.service.users[1]!;
    const live = (await world.service.rowsOf('user_library_entries', bob)).filter((row) => row.deleted_at === null);
    expect(live).toEqual([expect.objectContaining({ progress_count: 4 })]);
    expect(await findProblems(world)).toEqual([]);
  } finally {
    world.close();
  }
});

describe('the later edit wins, field by field', () => {
  it.each(LATER_EDIT_CASES)('$name', async ({ steps, expected }) => {
    seedIds(1);
    const clock = new WorldClock(Date.parse('2026-03-01T10:00:00.000Z'));
    const world = new World(doubleService(clock, false), clock, folder, new Map());
    await world.start();
    try {
      for (const step of steps) await world.perform(step);
      await world.quiesce();
      expect(await entriesEverywhere(world, Object.keys(expected))).toEqual([expected, expected, expected]);
      expect(await findProblems(world)).toEqual([]);
    } finally {
      world.close();
    }
  });
});
