import type { LibrarySort, LibrarySortOption } from '@/tracking/rules/ordering';

/** Choosing the option in force reverses it; another option starts at its own direction. */
export function chooseLibrarySort(current: LibrarySort, chosen: LibrarySortOption): LibrarySort {
  if (chosen.key === current.key) {
    return { key: current.key, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  }
  return { key: chosen.key, direction: chosen.defaultDirection };
}
