import { View } from 'react-native';

import { Text } from '@/ui/kit/Text';

import { barPercent } from './statsRules';

/** A labelled count over a bar that shows its share of the total. */
export function CountRow({ label, count, total }: { label: string; count: number; total: number }) {
  return (
    <View accessible accessibilityLabel={`${label}: ${count}`} className="gap-1.5">
      <View className="flex-row items-baseline justify-between gap-3">
        <Text>{label}</Text>
        <Text color="secondary">{String(count)}</Text>
      </View>
      <View className="h-2 overflow-hidden rounded-full bg-surface-raised">
        <View
          testID="count-bar"
          className="h-full rounded-full bg-primary-solid"
          style={{ width: `${barPercent(count, total)}%` }}
        />
      </View>
    </View>
  );
}
