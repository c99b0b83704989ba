import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useThemeColors } from '../theme/useResolvedColorScheme';
import { Icon, type IconName } from './Icon';
import { Text } from './Text';

export type EmptyStateProps = {
  icon: IconName;
  title: string;
  description?: string;
  action?: ReactNode;
};

export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  const colors = useThemeColors();
  // Parts that are absent are not rendered at all, so the gap never opens around them.
  return (
    <View className="flex-1 items-center justify-center gap-3">
      <View className="h-16 w-16 items-center justify-center rounded-full bg-surface-raised">
        <Icon name={icon} size={28} color={colors.textMuted} />
      </View>
      <Text variant="heading" accessibilityRole="header" className="text-center">
        {title}
      </Text>
      {description ? (
        <Text variant="body" color="secondary" className="text-center">
          {description}
        </Text>
      ) : null}
      {action ?? null}
    </View>
  );
}
