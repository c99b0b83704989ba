import { View } from 'react-native';

import { Text } from '@/ui/kit/Text';

/** Stands in for a screen that is not built yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View className="flex-1 items-center justify-center bg-background">
      <Text variant="title" accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}
