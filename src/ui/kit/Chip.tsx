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

// Classes that place the chip among its neighbours belong to the pressable, so a chip asked to
// share a row's width takes it with its whole touch area; the rest dress the drawn chip.
const PLACEMENT = /^(flex-1|flex-auto|flex-none|grow|shrink|basis-|w-|min-w-|max-w-|self-)/;

function splitPlacement(className: string | undefined): { outer: string; inner: string } {
  const classes = (className ?? '').split(/\s+/).filter(Boolean);
  return {
    outer: classes.filter((name) => PLACEMENT.test(name)).join(' '),
    inner: classes.filter((name) => !PLACEMENT.test(name)).join(' '),
  };
}

/**
 * Drawn 8 steps high inside a pressable a fingertip high. The room above and below is part of
 * the chip's own box, not a reach past it, so chips in rows that wrap never take each other's
 * touches. The caller's placement classes go to the pressable, the rest to the drawn chip.
 */
export function Chip({ label, selected = false, className, accessibilityState, ...rest }: ChipProps) {
  const look = CHIP_LOOKS[selected ? 'selected' : 'unselected'];
  const { outer, inner } = splitPlacement(className);
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      accessibilityState={{ ...accessibilityState, selected }}
      {...pressedOnWeb(selected)}
      className={joinClasses('min-h-11 min-w-11 justify-center', outer)}
    >
      {({ pressed }) => (
        <View
          className={mergeClasses(
            joinClasses(
              'min-h-8 flex-row items-center justify-center rounded-full border px-3 py-1',
              pressed ? look.pressed : look.frame,
            ),
            inner,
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
