import { Pressable, View } from 'react-native';

import type { ActivityDayEvent } from '@/tracking/dayLog';
import { Icon } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { eventName, unitsText } from './dayRules';

/** One logged event: its title and units, and the bin that deletes it. */
export function DayEventRow({
  event,
  onDelete,
  deleting,
}: {
  event: ActivityDayEvent;
  onDelete: (event: ActivityDayEvent) => void;
  deleting: boolean;
}) {
  const colors = useThemeColors();
  const name = eventName(event);
  const units = unitsText(event.units, event.mediaType);
  return (
    <View className="flex-row items-center gap-3 rounded-md border border-border bg-surface px-3 py-2.5">
      {/* The words are one element; the bin stays a control of its own beside them, since a
          screen reader does not reach a button inside an element it reads as one. */}
      <View accessible accessibilityLabel={`${name}: ${units}`} className="flex-1">
        <Text variant="bodyStrong" numberOfLines={1}>
          {name}
        </Text>
        <Text variant="caption" color="muted">
          {units}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Delete ${units} of ${name}`}
        hitSlop={8}
        disabled={deleting}
        accessibilityState={{ disabled: deleting }}
        onPress={() => onDelete(event)}
        className={deleting ? 'opacity-50' : 'active:opacity-60'}
      >
        <Icon name="trash" size={18} color={colors.danger} />
      </Pressable>
    </View>
  );
}
