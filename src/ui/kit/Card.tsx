import type { Ref } from 'react';
import { View, type ViewProps, type ViewStyle } from 'react-native';

import { mergeClasses } from './classNames';

/**
 * A soft shade under the card, the same in both schemes. It is a style value rather than a class
 * because the style system turns only single shadows into the phones' shadow properties.
 */
export const CARD_SHADOW: ViewStyle = { boxShadow: '0px 1px 3px 0px rgba(15, 23, 42, 0.08)' };

export type CardProps = ViewProps & { ref?: Ref<View> };

export const CARD_CLASSES = 'rounded-card border border-border bg-surface p-4';

export function Card({ className, style, ...rest }: CardProps) {
  return <View {...rest} className={mergeClasses(CARD_CLASSES, className)} style={[CARD_SHADOW, style]} />;
}
