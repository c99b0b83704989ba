import type { Ref } from 'react';
import { Pressable, type PressableProps, type View } from 'react-native';

import { CARD_CLASSES, CARD_SHADOW } from './Card';
import { joinClasses, mergeClasses } from './classNames';

export type PressableCardProps = PressableProps & { ref?: Ref<View> };

export function PressableCard({ className, style, ...rest }: PressableCardProps) {
  const own = joinClasses(CARD_CLASSES, 'active:bg-surface-raised active:opacity-80');
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      className={mergeClasses(own, className)}
      style={typeof style === 'function' ? (state) => [CARD_SHADOW, style(state)] : [CARD_SHADOW, style]}
    />
  );
}
