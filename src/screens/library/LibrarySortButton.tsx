import { useState } from 'react';
import { Pressable } from 'react-native';

import { librarySortOption, type LibrarySort } from '@/tracking/rules/ordering';
import { Icon } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { TouchAreaExtension, touchInsets } from '@/ui/kit/TouchArea';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { chooseLibrarySort } from './chooseLibrarySort';
import { LibrarySortSheet } from './LibrarySortSheet';

// The pill is drawn about 34 points tall; its touch area reaches to a fingertip's height.
const SORT_BUTTON_REACH = touchInsets(96, 34);

export function LibrarySortButton({ value, onChange }: { value: LibrarySort; onChange: (sort: LibrarySort) => void }) {
  const [open, setOpen] = useState(false);
  const colors = useThemeColors();
  const option = librarySortOption(value.key);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Sort: ${option.label}, ${option.directionLabels[value.direction]}`}
        accessibilityHint="Opens sort options"
        onPress={() => setOpen(true)}
        hitSlop={SORT_BUTTON_REACH}
        className="flex-row items-center gap-1.5 rounded-full border border-border bg-surface px-3 py-1.5 active:bg-surface-raised"
      >
        <TouchAreaExtension insets={SORT_BUTTON_REACH} borderWidth={1} />
        <Icon name="sort" size={16} color={colors.textSecondary} />
        <Text variant="caption" color="secondary" className="font-medium">
          {option.shortLabels[value.direction]}
        </Text>
      </Pressable>
      <LibrarySortSheet
        visible={open}
        value={value}
        onClose={() => setOpen(false)}
        onSelect={(chosen) => {
          onChange(chooseLibrarySort(value, chosen));
          setOpen(false);
        }}
      />
    </>
  );
}
