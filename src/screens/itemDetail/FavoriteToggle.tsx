import { Pressable } from 'react-native';

import { Icon } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

// The star and its caption are small; the touch area reaches past them on every side.
const TOUCH_AREA = { top: 8, right: 8, bottom: 8, left: 8 };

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
