import type { Ref } from 'react';
import { Platform, Pressable, type PressableProps, type View } from 'react-native';

import { joinClasses, mergeClasses } from './classNames';
import { Text, type TextColor } from './Text';
import { TouchAreaExtension, touchInsets } from './TouchArea';

const CHIP_LOOKS = {
  selected: { frame: 'border-primary bg-primary-solid', label: 'onPrimary' },
  unselected: { frame: 'border-border bg-surface active:bg-surface-raised', label: 'secondary' },
} as const satisfies Record<string, { frame: string; label: TextColor }>;

export type ChipProps = Omit<PressableProps, 'children'> & {
  label: string;
  selected?: boolean;
  ref?: Ref<View>;
};

/** Drawn 8 steps high; the touch area reaches above and below it to a fingertip's height. */
const CHIP_REACH = touchInsets(44, 32);

/**
 * The browser build drops "selected" from a button, so there the chip says it is pressed, which
 * is how a web page tells a chosen toggle.
 */
const pressedOnWeb = (selected: boolean) => (Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : {});

export function Chip({ label, selected = false, className, accessibilityState, ...rest }: ChipProps) {
  const look = CHIP_LOOKS[selected ? 'selected' : 'unselected'];
  const own = joinClasses(
    'min-h-8 min-w-11 flex-row items-center justify-center rounded-full border px-3 py-1',
    look.frame,
  );
  return (
    <Pressable
      accessibilityRole="button"
      hitSlop={CHIP_REACH}
      {...rest}
      accessibilityState={{ ...accessibilityState, selected }}
      {...pressedOnWeb(selected)}
      className={mergeClasses(own, className)}
    >
      <TouchAreaExtension insets={CHIP_REACH} />
      <Text variant="caption" color={look.label} className="font-medium">
        {label}
      </Text>
    </Pressable>
  );
}
