import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { TouchAreaExtension, touchInsets } from '@/ui/kit/TouchArea';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

// The arrows' icons are drawn 22 points across; their touch areas reach at least 8 points past
// them, and as far as a fingertip needs.
const ARROW_REACH = touchInsets(22, 22, 8);

/** The shown day between the arrows to the day before and the day after. */
export function DayBar({
  longDate,
  relativeLabel,
  isToday,
  onPrevious,
  onNext,
}: {
  longDate: string;
  relativeLabel: string;
  isToday: boolean;
  onPrevious: () => void;
  onNext: () => void;
}) {
  const colors = useThemeColors();
  return (
    <View className="flex-row items-center gap-3">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Previous day"
        hitSlop={ARROW_REACH}
        onPress={onPrevious}
        className="rounded-full active:opacity-60"
      >
        <TouchAreaExtension insets={ARROW_REACH} />
        {/* The back arrow that Material Symbols draw for "chevronLeft" would read as a second way
            out of the screen beside the header's own; the mirrored chevron pairs with "Next day". */}
        <View style={styles.mirrored}>
          <Icon name="chevronRight" color={colors.text} />
        </View>
      </Pressable>
      <View className="flex-1 items-center">
        {/* The day is what the screen is about, so it heads the screen. */}
        <Text variant="heading" accessibilityRole="header" headingLevel={1} className="text-center">
          {longDate}
        </Text>
        <Text variant="caption" color="muted">
          {relativeLabel}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Next day"
        hitSlop={ARROW_REACH}
        // The future cannot be logged.
        disabled={isToday}
        accessibilityState={{ disabled: isToday }}
        onPress={onNext}
        className="rounded-full active:opacity-60"
      >
        <TouchAreaExtension insets={ARROW_REACH} />
        <Icon name="chevronRight" color={isToday ? colors.textMuted : colors.text} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({ mirrored: { transform: [{ scaleX: -1 }] } });
