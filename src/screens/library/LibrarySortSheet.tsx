import { useId } from 'react';
import { Modal, Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LIBRARY_SORT_OPTIONS, type LibrarySort, type LibrarySortOption } from '@/tracking/rules/ordering';
import { Icon } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { ThemeScope } from '@/ui/layout/ThemeScope';
import { useLayoutForm } from '@/ui/layout/wideLayout';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

type Props = {
  visible: boolean;
  value: LibrarySort;
  onSelect: (option: LibrarySortOption) => void;
  onClose: () => void;
};

/**
 * The sort choices: a sheet along the bottom of a phone, a small centred dialog on a wide window.
 * The modal layer is drawn outside the app's root on the web, so it carries the theme itself.
 */
export function LibrarySortSheet({ visible, value, onSelect, onClose }: Props) {
  const insets = useSafeAreaInsets();
  const colors = useThemeColors();
  const wide = useLayoutForm() === 'wide';
  const headingId = useId();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-labelledby={headingId}
    >
      <ThemeScope
        style={wide ? { alignItems: 'center', justifyContent: 'center', padding: 24 } : { justifyContent: 'flex-end' }}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close sort options"
          onPress={onClose}
          className="absolute inset-0 bg-black/40"
        />
        <View
          // Keeps a screen reader inside the panel on iOS; the modal layer itself does so elsewhere.
          accessibilityViewIsModal
          className={
            wide ? 'w-full max-w-[420px] rounded-3xl bg-surface px-4 pb-4 pt-5' : 'rounded-t-3xl bg-surface px-4 pt-3'
          }
          style={wide ? undefined : { paddingBottom: insets.bottom + 16 }}
        >
          {wide ? null : <View className="mb-3 h-1 w-10 self-center rounded-full bg-border-strong" />}
          <Text id={headingId} variant="heading" accessibilityRole="header" className="mb-2">
            Sort by
          </Text>
          {LIBRARY_SORT_OPTIONS.map((option) => {
            const selected = option.key === value.key;
            const direction = selected ? value.direction : option.defaultDirection;
            const directionLabel = option.directionLabels[direction];
            return (
              <Pressable
                key={option.key}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                accessibilityLabel={`${option.label}, ${directionLabel}`}
                accessibilityHint={selected ? 'Reverses the order' : undefined}
                onPress={() => onSelect(option)}
                className={`flex-row items-center rounded-card px-4 py-3 ${selected ? 'bg-primary-muted' : 'active:bg-surface-raised'}`}
              >
                <View className="flex-1">
                  <Text variant="bodyStrong" color={selected ? 'primary' : 'default'}>
                    {option.label}
                  </Text>
                  {/* Muted text on the selected row's tint falls short of 4.5:1 in the light scheme. */}
                  <Text variant="caption" color={selected ? 'secondary' : 'muted'}>
                    {selected ? `${directionLabel} · tap to reverse` : directionLabel}
                  </Text>
                </View>
                {selected ? <Icon name="check" size={20} color={colors.primary} /> : null}
              </Pressable>
            );
          })}
        </View>
      </ThemeScope>
    </Modal>
  );
}
