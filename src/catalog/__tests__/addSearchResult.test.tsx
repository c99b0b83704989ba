import type { QueryKey } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import { sqliteDb } from '@/store/database';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { catalogRecord } from '@test/support/catalogServer';
import { insertEntry, insertMediaItem } from '@test/support/fixtures';
import { cacheStates, makeQueryClient, seedReads, wrapperFor } from '@test/support/queryHarness';

import { fetchLibraryEntry } from '@/tracking/library/libraryQueries';

import { addSearchResult, useAddSearchResult } from '../addSearchResult';
import { catalogMediaItemId } from '../catalogMediaItemId';
import { decodeMetadataResult } from '../decodeMetadata';
import type { MetadataResult } from '../metadataTypes';
import { alternateTitlesFor, sourceUrlFor } from '../providerLinks';

const GUEST = LOCAL_GUEST_USER_ID;

// Ids no other run shares either, so a stored title of an earlier run can never stand in.
let sequence = 1000 + 1000 * Math.floor(Math.random() * 1_000_000);
/** A catalog record with an id no other case uses. */
function result(overrides: Record<string, unknown> = {}): MetadataResult {
  sequence += 1;
  return decodeMetadataResult(catalogRecord({ externalIds: { anilist: sequence }, ...overrides }))!;
}

const outboxOf = (rowId: string) =>
  rows<{ table_name: string; operation: string }>(
    'select table_name, operation from sync_outbox where row_id = ?',
    rowId,
  );

beforeAll(openMigratedDatabase);

describe('the catalog id', () => {
  it.each([
    ['anilist', '21', 'c548f960-007e-865e-9213-0e387dfa8e40'],
    ['mangadex', 'abc', '5bf75b66-59bb-8cc5-97dc-49f4a4aaca1f'],
  ])('of %s %s is %s', async (provider, sourceId, id) => {
    await expect(catalogMediaItemId(provider, sourceId)).resolves.toBe(id);
  });
});

describe('derived fields', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['drops an English title equal to the primary', { english: 'Dune', native: null, synonyms: [] }, []],
    [
      'keeps a synonym repeating the native title once',
      { english: 'Sand', native: '砂の惑星', synonyms: ['砂の惑星', 'Arrakis'] },
      ['Sand', '砂の惑星', 'Arrakis'],
    ],
    ['drops a synonym equal to the primary', { english: null, native: null, synonyms: ['Dune', 'D'] }, ['D']],
  ])('alternate titles: %s', (_case, names, expected) => {
    const record = result({ title: { primary: 'Dune', ...names } });
    expect(alternateTitlesFor(record)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['AniList', { externalIds: { anilist: 21 }, contentType: 'manga' }, 'https://anilist.co/manga/21'],
    ['Kitsu', { sourceProvider: 'kitsu', externalIds: { kitsu: '7442' } }, 'https://kitsu.app/7442'],
    [
      'Comic Vine',
      { sourceProvider: 'comicvine', externalIds: { comicvine: '18166' }, contentType: 'comic' },
      'https://comicvine.gamespot.com/volume/4050-18166/',
    ],
    [
      'MangaDex',
      { sourceProvider: 'mangadex', externalIds: { mangadex: 'a1-b2' } },
      'https://mangadex.org/title/a1-b2',
    ],
    [
      'an id that would leave the path',
      { sourceProvider: 'mangadex', externalIds: { mangadex: '../../x?y' } },
      'https://mangadex.org/title/..%2F..%2Fx%3Fy',
    ],
  ])('the page link at %s', (_case, overrides, expected) => {
    expect(sourceUrlFor(decodeMetadataResult(catalogRecord(overrides))!)).toBe(expected);
  });
});

describe('adding a search result', () => {
  it('writes the title, its genres and a planned entry, each row with its outbox entry', async () => {
    const record = result({ genres: ['Drama', 'Sea'], studios: ['Tide'] });
    const added = await addSearchResult(GUEST, record);
    expect(added).toMatchObject({ alreadyInLibrary: false });
    expect(added.mediaItemId).toBe(await catalogMediaItemId('anilist', String(record.externalIds.anilist)));
    const [item] = rows<Record<string, unknown>>('select * from media_items where id = ?', added.mediaItemId);
    expect(item).toMatchObject({
      media_type: 'anime',
      title: 'Harbor Lights',
      alternate_titles: JSON.stringify(['ハーバーライツ', 'HL']),
      total_units: 24,
      unit_label: 'episode',
      source_provider: 'anilist',
      source_id: String(record.externalIds.anilist),
      source_url: `https://anilist.co/anime/${record.externalIds.anilist}`,
      release_status: 'ongoing',
      created_by_user_id: null,
    });
    expect(JSON.parse(item!.provider_metadata as string)).toEqual({
      studios: ['Tide'],
      authors: [],
      publishers: [],
      attributionRequired: true,
    });
    expect(rows('select genre from media_item_genres where media_item_id = ?', added.mediaItemId)).toEqual([
      { genre: 'Drama' },
      { genre: 'Sea' },
    ]);
    expect(
      rows('select status, progress_count, user_id from user_library_entries where id = ?', added.libraryEntryId),
    ).toEqual([{ status: 'planned', progress_count: 0, user_id: GUEST }]);
    expect(outboxOf(added.mediaItemId)).toEqual([{ table_name: 'media_items', operation: 'insert' }]);
    expect(outboxOf(added.libraryEntryId)).toEqual([{ table_name: 'user_library_entries', operation: 'insert' }]);
  });

  it('twice answers the same title and entry the second time and writes nothing more', async () => {
    const record = result({ genres: ['Drama'] });
    const [first, second] = await Promise.all([addSearchResult(GUEST, record), addSearchResult(GUEST, record)]);
    expect(second).toEqual({ ...first, alreadyInLibrary: true, added: { ...first.added, created: false } });
    expect(rows('select id from user_library_entries where media_item_id = ?', first.mediaItemId)).toHaveLength(1);
    expect(outboxOf(first.mediaItemId)).toHaveLength(1);
    expect(rows('select genre from media_item_genres where media_item_id = ?', first.mediaItemId)).toHaveLength(1);
  });

  it('of a title on the device whose entry was removed adds a new entry and leaves the title as it was', async () => {
    const record = result({ genres: ['Mystery'] });
    const sourceId = String(record.externalIds.anilist);
    insertMediaItem({ id: 'old-title', title: 'Old Name', sourceProvider: 'anilist', sourceId });
    sqliteDb.runSync("insert into media_item_genres (media_item_id, genre) values ('old-title', 'Mystery')");
    insertEntry({ id: 'removed-entry', mediaItemId: 'old-title', deletedAt: '2026-01-02T00:00:00.000Z' });

    const added = await addSearchResult(GUEST, record);
    expect(added).toMatchObject({ mediaItemId: 'old-title', alreadyInLibrary: false });
    expect(added.libraryEntryId).not.toBe('removed-entry');
    expect(rows('select title from media_items where id = ?', 'old-title')).toEqual([{ title: 'Old Name' }]);
    expect(rows('select deleted_at from user_library_entries where id = ?', 'removed-entry')).toEqual([
      { deleted_at: '2026-01-02T00:00:00.000Z' },
    ]);
    expect(rows("select count(*) as n from media_item_genres where media_item_id = 'old-title'")).toEqual([{ n: 1 }]);
  });

  it('that fails at its last write leaves no row and no outbox entry behind', async () => {
    const record = result({ genres: ['Lost'] });
    const catalogId = await catalogMediaItemId('anilist', String(record.externalIds.anilist));
    // The entry is written last, after the title, its outbox entry and its genres.
    sqliteDb.execSync(`create temp trigger refuse_entry before insert on user_library_entries
      when new.media_item_id = '${catalogId}' begin select raise(abort, 'entry refused'); end`);
    try {
      // Read as text: the engine's error may come from outside the test's own realm.
      const outcome = await addSearchResult(GUEST, record).then(
        (answered) => ({ answered }),
        (error: unknown) => ({ failed: String((error as Error | undefined)?.message ?? error) }),
      );
      expect(outcome).toEqual({ failed: expect.stringContaining('entry refused') });
    } finally {
      sqliteDb.execSync('drop trigger refuse_entry');
    }
    expect(rows('select id from media_items where id = ?', catalogId)).toEqual([]);
    expect(rows("select * from media_item_genres where genre = 'Lost'")).toEqual([]);
    expect(outboxOf(catalogId)).toEqual([]);
    expect(rows('select id from user_library_entries where media_item_id = ?', catalogId)).toEqual([]);
  });
});

describe('the add from a screen', () => {
  it('hands the library, the stats, the title and its existing-result lookup the add, and touches nothing else', async () => {
    const record = result();
    const sourceId = String(record.externalIds.anilist);
    const mediaItemId = await catalogMediaItemId('anilist', sourceId);
    const client = makeQueryClient();
    const touched: QueryKey[] = [
      ['library-entries', GUEST],
      ['library-stats', GUEST],
      ['library-entry', GUEST, mediaItemId],
      ['existing-search-result', GUEST, 'anilist', sourceId],
    ];
    const untouched: QueryKey[] = [
      ['activity-stats', GUEST],
      ['existing-search-result', GUEST, 'anilist', 'another'],
      ['library-entries', 'someone-else'],
    ];
    seedReads(client, [...touched, ...untouched]);
    const { result: hook } = await renderHook(() => useAddSearchResult(), { wrapper: wrapperFor(client) });
    await act(() => hook.current.mutateAsync(record));
    // The list and the figures take the add over in place; the title's entry and its lookup are the
    // add's own answer.
    expect(Object.values(cacheStates(client, touched.slice(0, 2)))).toEqual(['patched', 'patched']);
    expect(client.getQueryData(touched[2]!)).toEqual(fetchLibraryEntry(GUEST, mediaItemId));
    expect(client.getQueryData(touched[3]!)).toEqual({ mediaItemId, inLibrary: true });
    expect(Object.values(cacheStates(client, untouched))).toEqual(untouched.map(() => 'fresh'));
  });
});
