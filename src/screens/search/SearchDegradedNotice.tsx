import { View } from 'react-native';

import type { DegradedSearch } from '@/catalog/searchState';
import { Button } from '@/ui/kit/Button';
import { Text } from '@/ui/kit/Text';

import { degradedNoticeMessage } from './degradedNotice';

export function SearchDegradedNotice({
  degraded,
  onRetry,
  isRetrying = false,
  canRetry = true,
}: {
  degraded: DegradedSearch[];
  onRetry: () => void;
  isRetrying?: boolean;
  canRetry?: boolean;
}) {
  return (
    <View className="flex-row items-center gap-3 rounded-card border border-warning bg-warning/10 p-3">
      <Text variant="caption" color="warning" accessibilityRole="alert" accessible className="flex-1">
        {degradedNoticeMessage(degraded)}
      </Text>
      <Button
        variant="outline"
        size="sm"
        accessibilityLabel="Retry search"
        loading={isRetrying}
        disabled={!canRetry}
        onPress={onRetry}
      >
        Retry
      </Button>
    </View>
  );
}
