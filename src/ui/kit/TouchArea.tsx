import { Platform, View, type Insets } from 'react-native';

/** The smallest touch area a control may have, in points: about a fingertip. */
export const MIN_TOUCH_SIZE = 44;

/** How far past a drawn length the touch area reaches on each side, so it is `minimum` long. */
export function touchReach(drawn: number, minimum = MIN_TOUCH_SIZE): number {
  return Math.max(0, (minimum - drawn) / 2);
}

/**
 * The reach on every side of a control drawn `width` by `height`, so its touch area is at least
 * MIN_TOUCH_SIZE each way; `atLeast` keeps a reach the design asks for when it is larger.
 */
export function touchInsets(width: number, height: number, atLeast = 0): Required<Insets> {
  const x = Math.max(atLeast, touchReach(width));
  const y = Math.max(atLeast, touchReach(height));
  return { top: y, bottom: y, left: x, right: x };
}

/**
 * The part of a control's touch area that lies beyond its drawn shape. Phones take the control's
 * `hitSlop`; the browser build ignores that, so there an invisible box reaching as far sits inside
 * the control and takes the touches for it. Give the control `hitSlop` with the same insets and
 * put this first among its children, with the width of the control's border if it has one.
 * Ancestors that clip (scroll views) clip it too.
 */
export function TouchAreaExtension({ insets, borderWidth = 0 }: { insets: Insets; borderWidth?: number }) {
  if (Platform.OS !== 'web') return null;
  // Placed from inside the control's border, so the reach starts that much further in.
  const reach = (side: number | undefined) => -((side ?? 0) + borderWidth);
  return (
    <View
      aria-hidden
      testID="touch-area"
      style={{
        position: 'absolute',
        top: reach(insets.top),
        bottom: reach(insets.bottom),
        left: reach(insets.left),
        right: reach(insets.right),
      }}
    />
  );
}
