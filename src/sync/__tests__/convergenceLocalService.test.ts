/**
 * The convergence runs against the real backend on this machine: PostgreSQL with the project's
 * migrations, triggers and row-level security behind the local gateway, reached by supabase-js
 * over HTTP. Fewer runs than against the double; each run signs in two new users, so rows of
 * earlier runs never meet it. Needs PostgreSQL 15's server programs on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as fc from 'fast-check';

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
import { httpFetch } from '@test/support/httpFetch';
import { entriesEverywhere, LATER_EDIT_CASES } from '@test/support/laterEditCases';
import { signInThroughMailbox } from '@test/support/serviceAccount';

import { startDevBackend, type DevBackend } from '../../../scripts/backend/devBackend';
import type { SyncBackend, SyncedTable } from '../backendContract';
import { supabaseSyncBackend } from '../supabaseSyncBackend';

jest.mock('../backendContract', () => ({ ...jest.requireActual('../backendContract'), PAGE_SIZE: 3 }));

// The service takes a few ports from here; another base lets a run go beside other runs.
const PORT = Number(process.env.CONVERGENCE_SERVICE_PORT ?? 24500 + Number(process.env.TEST_PORT_SHIFT ?? 0));
const RUNS = Number(process.env.CONVERGENCE_SERVICE_RUNS ?? 24);
// A fixed seed by default, so a run in CI is the same each time; set one to search elsewhere.
const SEED = Number(process.env.CONVERGENCE_SEED ?? 20261224);

function postgresMissing(): string | null {
  try {
    const version = execFileSync('pg_ctl', ['--version'], { encoding: 'utf8' });
    return /\b15\./.test(version) ? null : `pg_ctl is not PostgreSQL 15 (${version.trim()})`;
  } catch {
    return 'pg_ctl (PostgreSQL 15) is not on the PATH';
  }
}

const missing = postgresMissing();
const describeWithPostgres = missing === null ? describe : describe.skip;
const title =
  missing === null
    ? 'convergence against the local service'
    : `convergence against the local service — skipped: ${missing}`;

let service: DevBackend;
const folder = mkdtempSync(join(tmpdir(), 'convergence-service-'));
const tally: Tally = new Map();
let runs = 0;

const signIn = (email: string) => signInThroughMailbox(service, email);

/** Two new users, each with a client; a device's backend speaks as the user it is signed in as. */
async function localService(run: number): Promise<ServiceUnderTest> {
  const accounts = [await signIn(`alice-${run}@example.com`), await signIn(`bob-${run}@example.com`)];
  const clients = new Map(accounts.map((account) => [account.userId, account.client]));
  const backends = new Map(accounts.map((account) => [account.userId, supabaseSyncBackend(() => account.client)]));
  const as = (user: string | null): SyncBackend => {
    const backend = user ? backends.get(user) : undefined;
    if (!backend) throw new Error(`no account for ${user}`);
    return backend;
  };
  return {
    users: accounts.map((account) => account.userId),
    now: () => Date.now(),
    backendFor: (session) => ({
      sessionUserId: async () => session(),
      accountGone: () => as(session()).accountGone(),
      endLocalSession: () => as(session()).endLocalSession(),
      fetchHorizon: () => as(session()).fetchHorizon(),
      fetchChangedRows: (table, start) => as(session()).fetchChangedRows(table, start),
      fetchChangedTitleIds: (since) => as(session()).fetchChangedTitleIds(since),
      fetchMediaItems: (ids) => as(session()).fetchMediaItems(ids),
      fetchVisibleIds: (table, ids) => as(session()).fetchVisibleIds(table, ids),
      upsertRows: (table, rows) => as(session()).upsertRows(table, rows),
      ensureCatalogMediaItem: (args) => as(session()).ensureCatalogMediaItem(args),
      ensureCatalogMediaItems: (titles) => as(session()).ensureCatalogMediaItems(titles),
    }),
    rowsOf: async (table: SyncedTable, user: string) => {
      const { data, error } = await clients.get(user)!.from(table).select('*').order('id');
      if (error) throw new Error(error.message);
      return data as Record<string, unknown>[];
    },
  };
}

/** One seeded run on two new users of the service: the steps, then quiet, then every check. */
async function runQuiesced({ steps, devices }: { steps: readonly Step[]; devices: number }): Promise<void> {
  runs += 1;
  const clock = new WorldClock(Date.now());
  const world = new World(await localService(runs), clock, folder, tally, devices);
  await world.start();
  try {
    for (const step of steps) await world.perform(step);
    await world.quiesce();
    expect(await findProblems(world)).toEqual([]);
  } finally {
    world.close();
  }
}

/** Runs of two devices, and of three in one run out of three. */
function runsOf(options: { accounts: boolean }) {
  return fc.constantFrom(2, 2, 3).chain((devices) =>
    fc.record({
      steps: fc.array(stepArbitrary({ movableServiceClock: false, devices, ...options }), {
        minLength: 5,
        maxLength: 30,
        size: 'max',
      }),
      devices: fc.constant(devices),
    }),
  );
}

describeWithPostgres(title, () => {
  beforeAll(async () => {
    globalThis.fetch = httpFetch;
    service = await startDevBackend({ port: PORT, output: 'ignore' });
  }, 120_000);

  afterAll(async () => {
    await service?.stop();
    rmSync(folder, { recursive: true, force: true });
    process.stdout.write(`convergence against the local service, ${formatTally(tally, runs)}\n`);
  });

  it.each(LATER_EDIT_CASES)('$name', async ({ steps, expected }) => {
    runs += 1;
    const clock = new WorldClock(Date.now());
    const world = new World(await localService(runs), clock, folder, new Map());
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

  it('two devices of one user end with every field as its latest edit by clock, whatever arrived when', async () => {
    await fc.assert(fc.asyncProperty(runsOf({ accounts: false }), runQuiesced), {
      numRuns: Math.ceil(RUNS / 2),
      seed: SEED + 1,
      endOnFailure: process.env.CONVERGENCE_SHRINK === '0',
    });
  }, 600_000);

  it('two devices that edit, sign in and out, sync and fail at random end with one library per user', async () => {
    await fc.assert(
      fc.asyncProperty(runsOf({ accounts: true }), runQuiesced),
      // Each run stands alone on the service, but shrinking replays many: keep it short.
      { numRuns: RUNS, seed: SEED, endOnFailure: process.env.CONVERGENCE_SHRINK === '0' },
    );
  }, 600_000);
});
