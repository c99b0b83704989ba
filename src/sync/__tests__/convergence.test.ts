/* eslint-disable @typescript-eslint/no-require-imports -- each device loads its own copy of the app's modules, with its own database */
import * as fc from 'fast-check';

import { generateId, nowIso } from '@/store/writeKit';
import { BackendDouble, serviceCatalogId } from '@test/support/backendDouble';

import type { BackendError, SyncBackend } from '../backendContract';

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const SOURCES = ['1', '2', '3'];
/** The last title is added under a local id of its own, as an older build did, so it is re-keyed. */
const REKEYED = 2;

type Device = {
  open(): Promise<void>;
  clear(): void;
  rows<T = Record<string, unknown>>(source: string, ...params: unknown[]): T[];
  fixtures: typeof import('@test/support/syncFixtures');
  push(backend: SyncBackend): Promise<unknown>;
  pull(backend: SyncBackend): Promise<unknown>;
};

/** A second phone: the same modules loaded again, so it has its own database connection. */
function loadDevice(): Device {
  let device: Device | undefined;
  jest.isolateModules(() => {
    const appDatabase = require('@test/support/appDatabase') as typeof import('@test/support/appDatabase');
    const fixtures = require('@test/support/syncFixtures') as typeof import('@test/support/syncFixtures');
    const { pushOutbox } = require('../push') as typeof import('../push');
    const { pullUpdates } = require('../pull') as typeof import('../pull');
    device = {
      open: appDatabase.openMigratedDatabase,
      clear: fixtures.clearLocalDatabase,
      rows: appDatabase.rows,
      fixtures,
      push: pushOutbox,
      pull: pullUpdates,
    };
  });
  return device!;
}

const devices = [loadDevice(), loadDevice()];

beforeAll(async () => {
  for (const device of devices) await device.open();
});

type Fault = 'rpc' | 'upsert' | 'page' | 'media_items' | null;

type Action =
  | { kind: 'add' | 'remove' | 'log'; device: number; title: number }
  | { kind: 'progress'; device: number; title: number; value: number }
  | { kind: 'sync'; device: number; fault: Fault };

const device = fc.integer({ min: 0, max: 1 });
const title = fc.integer({ min: 0, max: SOURCES.length - 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constantFrom('add' as const, 'remove' as const, 'log' as const), device, title }),
  fc.record({ kind: fc.constant('progress' as const), device, title, value: fc.integer({ min: 0, max: 40 }) }),
  fc.record({
    kind: fc.constant('sync' as const),
    device,
    fault: fc.constantFrom<Fault>(null, 'rpc', 'upsert', 'page', 'media_items'),
  }),
);

function localTitle(d: Device, at: number): string | undefined {
  return d.rows<{ id: string }>(`select id from media_items where source_id = ?`, SOURCES[at])[0]?.id;
}

function liveEntry(d: Device, titleId: string): string | undefined {
  return d.rows<{ id: string }>(
    `select id from user_library_entries where media_item_id = ? and deleted_at is null`,
    titleId,
  )[0]?.id;
}

function perform(d: Device, step: Exclude<Action, { kind: 'sync' }>): void {
  let titleId = localTitle(d, step.title);
  if (step.kind === 'add') {
    const source = SOURCES[step.title]!;
    titleId ??= d.fixtures.addCatalogTitle(
      step.title === REKEYED ? generateId() : serviceCatalogId('anilist', source),
      'anilist',
      source,
    );
    if (!liveEntry(d, titleId)) d.fixtures.addEntry(titleId, { owner: ALICE });
    return;
  }
  const entry = titleId === undefined ? undefined : liveEntry(d, titleId);
  if (!titleId || !entry) return;
  if (step.kind === 'progress') d.fixtures.editEntry(entry, { progressCount: step.value });
  else if (step.kind === 'remove') d.fixtures.editEntry(entry, { deletedAt: nowIso() });
  else d.fixtures.logEvent(titleId, ALICE);
}

/** A cycle as the triggers run it: the push, then the pull unless the push failed outright. */
async function sync(d: Device, service: BackendDouble, fault: Fault): Promise<void> {
  let spent = fault === null;
  service.interceptors = [
    (call): BackendError | void => {
      if (spent || call.op !== fault) return;
      spent = true;
      return { message: 'unavailable', status: 503 };
    },
  ];
  try {
    await d.push(service.backend());
    await d.pull(service.backend());
  } catch {
    // The next cycle tries again.
  } finally {
    service.interceptors = [];
  }
}

function snapshot(d: Device) {
  return {
    entries: d.rows(
      `select id, media_item_id, status, progress_count, deleted_at from user_library_entries order by id`,
    ),
    events: d.rows(`select id, media_item_id, deleted_at from activity_events order by id`),
    pending: d.rows(`select table_name, row_id from sync_outbox where synced_at is null`),
  };
}

function serviceSnapshot(service: BackendDouble) {
  const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1);
  return {
    entries: service
      .rowsOf('user_library_entries', ALICE)
      .sort(byId)
      .map(({ id, media_item_id, status, progress_count, deleted_at }) => ({
        id,
        media_item_id,
        status,
        progress_count,
        deleted_at,
      })),
    events: service
      .rowsOf('activity_events', ALICE)
      .sort(byId)
      .map(({ id, media_item_id, deleted_at }) => ({ id, media_item_id, deleted_at })),
    pending: [],
  };
}

it('two devices that edit, sync and fail at random hold the same library as the service once quiet', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { maxLength: 30 }), async (actions) => {
      const service = new BackendDouble(undefined, 'real time');
      service.userId = ALICE;
      for (const d of devices) d.clear();
      for (const step of actions) {
        const d = devices[step.device]!;
        if (step.kind === 'sync') await sync(d, service, step.fault);
        else perform(d, step);
      }
      for (let round = 0; round < 3; round++) for (const d of devices) await sync(d, service, null);
      const expected = serviceSnapshot(service);
      expect(snapshot(devices[0]!)).toEqual(expected);
      expect(snapshot(devices[1]!)).toEqual(expected);
    }),
    { numRuns: 40 },
  );
});
