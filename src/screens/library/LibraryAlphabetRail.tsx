import { useRef, useState } from 'react';
import {
  PixelRatio,
  Platform,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { Text } from '@/ui/kit/Text';
import { MIN_TOUCH_SIZE, TouchAreaExtension } from '@/ui/kit/TouchArea';

import { adjustedRailLetter, railLetterIndex, railLetterSizing } from './listRules';
import { railAccessibilityValue, railKeyStep } from './railAccessibility';

const ACCESSIBILITY_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];
/** The rail stands 1 step from the list's right edge; its touch area reaches to that edge. */
const RAIL_RIGHT_GAP = 4;
const COLUMN_REACH_Y = 24;

type KeyEvent = { key: string; preventDefault(): void };

type Props = { letters: string[]; onSelectLetter: (letter: string) => void };

/** The A–Z rail beside an alphabetical list: a touch or drag on it jumps to the letter under the finger. */
export function LibraryAlphabetRail({ letters, onSelectLetter }: Props) {
  const [textScale] = useState(() => PixelRatio.getFontScale());
  const [boxHeight, setBoxHeight] = useState<number | null>(null);
  const [columnWidth, setColumnWidth] = useState(0);
  const [chosen, setChosen] = useState<string | null>(null);
  const [active, setActive] = useState<string | null>(null);
  const column = useRef<View>(null);
  const touch = useRef({ down: false, fingerY: 0, top: 0, height: 0, measured: false, last: null as string | null });

  const selectAt = () => {
    const t = touch.current;
    if (!t.measured || t.height <= 0 || letters.length === 0) return;
    const letter = letters[railLetterIndex(t.fingerY, t.top, t.height, letters.length)]!;
    setChosen(letter);
    // A jump happens only when the letter under the finger changes.
    if (letter === t.last) return;
    t.last = letter;
    if (t.down) setActive(letter);
    onSelectLetter(letter);
  };

  const onGrant = (event: GestureResponderEvent) => {
    const t = touch.current;
    t.down = true;
    t.fingerY = event.nativeEvent.pageY;
    t.measured = false;
    // Measured once per touch, not on every move.
    column.current?.measure((_x, _y, _width, height, _pageX, pageY) => {
      t.top = pageY;
      t.height = height;
      t.measured = true;
      selectAt();
      if (!t.down) setActive(null);
    });
  };

  const onMove = (event: GestureResponderEvent) => {
    touch.current.fingerY = event.nativeEvent.pageY;
    selectAt();
  };

  const onEnd = () => {
    touch.current.down = false;
    touch.current.last = null;
    setActive(null);
  };

  const choose = (letter: string | undefined) => {
    if (!letter) return;
    setChosen(letter);
    onSelectLetter(letter);
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const step =
      event.nativeEvent.actionName === 'increment' ? 1 : event.nativeEvent.actionName === 'decrement' ? -1 : 0;
    if (step === 0) return;
    choose(adjustedRailLetter(letters, chosen, step));
  };

  // In the browser the rail is a slider a keyboard can reach and move.
  const onKeyDown = (event: KeyEvent) => {
    const step = railKeyStep(event.key);
    if (step === null) return;
    event.preventDefault();
    if (step === 'first') choose(letters[0]);
    else if (step === 'last') choose(letters[letters.length - 1]);
    else choose(adjustedRailLetter(letters, chosen, step));
  };
  const keyboardProps = Platform.OS === 'web' ? ({ onKeyDown, 'aria-orientation': 'vertical' } as object) : {};

  const value = railAccessibilityValue(letters, chosen);
  const touchReach = {
    top: COLUMN_REACH_Y,
    bottom: COLUMN_REACH_Y,
    right: RAIL_RIGHT_GAP,
    // Out to the left as far as a fingertip's width needs, beyond the column's own margin there.
    left: Math.max(0, MIN_TOUCH_SIZE - columnWidth - RAIL_RIGHT_GAP),
  };

  const sizing = railLetterSizing(textScale, boxHeight, letters.length);
  const letterStyle = sizing.compressed
    ? { lineHeight: sizing.lineHeight, fontSize: sizing.fontSize }
    : { lineHeight: sizing.lineHeight };

  return (
    <>
      <View
        pointerEvents="box-none"
        className="absolute bottom-4 right-1 top-2 justify-center"
        onLayout={(event: LayoutChangeEvent) => setBoxHeight(event.nativeEvent.layout.height)}
      >
        <View
          ref={column}
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel="Jump to letter"
          accessibilityValue={value}
          // The browser build reads the value from these alone.
          aria-valuemin={value.min}
          aria-valuemax={value.max}
          aria-valuenow={value.now}
          aria-valuetext={value.text}
          focusable
          {...keyboardProps}
          accessibilityActions={ACCESSIBILITY_ACTIONS}
          onAccessibilityAction={onAccessibilityAction}
          hitSlop={touchReach}
          onLayout={(event: LayoutChangeEvent) => setColumnWidth(event.nativeEvent.layout.width)}
          className="pl-3"
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
          onResponderGrant={onGrant}
          onResponderMove={onMove}
          onResponderRelease={onEnd}
          onResponderTerminate={onEnd}
        >
          <TouchAreaExtension insets={touchReach} />
          {letters.map((letter) => (
            <Text
              key={letter}
              variant="caption"
              color={letter === active ? 'primary' : 'secondary'}
              allowFontScaling={!sizing.compressed}
              maxFontSizeMultiplier={1.3}
              className="px-1.5 text-center font-semibold"
              style={[letterStyle, letter === active ? { transform: [{ scale: 1.25 }] } : null]}
            >
              {letter}
            </Text>
          ))}
        </View>
      </View>
      {active ? (
        <View
          testID="rail-magnified-letter"
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          className="absolute inset-0 items-center justify-center"
        >
          <View className="h-20 w-20 items-center justify-center rounded-3xl bg-primary-solid/90">
            <Text variant="display" color="onPrimary">
              {active}
            </Text>
          </View>
        </View>
      ) : null}
    </>
  );
}
