import { Platform, Pressable, View, type Insets } from 'react-native';

import type { LibraryViewMode } from '@/tracking/library/libraryPrefs';
import { Icon, type IconName } from '@/ui/kit/Icon';
import { TouchAreaExtension, touchReach } from '@/ui/kit/TouchArea';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

// Each button is drawn 9 steps wide and 8 high. The two touch the holder's edges and each other,
// so each reaches outwards only, away from its neighbour, and up and down.
const REACH_X = touchReach(36);
const REACH_Y = touchReach(32);

const MODES: { mode: LibraryViewMode; icon: IconName; label: string; reach: Insets }[] = [
  { mode: 'list', icon: 'listView', label: 'List view', reach: { top: REACH_Y, bottom: REACH_Y, left: 2 * REACH_X } },
  { mode: 'grid', icon: 'gridView', label: 'Grid view', reach: { top: REACH_Y, bottom: REACH_Y, right: 2 * REACH_X } },
];

export function LibraryViewModeToggle({
  value,
  onChange,
}: {
  value: LibraryViewMode;
  onChange: (mode: LibraryViewMode) => void;
}) {
  const colors = useThemeColors();
  return (
    <View className="flex-row rounded-full border border-border bg-surface p-0.5">
      {MODES.map(({ mode, icon, label, reach }) => {
        const selected = mode === value;
        return (
          <Pressable
            key={mode}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            // The browser build drops "selected" from a button; a pressed toggle says the same there.
            {...(Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : {})}
            hitSlop={reach}
            onPress={() => onChange(mode)}
            className={`h-8 w-9 items-center justify-center rounded-full ${selected ? 'bg-primary-solid' : 'active:bg-surface-raised'}`}
          >
            <TouchAreaExtension insets={reach} />
            <Icon name={icon} size={18} color={selected ? colors.textOnPrimary : colors.textSecondary} />
          </Pressable>
        );
      })}
    </View>
  );
}
