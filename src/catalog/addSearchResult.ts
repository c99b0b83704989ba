import { useMutation, useQueryClient } from '@tanstack/react-query';

import { db } from '@/store/database';
import { ensureDatabaseFile } from '@/store/databaseLoss';
import { insertWithOutbox } from '@/store/outbox';
import { mediaItemGenres, mediaItems, userLibraryEntries } from '@/store/schema';
import { checkStoredText, TEXT_LIMITS } from '@/store/textLimits';
import { generateId, nowIso } from '@/store/writeKit';
import { applyCacheEffect, CACHE_EFFECTS, type TitleAdded } from '@/tracking/cache/cacheInvalidation';
import { useCurrentUserId } from '@/tracking/library/currentOwner';
import {
  readLibraryEntryInWrite,
  readLibraryEntryState,
  TOO_LARGE_TO_READ,
  type LibraryEntryWithMediaItem,
} from '@/tracking/library/libraryQueries';

import { catalogMediaItemId } from './catalogMediaItemId';
import { findCatalogMediaItemId, findLiveEntryId } from './existingSearchResult';
import { externalIdFor } from './metadataRecord';
import type { MetadataResult } from './metadataTypes';
import { alternateTitlesFor, catalogTitleValues, sourceUrlFor } from './providerLinks';

/** The title and its entry; `added` is the entry as the list and the detail screen read it. */
export type AddedSearchResult = {
  mediaItemId: string;
  libraryEntryId: string;
  alreadyInLibrary: boolean;
  /** `detail` is null when the stored title is too large to read inside the write. */
  added: TitleAdded & { detail: LibraryEntryWithMediaItem | null };
};

/** Every text the title row and its genres would store, within the library's limits. */
function checkResultTexts(result: MetadataResult): void {
  const check = (field: string, text: string | null | undefined, limit: keyof typeof TEXT_LIMITS) =>
    checkStoredText('addSearchResult', field, text, TEXT_LIMITS[limit]);
  check('title', result.title.primary, 'title');
  for (const name of alternateTitlesFor(result)) check('alternateTitles', name, 'title');
  check('description', result.synopsis, 'synopsis');
  check('coverImageUrl', result.coverImageUrl, 'address');
  check('sourceUrl', sourceUrlFor(result), 'address');
  for (const field of ['genres', 'studios', 'authors', 'publishers'] as const) {
    for (const name of result[field] ?? []) check(field, name, 'name');
  }
}

/**
 * Puts a catalog title in the owner's library: its title row (unless the device has it already),
 * its genres and a "planned" entry, in one transaction. A title already in the library is
 * answered with its entry and nothing is written for it.
 */
export async function addSearchResult(owner: string, result: MetadataResult): Promise<AddedSearchResult> {
  const sourceId = externalIdFor(result);
  if (sourceId === undefined) throw new Error('addSearchResult: the result has no id at its provider');
  checkResultTexts(result);
  const now = nowIso();
  const catalogId = await catalogMediaItemId(result.sourceProvider, sourceId);

  return db.transaction((tx) => {
    const existingId = findCatalogMediaItemId(tx, result.sourceProvider, sourceId);
    const mediaItemId = existingId ?? catalogId;
    if (existingId === null) {
      insertWithOutbox(tx, mediaItems, catalogTitleValues(result, mediaItemId, sourceId, now));
    }
    for (const genre of result.genres ?? []) {
      tx.insert(mediaItemGenres).values({ mediaItemId, genre }).onConflictDoNothing().run();
    }

    const liveEntryId = findLiveEntryId(tx, owner, mediaItemId);
    const readBack = (entryId: string, created: boolean) => {
      const state = readLibraryEntryState(tx, owner, entryId);
      const detail = readLibraryEntryInWrite(tx, owner, mediaItemId);
      if (!state || !detail) throw new Error('addSearchResult: the entry could not be read back');
      const complete = state.complete && detail !== TOO_LARGE_TO_READ;
      return { entry: state.listed, row: state.row, detail: complete ? detail : null, created, activity: null };
    };
    if (liveEntryId !== null) {
      return { mediaItemId, libraryEntryId: liveEntryId, alreadyInLibrary: true, added: readBack(liveEntryId, false) };
    }

    const libraryEntryId = generateId();
    insertWithOutbox(tx, userLibraryEntries, {
      id: libraryEntryId,
      userId: owner,
      mediaItemId,
      status: 'planned',
      progressCount: 0,
      createdAt: now,
      updatedAt: now,
    });
    return { mediaItemId, libraryEntryId, alreadyInLibrary: false, added: readBack(libraryEntryId, true) };
  });
}

export function useAddSearchResult() {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (result: MetadataResult) => {
      await ensureDatabaseFile();
      return addSearchResult(owner, result);
    },
    onSuccess: ({ added }, result) =>
      applyCacheEffect(
        client,
        CACHE_EFFECTS.catalogTitleAdded({
          owner,
          provider: result.sourceProvider,
          sourceId: externalIdFor(result) ?? '',
          added,
        }),
      ),
  });
}
