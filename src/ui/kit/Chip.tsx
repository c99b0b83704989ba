import type { Ref } from 'react';
import { Platform, Pressable, type PressableProps, type View } from 'react-native';

import { joinClasses, mergeClasses } from './classNames';
import { Text, type TextColor } from './Text';

const CHIP_LOOKS = {
  selected: { frame: 'border-primary bg-primary-solid', label: 'onPrimary' },
  unselected: { frame: 'border-border bg-surface active:bg-surface-raised', label: 'secondary' },
} as const satisfies Record<string, { frame: string; label: TextColor }>;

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

export function Chip({ label, selected = false, className, accessibilityState, ...rest }: ChipProps) {
  const look = CHIP_LOOKS[selected ? 'selected' : 'unselected'];
  const own = joinClasses('min-h-8 flex-row items-center justify-center rounded-full border px-3 py-1', look.frame);
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      accessibilityState={{ ...accessibilityState, selected }}
      {...pressedOnWeb(selected)}
      className={mergeClasses(own, className)}
    >
      <Text variant="caption" color={look.label} className="font-medium">
        {label}
      </Text>
    </Pressable>
  );
}
