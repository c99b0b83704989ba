import { Pressable } from 'react-native';

import { Icon } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { MIN_TOUCH_SIZE, TouchAreaExtension, touchInsets } from '@/ui/kit/TouchArea';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

// The star and its caption are drawn one caption line high; the touch area reaches at least 8
// points past them on every side, and as far up and down as a fingertip needs.
const TOUCH_AREA = touchInsets(MIN_TOUCH_SIZE, 20, 8);

export function FavoriteToggle({
  isFavorite,
  disabled,
  onToggle,
}: {
  isFavorite: boolean;
  disabled: boolean;
  onToggle: () => void;
}) {
  const colors = useThemeColors();
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      hitSlop={TOUCH_AREA}
      onPress={onToggle}
      className="flex-row items-center gap-1.5 self-center"
    >
      <TouchAreaExtension insets={TOUCH_AREA} />
      <Icon
        name={isFavorite ? 'star' : 'starOutline'}
        size={18}
        color={isFavorite ? colors.accentStrong : colors.textMuted}
      />
      <Text variant="caption" color={isFavorite ? 'accent' : 'muted'}>
        {isFavorite ? 'Favorited' : 'Add to favorites'}
      </Text>
    </Pressable>
  );
}
