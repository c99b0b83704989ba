import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { CARD_CLASSES, CARD_SHADOW } from '@/ui/kit/Card';
import { mergeClasses } from '@/ui/kit/classNames';
import { directionProps, textDirectionOf } from '@/ui/kit/textDirection';

// Lets touches through to the pressable beneath while the controls inside still take their own.
// Made with `create` because the browser build turns "box-none" into rules only for such styles.
const touch = StyleSheet.create({ passThrough: { pointerEvents: 'box-none' }, passive: { pointerEvents: 'none' } });

/**
 * A library row or card whose whole face opens the title while its quick button stays a control
 * of its own. The pressable lies beneath the face instead of around it: a button inside a button
 * is one control to the browser's keyboard and screen readers, so the inner one would be lost.
 */
export function EntryCardFrame({
  title,
  pressableProps,
  className,
  style,
  children,
}: {
  /** The title shown on the face, whose direction the whole face follows. */
  title: string;
  pressableProps: PressableProps;
  className?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const direction = directionProps(textDirectionOf(title));
  return (
    <View
      {...direction}
      className={mergeClasses(CARD_CLASSES, className)}
      style={[CARD_SHADOW, style, direction.style]}
    >
      <Pressable
        accessibilityRole="button"
        {...pressableProps}
        style={StyleSheet.absoluteFill}
        className="rounded-card active:bg-surface-raised"
      />
      {children}
    </View>
  );
}

/** A part of the face that holds a control: it takes no touches itself. */
export function FacePart({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <View className={className} style={touch.passThrough}>
      {children}
    </View>
  );
}

/**
 * A part of the face without controls: touches fall through to the pressable, and screen readers
 * skip it, since the pressable's label already says all it shows.
 */
export function PassivePart({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <View className={className} style={touch.passive} aria-hidden>
      {children}
    </View>
  );
}
