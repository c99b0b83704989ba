import type { ReactNode, Ref } from 'react';
import { ActivityIndicator, Pressable, type PressableProps, type View } from 'react-native';

import { useThemeColors } from '../theme/useResolvedColorScheme';
import { joinClasses, mergeClasses } from './classNames';
import { Text, TEXT_COLORS, type TextColor } from './Text';
import { TouchAreaExtension, touchInsets } from './TouchArea';

const BUTTON_VARIANTS = {
  primary: { background: 'bg-primary-solid', border: '', pressed: 'active:bg-primary-hover', label: 'onPrimary' },
  secondary: { background: 'bg-surface-raised', border: '', pressed: 'active:bg-border', label: 'default' },
  outline: {
    background: 'bg-transparent',
    border: 'border border-border-strong',
    pressed: 'active:bg-surface-raised',
    label: 'default',
  },
  ghost: { background: 'bg-transparent', border: '', pressed: 'active:bg-surface-raised', label: 'default' },
  destructive: { background: 'bg-danger-solid', border: '', pressed: 'active:opacity-90', label: 'onPrimary' },
} as const satisfies Record<string, { background: string; border: string; pressed: string; label: TextColor }>;

const BUTTON_SIZES = {
  sm: { frame: 'h-9 px-3', height: 36 },
  md: { frame: 'h-11 px-4', height: 44 },
  lg: { frame: 'h-12 px-6', height: 48 },
} as const;

/** Every size is at least a fingertip wide; the small one's touch area reaches above and below it. */
const TOUCH_REACH = {
  sm: touchInsets(44, BUTTON_SIZES.sm.height),
  md: touchInsets(44, BUTTON_SIZES.md.height),
  lg: touchInsets(44, BUTTON_SIZES.lg.height),
};

export type ButtonVariant = keyof typeof BUTTON_VARIANTS;
export type ButtonSize = keyof typeof BUTTON_SIZES;

export type ButtonProps = Omit<PressableProps, 'children'> & {
  children: ReactNode;
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  ref?: Ref<View>;
};

/** Text alone, or runs of text and numbers as JSX writes `Add {count}`. */
function isPlainText(children: ReactNode): children is string | number | (string | number)[] {
  const parts = Array.isArray(children) ? children : [children];
  return parts.length > 0 && parts.every((part) => typeof part === 'string' || typeof part === 'number');
}

export function Button({
  children,
  variant = 'primary',
  size = 'md',
  disabled = false,
  loading = false,
  className,
  accessibilityState,
  ...rest
}: ButtonProps) {
  const colors = useThemeColors();
  const look = BUTTON_VARIANTS[variant];
  const inactive = Boolean(disabled) || loading;
  const reach = TOUCH_REACH[size];
  const reaches = reach.top > 0;
  const own = joinClasses(
    'min-w-11 flex-row items-center justify-center gap-2 rounded-md',
    BUTTON_SIZES[size].frame,
    look.background,
    look.border,
    // A press that is ignored shows no pressed look either.
    inactive ? 'opacity-50' : look.pressed,
  );
  return (
    <Pressable
      accessibilityRole="button"
      hitSlop={reaches ? reach : undefined}
      {...rest}
      disabled={inactive}
      accessibilityState={{ ...accessibilityState, disabled: inactive, busy: loading }}
      className={mergeClasses(own, className)}
    >
      {reaches ? <TouchAreaExtension insets={reach} borderWidth={look.border ? 1 : 0} /> : null}
      {loading ? (
        // The button reports itself busy; a second, nameless progress element would only add noise.
        <ActivityIndicator aria-hidden size="small" color={colors[TEXT_COLORS[look.label].token]} />
      ) : null}
      {isPlainText(children) ? (
        <Text variant="bodyStrong" color={look.label}>
          {children}
        </Text>
      ) : (
        children
      )}
    </Pressable>
  );
}
