import { Pressable, type PressableProps } from 'react-native';

import type { LibraryEntryWithMedia } from '@/tracking/library/libraryQueries';
import { pinLibraryOrder } from '@/tracking/rules/libraryOrderPin';
import { useIncrementProgress } from '@/tracking/cache/useProgressHoldRepeat';
import { isUnitLabel, UNIT_LABEL_PLURAL } from '@/tracking/rules/vocabulary';
import { Icon } from '@/ui/kit/Icon';
import { TouchAreaExtension, touchInsets } from '@/ui/kit/TouchArea';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

// Drawn 7 steps across; the touch area reaches past it to a fingertip's size.
const TOUCH_SLOP = touchInsets(28, 28, 6);

// The first step comes with the finger. React Native Web otherwise waits 50 ms before press-in
// (and a quick click never got one); the prop is its own, so the types do not know it.
const IMMEDIATE_PRESS_IN = { delayPressIn: 0 } as Partial<PressableProps>;

export type EntryProgress = ReturnType<typeof useIncrementProgress>;

/**
 * Raises progress from the list: a step on press, then repeating while held. It drives the
 * stepper of its row or card, so the screen-reader action and the button count from one counter.
 */
export function QuickProgressButton({ entry, progress }: { entry: LibraryEntryWithMedia; progress: EntryProgress }) {
  const { canIncrement, startHold, endHold } = progress;
  const colors = useThemeColors();
  if (!canIncrement) return null;
  const unit = entry.mediaItem.unitLabel;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Increase progress, ${isUnitLabel(unit) ? UNIT_LABEL_PLURAL[unit] : 'units'}`}
      hitSlop={TOUCH_SLOP}
      {...IMMEDIATE_PRESS_IN}
      onPressIn={() => {
        // The row must stay where it is while its progress rises under the finger.
        pinLibraryOrder();
        startHold();
      }}
      onPressOut={endHold}
      className="h-7 w-7 items-center justify-center rounded-full border border-border bg-surface-raised active:bg-border"
    >
      <TouchAreaExtension insets={TOUCH_SLOP} borderWidth={1} />
      <Icon name="add" size={14} color={colors.text} />
    </Pressable>
  );
}
