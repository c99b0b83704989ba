import type { ReactNode, Ref } from 'react';
import { View, type ViewProps } from 'react-native';

import { joinClasses, mergeClasses } from './classNames';
import { Text, type TextColor } from './Text';

const BADGE_TONES = {
  neutral: { background: 'bg-surface-raised', text: 'secondary' },
  primary: { background: 'bg-primary-muted', text: 'primary' },
  accent: { background: 'bg-accent-muted', text: 'accent' },
  success: { background: 'bg-success/15', text: 'success' },
  warning: { background: 'bg-warning/15', text: 'warning' },
  danger: { background: 'bg-danger/15', text: 'danger' },
} as const satisfies Record<string, { background: string; text: TextColor }>;

export type BadgeTone = keyof typeof BADGE_TONES;

export type BadgeProps = Omit<ViewProps, 'children'> & {
  children: ReactNode;
  tone?: BadgeTone;
  ref?: Ref<View>;
};

export function Badge({ children, tone = 'neutral', className, ...rest }: BadgeProps) {
  const look = BADGE_TONES[tone];
  // `self-start` keeps the tag at its content's width inside a column that stretches its children.
  const own = joinClasses('flex-row items-center self-start rounded-full px-2 py-0.5', look.background);
  return (
    <View {...rest} className={mergeClasses(own, className)}>
      <Text variant="label" color={look.text}>
        {children}
      </Text>
    </View>
  );
}
