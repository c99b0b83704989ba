import { View } from 'react-native';

import { Button } from '@/ui/kit/Button';
import { Icon, type IconName } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

/** How many units to log: never fewer than one, with no ceiling. */
export function UnitsStepper({ units, onChange }: { units: number; onChange: (units: number) => void }) {
  return (
    <View className="flex-row items-center justify-center gap-6">
      <RoundButton
        icon="minus"
        accessibilityLabel="One unit fewer"
        disabled={units <= 1}
        onPress={() => onChange(Math.max(1, units - 1))}
      />
      <Text variant="heading" className="min-w-10 text-center">
        {String(units)}
      </Text>
      <RoundButton icon="add" accessibilityLabel="One unit more" onPress={() => onChange(units + 1)} />
    </View>
  );
}

function RoundButton({
  icon,
  accessibilityLabel,
  disabled = false,
  onPress,
}: {
  icon: IconName;
  accessibilityLabel: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  const colors = useThemeColors();
  return (
    <Button
      variant="outline"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={onPress}
      className="w-11 rounded-full px-0"
    >
      <Icon name={icon} size={20} color={colors.text} />
    </Button>
  );
}
