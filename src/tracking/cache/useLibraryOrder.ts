import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { nextOrderState, type LibraryOrder, type OrderState } from '../rules/libraryOrder';
import { releaseLibraryOrder, useLibraryOrderPinned } from '../rules/libraryOrderPin';
import type { LibrarySort, OrderedEntry } from '../rules/ordering';

/**
 * The library's order for the screen, frozen while the pin is set. The pin is released when
 * the screen gains focus and when the app comes back from the background.
 */
export function useLibraryOrder<E extends OrderedEntry>(
  entries: readonly E[] | undefined,
  sort: LibrarySort,
): LibraryOrder<E> {
  const pinned = useLibraryOrderPinned();
  // Kept from render to render; replaced during render when the entries, the sort or the pin
  // call for it.
  const [state, setState] = useState<OrderState<E> | null>(null);
  const next = nextOrderState(state, entries, sort, pinned);
  if (next !== state) setState(next);

  useFocusEffect(useCallback(() => releaseLibraryOrder(), []));
  useReleaseOnReturnFromBackground();

  return next.order;
}

function useReleaseOnReturnFromBackground(): void {
  useEffect(() => {
    let wasInBackground = AppState.currentState === 'background';
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') wasInBackground = true;
      // A brief inactive spell (a system dialog, the app switcher) does not count.
      if (state === 'active' && wasInBackground) {
        wasInBackground = false;
        releaseLibraryOrder();
      }
    });
    return () => subscription.remove();
  }, []);
}
