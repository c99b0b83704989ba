import { Pressable, View } from 'react-native';

import type { ActivityDayEvent } from '@/tracking/library/dayLog';
import { Icon } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { TouchAreaExtension, touchInsets } from '@/ui/kit/TouchArea';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { eventName, unitsText } from './dayRules';

// The bin is drawn 18 points across; its touch area reaches at least 8 points past it.
const BIN_REACH = touchInsets(18, 18, 8);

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
        hitSlop={BIN_REACH}
        disabled={deleting}
        accessibilityState={{ disabled: deleting }}
        onPress={() => onDelete(event)}
        className={deleting ? 'opacity-50' : 'active:opacity-60'}
      >
        <TouchAreaExtension insets={BIN_REACH} />
        <Icon name="trash" size={18} color={colors.danger} />
      </Pressable>
    </View>
  );
}
