import { pointBackendAt } from '@test/support/backendKey';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { strFromU8, strToU8 } from 'fflate';

import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { json, startCatalogServer, type CatalogServer } from '@test/support/catalogServer';
import { insertEntry, insertEvent, insertMediaItem } from '@test/support/fixtures';
import { wipeLibrary } from '@test/support/generatedLibrary';
import { ANIME_EXPORT } from '@test/support/malFixtures';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { parseBackup } from '@test/support/transferSteps';
import { addDays, toLocalDate } from '@/tracking/rules/dates';

import { BackupSection } from '../BackupSection';

/** The local day `n` days before today: the library's days are always recent, whatever today is. */
const daysAgo = (n: number) => toLocalDate(addDays(new Date(), -n));

// The system's file chooser and share sheet lie outside the app: here a file is handed over as
// the chooser would, and what the app shares is kept.
// Ids as the app makes them: a backup holds only ids the service's tables take.
const TITLE_ID = 'a1000000-0000-4000-8000-000000000001';
const ENTRY_ID = 'b1000000-0000-4000-8000-000000000001';
const EVENT_ID = 'c1000000-0000-4000-8000-000000000001';
const files = {
  next: null as { name: string; bytes: Uint8Array } | null,
  saved: [] as { name: string; bytes: Uint8Array }[],
};
jest.mock('@/transfer/libraryFiles', () => ({
  pickFile: async () => files.next,
  saveFile: async (name: string, parts: Uint8Array[]) => {
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    parts.reduce((offset, part) => (bytes.set(part, offset), offset + part.length), 0);
    files.saved.push({ name, bytes });
  },
}));

let catalog: CatalogServer;

beforeAll(async () => {
  await openMigratedDatabase();
  catalog = await startCatalogServer();
  pointBackendAt(catalog.baseUrl);
});
afterAll(() => catalog.close());
beforeEach(() => {
  wipeLibrary();
  files.next = null;
  files.saved = [];
  catalog.answer(json({ results: [] }));
});

const GUEST = '00000000-0000-0000-0000-000000000001';

function seed() {
  insertMediaItem({ id: TITLE_ID, title: 'Kept title', mediaType: 'manga', unitLabel: 'chapter' });
  insertEntry({
    id: ENTRY_ID,
    mediaItemId: TITLE_ID,
    status: 'in_progress',
    progressCount: 12,
    score: 8,
    notes: 'note',
  });
  insertEvent({ id: EVENT_ID, mediaItemId: TITLE_ID, localDate: daysAgo(3), units: 3 });
}

async function showSection() {
  await render(<BackupSection />, { wrapper: wrapperFor(makeQueryClient()) });
}

/**
 * Presses a control and waits, inside act, for the work the press started (its handler's
 * promise) to end, so every update it makes is applied before the test looks.
 */
async function press(name: RegExp | string) {
  const control = await screen.findByRole('button', { name });
  await act(async () => {
    await fireEvent(control, 'press');
  });
}

describe('the backup and export section', () => {
  it('backs up, and restores the file into an emptied library', async () => {
    seed();
    await showSection();
    await press(/^Back up library/);
    expect(
      await screen.findByText(
        /^Backup saved as quillbox-backup-\d{4}-\d{2}-\d{2}\.json: 1 entry, 1 activity event, 0 collections\.$/,
      ),
    ).toBeOnTheScreen();
    const [saved] = files.saved;
    expect(parseBackup(strFromU8(saved!.bytes))).toMatchObject({
      format: 'quillbox-backup',
      entries: [{ id: ENTRY_ID, notes: 'note' }],
    });

    wipeLibrary();
    files.next = saved!;
    await press(/^Restore from backup/);
    expect(await screen.findByText(/This backup holds 1 title and 1 activity event/)).toBeOnTheScreen();
    await press('Replace library');
    expect(
      await screen.findByText('Restore finished: 1 title added, 0 updated; 1 activity event restored.'),
    ).toBeOnTheScreen();
    expect(rows('select id, user_id, progress_count, score, notes from user_library_entries')).toEqual([
      { id: ENTRY_ID, user_id: GUEST, progress_count: 12, score: 8, notes: 'note' },
    ]);
    expect(rows('select units from activity_events')).toEqual([{ units: 3 }]);
  });

  it('asks before a restore with the titles and activity events it brings, leaving removed ones out', async () => {
    seed();
    const removedAt = new Date().toISOString();
    insertEvent({ id: 'c1000000-0000-4000-8000-000000000002', mediaItemId: TITLE_ID, localDate: daysAgo(2) });
    insertEvent({
      id: 'c1000000-0000-4000-8000-000000000003',
      mediaItemId: TITLE_ID,
      localDate: daysAgo(1),
      deletedAt: removedAt,
    });
    insertMediaItem({ id: 'a1000000-0000-4000-8000-000000000002', title: 'Removed title', mediaType: 'manga' });
    insertEntry({
      id: 'b1000000-0000-4000-8000-000000000002',
      mediaItemId: 'a1000000-0000-4000-8000-000000000002',
      deletedAt: removedAt,
    });
    await showSection();
    await press(/^Back up library/);
    await screen.findByText(/^Backup saved as/);
    files.next = files.saved[0]!;
    await press(/^Restore from backup/);
    expect(
      await screen.findByText(
        "This backup holds 1 title and 2 activity events. Replace this device's library with it, or merge it in (where both have a row, the newer change wins)?",
      ),
    ).toBeOnTheScreen();
  });

  it.each([
    [
      'a backup of a newer version',
      JSON.stringify({ format: 'quillbox-backup', version: 99 }),
      /made by a newer version of Quillbox/,
    ],
    ['a file cut short', '{"format":"quillbox-backup","version":1,"entr', /not complete JSON/],
    ['a file that is not UTF-8', '\u00ff', /not UTF-8 text/],
  ])('refuses %s with its message and writes nothing', async (_, text, message) => {
    seed();
    files.next = { name: 'x.json', bytes: text === '\u00ff' ? new Uint8Array([0xff, 0xfe]) : strToU8(text) };
    await showSection();
    await press(/^Restore from backup/);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(rows('select count(*) as n from user_library_entries')).toEqual([{ n: 1 }]);
    expect(screen.queryByRole('button', { name: 'Replace library' })).toBeNull();
  });

  it('imports a list after showing what it will add and skip', async () => {
    files.next = { name: 'animelist.xml', bytes: strToU8(ANIME_EXPORT) };
    await showSection();
    await press(/^Import from MyAnimeList/);
    expect(await screen.findByText(/^6 to add, 0 to change, 1 skipped\./)).toBeOnTheScreen();
    expect(
      screen.getByText(/anime 4 \(Steel Alchemists: Brotherhood\): the same title is listed before/),
    ).toBeOnTheScreen();
    expect(rows('select count(*) as n from user_library_entries')).toEqual([{ n: 0 }]);
    await press('Import 6 titles');
    expect(await screen.findByText('Import finished: 6 titles added, 0 changed, 1 skipped.')).toBeOnTheScreen();
    expect(rows('select status, count(*) as n from user_library_entries group by status order by status')).toEqual([
      { status: 'completed', n: 2 },
      { status: 'dropped', n: 1 },
      { status: 'in_progress', n: 1 },
      { status: 'planned', n: 2 },
    ]);
  });

  it('shows an import waiting its turn at the catalog, then goes on with the same list', async () => {
    files.next = { name: 'animelist.xml', bytes: strToU8(ANIME_EXPORT) };
    // The first search finds this caller's share of the catalog spent for a few seconds.
    let refused = false;
    catalog.answer(() => {
      if (refused) return json({ results: [] });
      refused = true;
      return json({ error: 'The catalog is busy.', busyProviders: ['anilist'], retryAfterSeconds: 2 }, 429);
    });
    await showSection();
    const control = await screen.findByRole('button', { name: /^Import from MyAnimeList/ });
    await act(async () => {
      void fireEvent(control, 'press');
    });
    expect(
      await screen.findByText(
        /^Matching titles with the catalog… \d of 6\. Waiting for a turn at the catalog, about 2 seconds$/,
      ),
    ).toBeOnTheScreen();
    expect(await screen.findByText(/^6 to add, 0 to change, 1 skipped\./, {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(screen.queryByText(/could not be reached/)).toBeNull();
  });

  it('refuses a hostile list and writes nothing', async () => {
    files.next = {
      name: 'bomb.xml',
      bytes: strToU8(
        '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY a "aaaa">]><myanimelist><anime>&a;</anime></myanimelist>',
      ),
    };
    const asked = catalog.requests.length;
    await showSection();
    await press(/^Import from MyAnimeList/);
    expect(await screen.findByRole('alert')).toHaveTextContent(/declares a document type or entities/);
    expect(catalog.requests).toHaveLength(asked);
  });

  it('exports the lists, plain or gzipped', async () => {
    seed();
    insertMediaItem({ id: 't2', title: 'A comic', mediaType: 'comic', unitLabel: 'issue' });
    insertEntry({ id: 'e2', mediaItemId: 't2' });
    await showSection();
    for (const [button, ending] of [
      ['Export .xml', '.xml'],
      ['Export .xml.gz', '.xml.gz'],
    ] as const) {
      files.saved = [];
      await press(/^Export to MyAnimeList/);
      await press(button);
      expect(
        await screen.findByText(
          'Exported 1 manga in the MyAnimeList format. 1 comic left out: the format has no list for comics.',
        ),
      ).toBeOnTheScreen();
      expect(files.saved.map((f) => f.name.slice(-ending.length))).toEqual([ending]);
      const bytes = files.saved[0]!.bytes;
      expect(ending === '.xml.gz' ? bytes[0] === 0x1f && bytes[1] === 0x8b : strFromU8(bytes).startsWith('<?xml')).toBe(
        true,
      );
    }
  });
});
