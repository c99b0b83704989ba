import { QueryObserver, type QueryClient, type QueryKey } from '@tanstack/react-query';
import * as fc from 'fast-check';

import { addManualItem } from '../addManualItem';
import { addSearchResult } from '../addSearchResult';
import { fetchExistingSearchResult } from '../existingSearchResult';
import { decodeMetadataResult } from '../decodeMetadata';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';
import { catalogRecord } from '@test/support/catalogServer';
import { fixNow, insertMediaItem } from '@test/support/fixtures';
import { makeQueryClient } from '@test/support/queryHarness';

import { applyCacheEffect, CACHE_EFFECTS, type CacheEffect } from '@/tracking/cache/cacheInvalidation';
import {
  activityDayQueryKey,
  activityStatsQueryKey,
  existingSearchResultQueryKey,
  libraryEntriesQueryKey,
  libraryEntryQueryKey,
  libraryStatsQueryKey,
} from '@/tracking/cache/queries';
import { deleteActivityEvent, fetchActivityDay, logActivityEvent } from '@/tracking/library/dayLog';
import { changeLibraryEntry, removeLibraryEntry } from '@/tracking/library/entryWrites';
import { fetchLibraryEntries, fetchLibraryEntry } from '@/tracking/library/libraryQueries';
import { buildProgressPatch } from '@/tracking/rules/progressRule';
import { fetchActivityStats, fetchLibraryStats } from '@/tracking/library/stats';
import { LIBRARY_STATUSES } from '@/tracking/rules/vocabulary';

const NOW = new Date(2026, 5, 17, 21, 30);
const TODAY = '2026-06-17';
const DAYS = [TODAY, '2026-06-16', '2026-06-18', '2026-06-10', '2025-12-31', '2025-02-01'];
/** Titles on the device, each with the unit, total and release state a step depends on. */
const TITLES = [
  { id: 'fin-12', totalUnits: 12, releaseStatus: 'completed', mediaType: 'anime', unitLabel: 'episode' },
  { id: 'open', totalUnits: null, releaseStatus: 'ongoing', mediaType: 'manga', unitLabel: 'chapter' },
  { id: 'airing-3', totalUnits: 3, releaseStatus: 'ongoing', mediaType: 'comic', unitLabel: 'issue' },
  { id: 'unitless', totalUnits: null, releaseStatus: null, mediaType: 'webnovel', unitLabel: null },
];
const CATALOG_IDS = [501, 502];

const title = fc.nat({ max: TITLES.length - 1 });
const write = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('step' as const), title, by: fc.constantFrom(1, 1, -1) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('update' as const),
      title,
      patch: fc.record(
        {
          progressCount: fc.integer({ min: 0, max: 15 }),
          status: fc.constantFrom(...LIBRARY_STATUSES.map((status) => status.id)),
          score: fc.constantFrom(null, 0, 6.5, 7, 10),
          isFavorite: fc.boolean(),
          notes: fc.constantFrom(null, '', 'again'),
        },
        { requiredKeys: [] },
      ),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), title }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('log' as const),
      title,
      day: fc.constantFrom(...DAYS),
      units: fc.integer({ min: 1, max: 4 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('unlog' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('addManual' as const),
      status: fc.constantFrom('planned' as const, 'completed' as const),
      totalUnits: fc.constantFrom(undefined, 5),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('addCatalog' as const), which: fc.constantFrom(...CATALOG_IDS) }),
  },
);
type Write = typeof write extends fc.Arbitrary<infer W> ? W : never;

/** The reads a screen may hold, each with the fetch that gives it fresh. */
function reads(owner: string): { key: QueryKey; fetch: () => unknown }[] {
  return [
    { key: libraryEntriesQueryKey(owner), fetch: () => fetchLibraryEntries(owner) },
    { key: libraryStatsQueryKey(owner), fetch: () => fetchLibraryStats(owner) },
    { key: activityStatsQueryKey(owner), fetch: () => fetchActivityStats(owner) },
    ...DAYS.map((day) => ({ key: activityDayQueryKey(owner, day), fetch: async () => fetchActivityDay(owner, day) })),
    ...TITLES.map(({ id }) => ({
      key: libraryEntryQueryKey(owner, id),
      fetch: async () => fetchLibraryEntry(owner, id),
    })),
    ...CATALOG_IDS.map((id) => ({
      key: existingSearchResultQueryKey(owner, 'anilist', String(id)),
      fetch: async () => fetchExistingSearchResult(owner, 'anilist', String(id)),
    })),
  ];
}

/** The library read has no order of its own; every other read's order is part of its answer. */
const comparable = (key: QueryKey, value: unknown) =>
  key[0] === 'library-entries' && Array.isArray(value)
    ? [...value].sort((a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id))
    : value;

async function settle(client: QueryClient): Promise<void> {
  while (client.isFetching() > 0) await new Promise((resolve) => setTimeout(resolve, 0));
}

const liveEntryOf = (owner: string, mediaItemId: string) =>
  rows<{ id: string; progress_count: number; status: string }>(
    'select id, progress_count, status from user_library_entries where user_id = ? and media_item_id = ? and deleted_at is null',
    owner,
    mediaItemId,
  )[0];

/** Runs one write as the app's operations do, and gives the cache effect the app applies. */
async function perform(owner: string, w: Write, added: { n: number }): Promise<CacheEffect | null> {
  switch (w.kind) {
    case 'step':
    case 'update': {
      const facts = TITLES[w.title]!;
      const entry = liveEntryOf(owner, facts.id);
      if (!entry) return null;
      const patch =
        w.kind === 'update'
          ? w.patch
          : buildProgressPatch(
              { progressCount: entry.progress_count, status: entry.status, mediaItem: facts },
              entry.progress_count + w.by,
            );
      if (!patch) return null;
      const change = changeLibraryEntry(owner, entry.id, patch);
      return CACHE_EFFECTS.entryUpdated({ owner, mediaItemId: facts.id, change });
    }
    case 'remove': {
      const { id } = TITLES[w.title]!;
      const entry = liveEntryOf(owner, id);
      if (!entry) return null;
      return CACHE_EFFECTS.entryRemoved({ owner, mediaItemId: id, change: removeLibraryEntry(owner, entry.id) });
    }
    case 'log': {
      const facts = TITLES[w.title]!;
      const change = logActivityEvent(owner, w.day, {
        mediaItemId: facts.id,
        mediaType: facts.mediaType,
        units: w.units,
      });
      return CACHE_EFFECTS.activityLoggedOrDeleted({ owner, change });
    }
    case 'unlog': {
      const live = rows<{ id: string }>(
        'select id from activity_events where user_id = ? and deleted_at is null order by rowid',
        owner,
      );
      if (live.length === 0) return null;
      const change = deleteActivityEvent(owner, live[w.pick % live.length]!.id);
      return change && CACHE_EFFECTS.activityLoggedOrDeleted({ owner, change });
    }
    case 'addManual': {
      added.n += 1;
      const result = addManualItem(owner, {
        title: `Typed ${added.n}`,
        mediaType: 'manga',
        status: w.status,
        totalUnits: w.totalUnits,
      });
      return CACHE_EFFECTS.manualTitleAdded({ owner, added: result.added });
    }
    case 'addCatalog': {
      const record = decodeMetadataResult(catalogRecord({ externalIds: { anilist: w.which } }))!;
      const result = await addSearchResult(owner, record);
      return CACHE_EFFECTS.catalogTitleAdded({
        owner,
        provider: 'anilist',
        sourceId: String(w.which),
        added: result.added,
      });
    }
  }
}

beforeAll(async () => {
  await openMigratedDatabase();
  for (const facts of TITLES) insertMediaItem(facts);
});
afterEach(() => jest.useRealTimers());

let runs = 0;

it('after any sequence of writes, every cached read equals a fresh read, and the library is never read again', async () => {
  fixNow(NOW);
  await fc.assert(
    fc.asyncProperty(
      fc.subarray(TITLES.map((_, i) => i)),
      fc.array(write, { minLength: 1, maxLength: 25 }),
      async (tracked, writes) => {
        runs += 1;
        const owner = `owner-${runs}`;
        for (const i of tracked) addTracked(owner, TITLES[i]!.id);
        const client = makeQueryClient();
        const fetches = new Map<string, number>();
        const stops = reads(owner).map(({ key, fetch }) =>
          new QueryObserver(client, {
            queryKey: key,
            queryFn: () => {
              fetches.set(JSON.stringify(key), (fetches.get(JSON.stringify(key)) ?? 0) + 1);
              return fetch();
            },
          }).subscribe(() => {}),
        );
        try {
          await settle(client);
          const added = { n: 0 };
          for (const w of writes) {
            const effect = await perform(owner, w, added);
            if (effect) await applyCacheEffect(client, effect);
            await settle(client);
            for (const { key, fetch } of reads(owner)) {
              // A dropped read holds nothing, and whoever reads it next fetches it fresh.
              const held = client.getQueryData(key);
              if (held === undefined && key[0] === 'library-entry') continue;
              expect([key, comparable(key, held)]).toEqual([key, comparable(key, await fetch())]);
            }
          }
          expect(fetches.get(JSON.stringify(libraryEntriesQueryKey(owner)))).toBe(1);
        } finally {
          for (const stop of stops) stop();
          client.clear();
        }
      },
    ),
    { seed: 20261224, numRuns: 80 },
  );
});

function addTracked(owner: string, mediaItemId: string): void {
  rows(
    `insert into user_library_entries (id, user_id, media_item_id, status, progress_count, created_at, updated_at)
     values (?, ?, ?, 'planned', 0, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z') returning id`,
    `${owner}-${mediaItemId}`,
    owner,
    mediaItemId,
  );
}
