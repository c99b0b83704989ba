import { View } from 'react-native';

import { Text } from '@/ui/kit/Text';

/** A figure over its caption; tiles in one row share it equally. */
export function StatTile({ value, label }: { value: string; label: string }) {
  return (
    <View
      accessible
      accessibilityLabel={`${label}: ${value}`}
      className="flex-1 items-center justify-center gap-0.5 rounded-md bg-surface-raised px-2 py-3"
    >
      <Text variant="heading" className="text-center">
        {value}
      </Text>
      {/* The muted colour reaches only 4.3:1 on the raised tile; the secondary one reads clearly. */}
      <Text variant="caption" color="secondary" className="text-center">
        {label}
      </Text>
    </View>
  );
}
