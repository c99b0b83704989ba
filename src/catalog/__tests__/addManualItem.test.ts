import type { QueryKey } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { sqliteDb } from '@/store/database';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { fixNow } from '@test/support/fixtures';
import { cacheStates, makeQueryClient, seedReads, wrapperFor } from '@test/support/queryHarness';

import { fetchLibraryEntries } from '@/tracking/library/libraryQueries';

import { addManualItem, MANUAL_TOTAL_UNITS_MAX, type ManualItemInput } from '../addManualItem';
import { useAddManualItem } from '../useAddManualItem';

type OutboxRow = { table_name: string; row_id: string; operation: string; payload: string; synced_at: null };

beforeAll(openMigratedDatabase);
afterEach(() => jest.useRealTimers());

// Late in the local evening, so a day taken in UTC would be the next one in most zones.
const NOW = new Date(2026, 5, 3, 23, 40, 12, 345);
const STAMP = NOW.toISOString();
const TODAY = '2026-06-03';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let sequence = 0;
/** A fresh owner, so no test sees another's rows. */
function newOwner(): string {
  sequence += 1;
  return `owner-${sequence}`;
}

const mediaItemRow = (id: string) => rows('select * from media_items where id = ?', id)[0];
const entryRow = (id: string) => rows('select * from user_library_entries where id = ?', id)[0];
const eventsOf = (owner: string) =>
  rows<{ id: string; media_item_id: string; media_type: string; units: number; local_date: string }>(
    'select id, media_item_id, media_type, units, local_date from activity_events where user_id = ? order by rowid',
    owner,
  );
const outboxOf = (rowId: string) => rows<OutboxRow>('select * from sync_outbox where row_id = ?', rowId);
const countOf = (table: string) => rows<{ n: number }>(`select count(*) as n from ${table}`)[0]!.n;

describe('addManualItem', () => {
  it('writes the title and a planned entry, each with a pending insert for the backend', async () => {
    fixNow(NOW);
    const owner = newOwner();
    const added = addManualItem(owner, {
      title: 'Garden at the End of the Line',
      mediaType: 'webnovel',
      status: 'planned',
      coverImageUrl: 'https://covers.example/garden.png',
      totalUnits: 340,
      sourceUrl: 'https://reading.example/garden',
      notes: 'Recommended by Ana',
    });

    expect(added).toMatchObject({
      mediaItemId: expect.stringMatching(UUID),
      libraryEntryId: expect.stringMatching(UUID),
    });
    // What the cached library takes over is the entry exactly as the library read gives it.
    expect(added.added).toEqual({
      entry: (await fetchLibraryEntries(owner)).find((entry) => entry.id === added.libraryEntryId),
      row: expect.objectContaining({ id: added.libraryEntryId, notes: 'Recommended by Ana', isFavorite: false }),
      created: true,
      activity: null,
    });
    expect(mediaItemRow(added.mediaItemId)).toEqual({
      id: added.mediaItemId,
      media_type: 'webnovel',
      title: 'Garden at the End of the Line',
      alternate_titles: null,
      description: null,
      cover_image_url: 'https://covers.example/garden.png',
      release_status: null,
      start_date: null,
      end_date: null,
      total_units: 340,
      unit_label: 'chapter',
      source_provider: 'manual',
      source_id: null,
      source_url: 'https://reading.example/garden',
      provider_metadata: null,
      created_by_user_id: owner,
      deleted_at: null,
      created_at: STAMP,
      updated_at: STAMP,
      field_clocks: null,
    });
    expect(entryRow(added.libraryEntryId)).toMatchObject({
      user_id: owner,
      media_item_id: added.mediaItemId,
      status: 'planned',
      progress_count: 0,
      score: null,
      notes: 'Recommended by Ana',
      is_favorite: 0,
      rewatch_count: 0,
      deleted_at: null,
      created_at: STAMP,
      updated_at: STAMP,
    });

    const [titleChange, ...moreTitle] = outboxOf(added.mediaItemId);
    const [entryChange, ...moreEntry] = outboxOf(added.libraryEntryId);
    expect([moreTitle, moreEntry]).toEqual([[], []]);
    expect(titleChange).toMatchObject({ table_name: 'media_items', operation: 'insert', synced_at: null });
    expect(JSON.parse(titleChange!.payload)).toEqual({
      id: added.mediaItemId,
      media_type: 'webnovel',
      title: 'Garden at the End of the Line',
      cover_image_url: 'https://covers.example/garden.png',
      total_units: 340,
      unit_label: 'chapter',
      source_provider: 'manual',
      source_url: 'https://reading.example/garden',
      created_by_user_id: owner,
      created_at: STAMP,
      updated_at: STAMP,
    });
    expect(entryChange).toMatchObject({ table_name: 'user_library_entries', operation: 'insert', synced_at: null });
    expect(JSON.parse(entryChange!.payload)).toEqual({
      id: added.libraryEntryId,
      user_id: owner,
      media_item_id: added.mediaItemId,
      status: 'planned',
      progress_count: 0,
      notes: 'Recommended by Ana',
      created_at: STAMP,
      updated_at: STAMP,
    });
    expect(eventsOf(owner)).toEqual([]);
  });

  it.each([
    ['anime', 'episode'],
    ['manga', 'chapter'],
    ['comic', 'issue'],
    ['webtoon', 'chapter'],
    ['webnovel', 'chapter'],
  ] as const)('%s titles count in %ss; what was left out is stored as none', (mediaType, unitLabel) => {
    const added = addManualItem(newOwner(), { title: 'Plain', mediaType, status: 'on_hold' });
    expect(mediaItemRow(added.mediaItemId)).toMatchObject({
      unit_label: unitLabel,
      cover_image_url: null,
      total_units: null,
      source_url: null,
    });
    expect(entryRow(added.libraryEntryId)).toMatchObject({ status: 'on_hold', notes: null, progress_count: 0 });
  });

  it.each<[ManualItemInput['status'], number | undefined, number, number[]]>([
    ['completed', 24, 24, [24]],
    ['completed', undefined, 0, []],
    ['in_progress', 24, 0, []],
    ['planned', 24, 0, []],
    ['dropped', 24, 0, []],
  ])('added as %s with total %p: progress %p and today’s logged units %p', (status, totalUnits, progress, units) => {
    fixNow(NOW);
    const owner = newOwner();
    const added = addManualItem(owner, { title: 'Twenty-Four', mediaType: 'anime', status, totalUnits });

    expect(entryRow(added.libraryEntryId)).toMatchObject({ status, progress_count: progress });
    const events = eventsOf(owner);
    expect(events.map((event) => event.units)).toEqual(units);
    for (const event of events) {
      expect(event).toMatchObject({ media_item_id: added.mediaItemId, media_type: 'anime', local_date: TODAY });
      expect(outboxOf(event.id)).toEqual([
        expect.objectContaining({ table_name: 'activity_events', operation: 'insert' }),
      ]);
    }
  });

  it('is all or nothing: a failure in the last write leaves no row and no outbox entry of the add', () => {
    const owner = newOwner();
    const before = ['media_items', 'user_library_entries', 'activity_events', 'sync_outbox'].map(countOf);
    // A real engine failure at the third insert, after the title, the entry and their outbox rows.
    sqliteDb.execSync(
      `create temp trigger refuse_events before insert on activity_events begin select raise(abort, 'disk is full'); end`,
    );
    try {
      expect(() =>
        addManualItem(owner, { title: 'Lost Write', mediaType: 'manga', status: 'completed', totalUnits: 9 }),
      ).toThrow();
    } finally {
      sqliteDb.execSync('drop trigger temp.refuse_events');
    }
    expect(['media_items', 'user_library_entries', 'activity_events', 'sync_outbox'].map(countOf)).toEqual(before);
    expect(rows(`select id from media_items where title = 'Lost Write'`)).toEqual([]);

    // The outbox's own lookup rolled back with it: the next add records its rows as new.
    const next = addManualItem(owner, { title: 'Lost Write', mediaType: 'manga', status: 'completed', totalUnits: 9 });
    expect(outboxOf(next.mediaItemId)).toHaveLength(1);
    expect(eventsOf(owner).map((event) => event.units)).toEqual([9]);
  });

  it.each<[string, Partial<ManualItemInput>, string]>([
    ['a blank title', { title: '   ' }, 'addManualItem: title must not be empty'],
    ['a title of invisible characters only', { title: '\u200B\u200D' }, 'addManualItem: title must not be empty'],
    ['a title over 200 characters', { title: 'x'.repeat(201) }, 'addManualItem: title must be at most 200 characters'],
    ['notes over 20,000 characters', { notes: 'n'.repeat(20_001) }, 'addManualItem: notes must be at most 20000'],
    ['a cover address over 2,000 characters', { coverImageUrl: `https://x.test/${'c'.repeat(2000)}` }, 'coverImageUrl'],
    ['a total of 0', { totalUnits: 0 }, 'addManualItem: totalUnits must be a whole number from 1 to 1000000, got 0'],
    ['a fractional total', { totalUnits: 3.5 }, 'got 3.5'],
    ['a total past the limit', { totalUnits: MANUAL_TOTAL_UNITS_MAX + 1 }, 'got 1000001'],
  ])('refuses %s and writes nothing', (_case, change, message) => {
    const before = ['media_items', 'sync_outbox'].map(countOf);
    const input: ManualItemInput = { title: 'Fine', mediaType: 'anime', status: 'completed', ...change };
    expect(() => addManualItem(newOwner(), input)).toThrow(message);
    expect(['media_items', 'sync_outbox'].map(countOf)).toEqual(before);
  });
});

describe('useAddManualItem', () => {
  it.each([
    ['without progress refreshes the library and the stats', 'in_progress', ['library-entries', 'library-stats']],
    [
      'as completed also refreshes the figures and the day its units were logged on',
      'completed',
      ['library-entries', 'library-stats', 'activity-stats', 'activity-day'],
    ],
  ] as const)('an add for the signed-in owner %s', async (_name, status, touched) => {
    fixNow(NOW);
    const owner = newOwner();
    const client = makeQueryClient();
    const keys: QueryKey[] = [
      ['library-entries', owner],
      ['library-stats', owner],
      ['activity-stats', owner],
      ['activity-day', owner, TODAY],
      ['library-entry', owner, 'another-title'],
      ['existing-search-result', owner, 'anilist', '21'],
      ['library-entries', 'someone-else'],
    ];
    seedReads(client, keys);
    const { result } = await renderHook(() => useAddManualItem(), {
      wrapper: wrapperFor(client, { session: { user: { id: owner } }, isLoading: false }),
    });

    const added = await act(() =>
      result.current.mutateAsync({ title: 'Hooked', mediaType: 'comic', status, totalUnits: 6 }),
    );

    expect(entryRow(added.libraryEntryId)).toMatchObject({ user_id: owner, status });
    // The owner's library was empty: each read the add touches takes it over in place.
    expect(Object.values(cacheStates(client, keys))).toEqual(
      keys.map((key) => (key[1] === owner && (touched as readonly unknown[]).includes(key[0]) ? 'patched' : 'fresh')),
    );
  });
});
