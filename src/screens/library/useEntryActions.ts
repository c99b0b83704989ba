import { router } from 'expo-router';
import { useCallback, useMemo } from 'react';
import type { AccessibilityActionEvent } from 'react-native';

import { libraryEntryAccessibilityLabel } from '@/tracking/rules/entryAccessibilityLabel';
import type { LastReadNote } from '@/tracking/rules/lastReadNote';
import type { LibraryEntryWithMedia } from '@/tracking/library/libraryQueries';
import { pinLibraryOrder } from '@/tracking/rules/libraryOrderPin';
import { useIncrementProgress } from '@/tracking/cache/useProgressHoldRepeat';

/** What a row and a card share: opening the title, and their screen-reader label and action. */
export function useEntryActions(entry: LibraryEntryWithMedia, note: LastReadNote | null) {
  const progress = useIncrementProgress(entry);
  const { canIncrement, increment } = progress;
  const open = useCallback(() => router.push(`/item/${entry.mediaItemId}`), [entry.mediaItemId]);
  const accessibilityActions = useMemo(
    () => (canIncrement ? [{ name: 'quickIncrement', label: 'Increase progress' }] : []),
    [canIncrement],
  );
  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      if (event.nativeEvent.actionName !== 'quickIncrement') return;
      pinLibraryOrder();
      increment();
    },
    [increment],
  );
  return {
    progress,
    /** For the row's or card's pressable element. */
    pressableProps: {
      onPress: open,
      accessibilityLabel: libraryEntryAccessibilityLabel(entry, note),
      accessibilityActions,
      onAccessibilityAction,
    },
  };
}
