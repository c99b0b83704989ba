import type { Ref } from 'react';
import { Platform, Pressable, View, type PressableProps } from 'react-native';

import { joinClasses, mergeClasses } from './classNames';
import { Text, type TextColor } from './Text';

const CHIP_LOOKS = {
  selected: {
    frame: 'border-primary bg-primary-solid',
    pressed: 'border-primary bg-primary-solid',
    label: 'onPrimary',
  },
  unselected: { frame: 'border-border bg-surface', pressed: 'border-border bg-surface-raised', label: 'secondary' },
} as const satisfies Record<string, { frame: string; pressed: string; label: TextColor }>;

export type ChipProps = Omit<PressableProps, 'children'> & {
  label: string;
  selected?: boolean;
  ref?: Ref<View>;
};

/**
 * The browser build drops "selected" from a button, so there the chip says it is pressed, which
 * is how a web page tells a chosen toggle.
 */
const pressedOnWeb = (selected: boolean) => (Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : {});

/**
 * Drawn 8 steps high inside a pressable a fingertip high. The room above and below is part of
 * the chip's own box, not a reach past it, so chips in rows that wrap never take each other's
 * touches. The caller's extra style applies to the drawn chip.
 */
export function Chip({ label, selected = false, className, accessibilityState, ...rest }: ChipProps) {
  const look = CHIP_LOOKS[selected ? 'selected' : 'unselected'];
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      accessibilityState={{ ...accessibilityState, selected }}
      {...pressedOnWeb(selected)}
      className="min-h-11 min-w-11 justify-center"
    >
      {({ pressed }) => (
        <View
          className={mergeClasses(
            joinClasses(
              'min-h-8 flex-row items-center justify-center rounded-full border px-3 py-1',
              pressed ? look.pressed : look.frame,
            ),
            className,
          )}
        >
          <Text variant="caption" color={look.label} className="font-medium">
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}
