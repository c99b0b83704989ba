/**
 * The engine against the real backend on this machine: PostgreSQL with the project's migrations
 * and row-level security behind the local gateway, reached by supabase-js over HTTP, users signed
 * in through the gateway's mailbox. Needs PostgreSQL's server programs on the PATH.
 */
import { execFileSync } from 'node:child_process';

import { QueryClient } from '@tanstack/react-query';

import { generateId } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { serviceCatalogId } from '@test/support/backendDouble';
import { httpFetch } from '@test/support/httpFetch';
import { signInThroughMailbox, type ServiceAccount } from '@test/support/serviceAccount';
import {
  addCatalogTitle,
  addCollection,
  addCollectionItem,
  addEntry,
  addManualTitle,
  clearLocalDatabase,
  editEntry,
  logEvent,
  pendingOutbox,
} from '@test/support/syncFixtures';

import { startDevBackend, type DevBackend } from '../../../scripts/backend/devBackend';
import { claimLocalRows, releaseLocalRowsToGuest } from '../localOwnership';
import { pullUpdates } from '../pull';
import { pushOutbox } from '../push';
import { supabaseSyncBackend } from '../supabaseSyncBackend';
import { runSyncCycle } from '../syncCycle';

/**
 * Twenty below the default base port of the convergence suite, and moved by the same shift, so the
 * two can run side by side.
 */
const PORT = 24480 + Number(process.env.TEST_PORT_SHIFT ?? 0);

/**
 * A missing program makes execFileSync throw, as does a failing exit code. Any version that
 * answers is accepted.
 */
function hasPostgres(): boolean {
  try {
    execFileSync('pg_ctl', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const describeWithPostgres = hasPostgres() ? describe : describe.skip;

/**
 * Set in beforeAll and read by signIn only when called. It stays undefined if the start fails,
 * hence the optional call in afterAll.
 */
let service: DevBackend;

type Account = ServiceAccount;

const signIn = (email: string) => signInThroughMailbox(service, email);

/**
 * Reads with the account's own client, so row-level security decides what comes back. supabase-js
 * returns errors instead of throwing them; rethrowing keeps a failed query from passing for an
 * empty table. The order by id makes two readings comparable.
 */
async function serviceRows(account: Account, table: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await account.client.from(table).select('*').order('id');
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

describeWithPostgres('the engine against the local service', () => {
  beforeAll(async () => {
    globalThis.fetch = httpFetch;
    await openMigratedDatabase();
    service = await startDevBackend({ port: PORT, output: 'ignore' });
  }, 120_000);

  afterAll(async () => {
    await service?.stop();
  });

  // Empties the device only. What earlier tests pushed stays on the service, so each test signs in
  // users of its own.
  beforeEach(clearLocalDatabase);

  it('pushes a library, and a fresh device pulls it back', async () => {
    const alice = await signIn('alice@example.com');
    const backend = supabaseSyncBackend(() => alice.client);
    const localCatalogId = generateId();
    // A title the local catalog knows: the service makes its row from the catalog's answer.
    addCatalogTitle(localCatalogId, 'anilist', '5001', { genres: ['Drama'] });
    // The service keys a catalog title by its own id, not by the one generated here, so the push
    // has to report this id as remapped.
    const catalogId = serviceCatalogId('anilist', '5001');
    const manual = addManualTitle();
    const entry = addEntry(localCatalogId);
    addEntry(manual);
    const shelf = addCollection('Shelf');
    addCollectionItem(shelf, entry);
    for (let at = 0; at < 1_200; at++) logEvent(manual);

    const pushed = await pushOutbox(backend);
    // 1,206 is two titles, two entries, one collection, one collection item and 1,200 events.
    expect(pushed).toEqual({
      markedSynced: 1_206,
      failures: [],
      remappedMediaIds: [catalogId],
      rekeyedRows: 0,
      refusedRows: 0,
    });
    expect(pendingOutbox()).toEqual([]);

    clearLocalDatabase();
    const pulled = await pullUpdates(backend);
    expect(pulled.failures).toEqual([]);
    // Two titles, two entries, a collection, its item and the events.
    expect(pulled.appliedRemote).toBe(2 + 2 + 1 + 1 + 1_200);
    // The genre given locally was 'Drama'. These two come from the service's catalog, which shows
    // that the pulled title is the service's row and not an echo of the local one.
    expect(rows(`select media_item_id as id, genre from media_item_genres order by genre`)).toEqual([
      { id: catalogId, genre: 'Mystery' },
      { id: catalogId, genre: 'Slice of Life' },
    ]);
    expect(rows(`select count(*) as n from activity_events where user_id = ?`, alice.userId)).toEqual([{ n: 1_200 }]);
    // The title's id changed on the way, but the entry's did not, so the shelf still points at the
    // same entry.
    expect(rows(`select library_entry_id as id from collection_items`)).toEqual([{ id: entry }]);
    // A second pull finds only the last minute's rows again and changes none of them.
    const again = await pullUpdates(backend);
    expect(again).toMatchObject({ failures: [], adoptedIds: 0 });
  });

  it('sends every row but one whose value the service’s column cannot hold, which stays pending with the reason', async () => {
    const erin = await signIn('erin@example.com');
    const backend = supabaseSyncBackend(() => erin.client);
    const entries = Array.from({ length: 5 }, () => addEntry(addManualTitle()));
    // Above 2,147,483,647, the largest four-byte integer in PostgreSQL. SQLite stores it without
    // complaint, so the refusal comes only at the push.
    editEntry(entries[2]!, { progressCount: 3_000_000_000 });

    const pushed = await pushOutbox(backend);
    expect(pushed.failures).toEqual([
      expect.stringMatching(new RegExp(`^user_library_entries row ${entries[2]!} refused: .*out of range`)),
    ]);
    // The title of the refused entry and all rows of the other four have left the outbox; one bad
    // row does not hold back the rest.
    expect(pendingOutbox()).toEqual([{ table: 'user_library_entries', rowId: entries[2]! }]);
  });

  it('ends the session of an account deleted on another device at the next cycle, keeping the library here', async () => {
    const frank = await signIn('frank@example.com');
    const backend = supabaseSyncBackend(() => frank.client);
    const entry = addEntry(addManualTitle());
    await runSyncCycle(new QueryClient(), backend);
    // The other device deletes the account; this one still holds a token that passes.
    const { error } = await frank.client.functions.invoke('delete-account', { method: 'POST' });
    expect(error).toBeNull();
    // Made after the deletion, so the next cycle starts with unsent work, and ending the session
    // must not cost the user this edit.
    editEntry(entry, { progressCount: 4 });

    await runSyncCycle(new QueryClient(), backend);
    expect((await frank.client.auth.getSession()).data.session).toBeNull();
    expect(rows<{ progress_count: number }>('select progress_count from user_library_entries')).toEqual([
      { progress_count: 4 },
    ]);
  });

  it('sends a passed-on device’s library to the new account and never touches the first one’s rows', async () => {
    const carol = await signIn('carol@example.com');
    addEntry(addManualTitle());
    logEvent(null);
    await pushOutbox(supabaseSyncBackend(() => carol.client));
    // Carol's rows as the service holds them before the device changes hands. Promise.all keeps
    // the order of the tables, so the later reading can be compared position by position.
    const carolsRows = await Promise.all(
      ['media_items', 'user_library_entries', 'activity_events'].map((table) => serviceRows(carol, table)),
    );

    await releaseLocalRowsToGuest();
    const dave = await signIn('dave@example.com');
    // Asked, Dave adds what Carol left on the device to his library.
    await claimLocalRows(dave.userId, { othersToo: true });
    const daves = supabaseSyncBackend(() => dave.client);
    // Release and claim change owners but keep ids, so this push starts from rows whose ids the
    // service already holds for Carol. It must give Dave rows of his own without altering hers.
    const first = await pushOutbox(daves);
    expect(first.failures).toEqual([]);
    expect(pendingOutbox()).toEqual([]);

    expect(
      await Promise.all(['media_items', 'user_library_entries', 'activity_events'].map((t) => serviceRows(carol, t))),
    ).toEqual(carolsRows);
    expect(await serviceRows(dave, 'user_library_entries')).toHaveLength(1);
    expect(await serviceRows(dave, 'activity_events')).toHaveLength(1);
    // Counts manual titles only, so that any catalog titles Dave can read do not matter.
    expect((await serviceRows(dave, 'media_items')).filter((row) => row.source_provider === 'manual')).toHaveLength(1);
    await expect(pullUpdates(daves)).resolves.toMatchObject({ failures: [] });
  });
});
