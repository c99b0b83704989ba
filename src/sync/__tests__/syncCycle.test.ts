import { QueryClient } from '@tanstack/react-query';
import * as fc from 'fast-check';

import { exclusiveWorkRunning } from '@/store/exclusiveWork';
import { onOutboxChanged } from '@/store/outbox';
import type { LibraryRows } from '@/transfer/backupFormat';
import { createBackup } from '@/transfer/createBackup';
import { restoreLibrary, restoreUnderWay } from '@/transfer/restoreLibrary';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { BackendDouble } from '@test/support/backendDouble';
import { generatedLibrary, insertRows, wipeLibrary } from '@test/support/generatedLibrary';
import { cacheStates, makeQueryClient } from '@test/support/queryHarness';
import { addEntry, addManualTitle, clearLocalDatabase, editEntry } from '@test/support/syncFixtures';

import { claimLocalRows, releaseLocalRowsToGuest } from '../localOwnership';

import { runSyncCycle } from '../syncCycle';

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';
const BOB = '2b8e4f10-6c3d-4a5e-8f7a-9b0c1d2e3f4a';

beforeAll(openMigratedDatabase);

it('a cycle asked for while a restore holds its transaction open waits for it, then sends the restored rows', async () => {
  const [library] = fc.sample(
    generatedLibrary(ALICE).filter((drawn) => drawn.entries.length > 2),
    { numRuns: 1, seed: 7 },
  );
  wipeLibrary();
  insertRows(library!);
  const backup = await createBackup(ALICE);
  expect(backup.entries.length).toBeGreaterThan(0);
  wipeLibrary();
  const service = new BackendDouble();
  service.userId = ALICE;
  const client = new QueryClient();
  // Whether a restore was under way at each call the cycle made of the service.
  const restoringAtCalls: boolean[] = [];
  const backend = service.backend();
  const recording = new Proxy(backend, {
    get: (target, name: keyof typeof backend) => {
      restoringAtCalls.push(restoreUnderWay());
      return target[name];
    },
  });

  const toldDuringRestore: boolean[] = [];
  const stop = onOutboxChanged(() => toldDuringRestore.push(restoreUnderWay()));
  let during: Promise<void> | undefined;
  try {
    await restoreLibrary(ALICE, backup, 'replace', ({ done, total }) => {
      if (!during && done > 0 && done < total) during = runSyncCycle(client, recording);
    });
  } finally {
    stop();
  }
  await during;
  expect(during).toBeDefined();
  expect(restoringAtCalls.length).toBeGreaterThan(0);
  expect(restoringAtCalls).not.toContain(true);
  expect(toldDuringRestore).toEqual([false]);
  expect(service.rowsOf('user_library_entries', ALICE)).toHaveLength(backup.entries.length);
});

describe('a restore asked for while a push is under way', () => {
  /** An entry the service holds at progress 2, changed here to 3 and not yet sent. */
  async function entryChangedSinceItsPush(service: BackendDouble, client: QueryClient) {
    clearLocalDatabase();
    const title = addManualTitle(undefined, ALICE);
    const entry = addEntry(title, { owner: ALICE });
    editEntry(entry, { progressCount: 2 });
    await runSyncCycle(client, service.backend());
    editEntry(entry, { progressCount: 3 });
    return { title, entry };
  }

  /** Holds the push's first upsert, of the titles, before it has read the entries, until `open`. */
  function holdFirstUpsert(service: BackendDouble) {
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    let reached = () => {};
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    let held = false;
    service.interceptors.push(async (call) => {
      if (held || call.op !== 'upsert') return;
      held = true;
      reached();
      await opened;
    });
    return { arrived, open };
  }

  it('begins once the push has ended; failing, it leaves the service as the push left it', async () => {
    const service = new BackendDouble();
    service.userId = ALICE;
    const client = new QueryClient();
    const { title, entry } = await entryChangedSinceItsPush(service, client);
    const backup = await createBackup(ALICE);
    // The restore would write 50, but two catalog titles with one provider id break it mid-way.
    const catalog = { ...backup.mediaItems[0]!, sourceProvider: 'anilist', sourceId: '5', createdByUserId: null };
    const broken: LibraryRows = {
      ...backup,
      entries: backup.entries.map((row) => ({ ...row, progressCount: 50, updatedAt: '2030-01-01T00:00:00.000Z' })),
      mediaItems: [
        ...backup.mediaItems,
        { ...catalog, id: 'a1000000-0000-4000-8000-0000000000c1' },
        { ...catalog, id: 'a1000000-0000-4000-8000-0000000000c2' },
      ],
    };

    const gate = holdFirstUpsert(service);
    const cycle = runSyncCycle(client, service.backend());
    await gate.arrived;
    let restoreBegan = false;
    const restore = restoreLibrary(ALICE, broken, 'replace', () => (restoreBegan = true));
    const outcome = restore.catch((error: Error) => error.message);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([restoreBegan, exclusiveWorkRunning()]).toEqual([false, 'sync']);

    gate.open();
    await cycle;
    expect(await outcome).toMatch(/^restoreLibrary: nothing was restored \(.*UNIQUE/);
    expect(rows('select progress_count from user_library_entries where id = ?', entry)).toEqual([
      { progress_count: 3 },
    ]);
    expect(service.rowsOf('user_library_entries', ALICE).map((row) => row.progress_count)).toEqual([3]);
    expect(service.rowsOf('media_items', ALICE).map((row) => row.id)).toEqual([title]);
  });
});

it('refreshes every read after a push gave the rows of another account new ids, which a screen may hold', async () => {
  clearLocalDatabase();
  const service = new BackendDouble();
  service.userId = ALICE;
  const entry = addEntry(addManualTitle(undefined, ALICE), { owner: ALICE });
  await runSyncCycle(new QueryClient(), service.backend());
  // Alice signs out; Bob signs in on the device and is given the library she left on it.
  await releaseLocalRowsToGuest();
  service.userId = BOB;
  await claimLocalRows(BOB, { othersToo: true });
  const client = makeQueryClient();
  const key = ['library-entries', BOB];
  client.setQueryData(key, [{ id: entry }]);

  await runSyncCycle(client, service.backend());
  const [moved] = rows<{ id: string }>('select id from user_library_entries');
  expect(moved!.id).not.toBe(entry);
  expect(service.rowsOf('user_library_entries', BOB).map((row) => row.id)).toEqual([moved!.id]);
  expect(cacheStates(client, [key])).toEqual({ [JSON.stringify(key)]: 'invalidated' });
});

describe('an account deleted on another device', () => {
  it('ends the session here once the service refuses the pushed rows, and leaves the library on the device', async () => {
    clearLocalDatabase();
    const service = new BackendDouble();
    service.userId = ALICE;
    const entry = addEntry(addManualTitle(undefined, ALICE), { owner: ALICE });
    await runSyncCycle(new QueryClient(), service.backend());
    service.deleteAccount(ALICE);
    editEntry(entry, { progressCount: 4 });

    await runSyncCycle(new QueryClient(), service.backend());
    expect(service.sessionsEndedLocally).toEqual([ALICE]);
    expect(rows('select progress_count from user_library_entries where id = ?', entry)).toEqual([
      { progress_count: 4 },
    ]);
  });

  it('is not taken for a refusal of one row while the account stands', async () => {
    clearLocalDatabase();
    const service = new BackendDouble();
    service.userId = ALICE;
    const entry = addEntry(addManualTitle(undefined, ALICE), { owner: ALICE });
    editEntry(entry, { progressCount: 3_000_000_000 });
    await runSyncCycle(new QueryClient(), service.backend());
    expect(service.sessionsEndedLocally).toEqual([]);
  });
});
