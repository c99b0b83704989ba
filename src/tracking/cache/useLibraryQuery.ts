import { useQuery } from '@tanstack/react-query';

import { useCurrentUserId } from '../library/currentOwner';
import { libraryEntriesQuery, libraryEntryQuery } from './queries';

export function useLibraryQuery() {
  return useQuery(libraryEntriesQuery(useCurrentUserId()));
}

/** The owner's entry for one title; it runs only with a title id and yields null without an entry. */
export function useLibraryEntryQuery(mediaItemId: string | null | undefined) {
  return useQuery({ ...libraryEntryQuery(useCurrentUserId(), mediaItemId ?? ''), enabled: !!mediaItemId });
}
