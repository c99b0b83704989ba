import { Pressable, View } from 'react-native';

import type { LibraryViewMode } from '@/tracking/libraryPrefs';
import { Icon, type IconName } from '@/ui/kit/Icon';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

const MODES: { mode: LibraryViewMode; icon: IconName; label: string }[] = [
  { mode: 'list', icon: 'listView', label: 'List view' },
  { mode: 'grid', icon: 'gridView', label: 'Grid view' },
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
      {MODES.map(({ mode, icon, label }) => {
        const selected = mode === value;
        return (
          <Pressable
            key={mode}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            onPress={() => onChange(mode)}
            className={`h-8 w-9 items-center justify-center rounded-full ${selected ? 'bg-primary-solid' : 'active:bg-surface-raised'}`}
          >
            <Icon name={icon} size={18} color={selected ? colors.textOnPrimary : colors.textSecondary} />
          </Pressable>
        );
      })}
    </View>
  );
}
