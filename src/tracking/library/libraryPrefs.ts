/*
 * Holds the library's view mode, media type filter and sort in a zustand store that survives
 * restarts. On hydration, persist passes the stored record and the current state to the merge
 * function, which checks the record before the store takes it over. After that each setter
 * replaces one preference and persist writes the three values back. On the web hydration does not
 * start by itself, so the defaults stand until `rehydrate` is called.
 */
import { Platform } from 'react-native';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { persistStorageFor } from '@/ui/kvStorage';

import { DEFAULT_LIBRARY_SORT, LIBRARY_SORT_OPTIONS, type LibrarySort } from '../rules/ordering';
import { isMediaType, type MediaType } from '../rules/vocabulary';

export type LibraryViewMode = 'list' | 'grid';
export const LIBRARY_VIEW_MODES: readonly LibraryViewMode[] = ['list', 'grid'];

export type LibraryMediaTypeFilter = 'all' | MediaType;

export type LibraryPrefs = { viewMode: LibraryViewMode; mediaType: LibraryMediaTypeFilter; sort: LibrarySort };

type LibraryPrefsState = LibraryPrefs & {
  setViewMode: (viewMode: LibraryViewMode) => void;
  setMediaType: (mediaType: LibraryMediaTypeFilter) => void;
  setSort: (sort: LibrarySort) => void;
};

/**
 * Gives undefined for anything but a non-array object, so reads can be chained: with no stored
 * sort, `key` and `direction` simply come out undefined and fail their checks.
 */
function field(stored: unknown, name: string): unknown {
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as Record<string, unknown>)[name]
    : undefined;
}

/** A stored record is taken field by field: each valid field replaces its default, the rest keep it. */
export function mergeStoredLibraryPrefs<S extends LibraryPrefs>(stored: unknown, current: S): S {
  // Starting from a copy of the current state keeps the setters, which a stored record does not
  // hold.
  const merged = { ...current };
  const viewMode = field(stored, 'viewMode');
  if (typeof viewMode === 'string' && (LIBRARY_VIEW_MODES as readonly string[]).includes(viewMode)) {
    merged.viewMode = viewMode as LibraryViewMode;
  }
  const mediaType = field(stored, 'mediaType');
  if (mediaType === 'all' || isMediaType(mediaType)) merged.mediaType = mediaType;
  const sort = field(stored, 'sort');
  const key = field(sort, 'key');
  const direction = field(sort, 'direction');
  // Key and direction are taken together or not at all: a known key with direction 'up' leaves the
  // current sort whole.
  if (LIBRARY_SORT_OPTIONS.some((option) => option.key === key) && (direction === 'asc' || direction === 'desc')) {
    merged.sort = { key: key as LibrarySort['key'], direction };
  }
  return merged;
}

/**
 * No migrate function is given, so persist ignores a record with another version number and the
 * current values stay.
 */
const STORED_VERSION = 1;

export const useLibraryPrefsStore = create<LibraryPrefsState>()(
  persist(
    (set) => ({
      viewMode: 'list',
      mediaType: 'all',
      sort: DEFAULT_LIBRARY_SORT,
      setViewMode: (viewMode) => set({ viewMode }),
      setMediaType: (mediaType) => set({ mediaType }),
      setSort: (sort) => set({ sort }),
    }),
    {
      name: 'library-prefs',
      version: STORED_VERSION,
      storage: persistStorageFor<LibraryPrefs>(STORED_VERSION),
      // A new preference has to be added both here and in the merge function, or it is lost on
      // restart.
      partialize: ({ viewMode, mediaType, sort }) => ({ viewMode, mediaType, sort }),
      merge: mergeStoredLibraryPrefs,
      // In the browser the key-value store answers only once the engine is ready.
      skipHydration: Platform.OS === 'web',
    },
  ),
);
