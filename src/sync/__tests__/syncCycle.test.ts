import { QueryClient } from '@tanstack/react-query';
import * as fc from 'fast-check';

import { onOutboxChanged } from '@/store/outbox';
import { createBackup } from '@/tracking/backup/createBackup';
import { restoreLibrary, restoreUnderWay } from '@/tracking/backup/restoreLibrary';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { BackendDouble } from '@test/support/backendDouble';
import { generatedLibrary, insertRows, wipeLibrary } from '@test/support/generatedLibrary';

import { runSyncCycle } from '../syncCycle';

const ALICE = '7d1c2a9e-4b7f-4c1e-9a51-0e6f3b2d8c11';

beforeAll(openMigratedDatabase);

it('runs no cycle while a restore holds its transaction open, and tells of the restored rows once it ends', async () => {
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
  const asked: string[] = [];
  const backend = service.backend();
  const recording = new Proxy(backend, {
    get: (target, name: keyof typeof backend) => {
      asked.push(String(name));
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
  expect(asked).toEqual([]);
  expect(toldDuringRestore).toEqual([false]);

  await runSyncCycle(client, service.backend());
  expect(service.rowsOf('user_library_entries', ALICE)).toHaveLength(backup.entries.length);
});
