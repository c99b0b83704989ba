import { Platform, View } from 'react-native';

import { Text } from '@/ui/kit/Text';

import { sectionHeaderLabel } from './listRules';

/** Height of a header, fixed so the list can place every item without measuring it. */
export const SECTION_HEADER_HEIGHT = 28;

// A section sits under the screen's title; the browser needs its level said.
const SECTION_LEVEL = Platform.OS === 'web' ? { 'aria-level': 2 } : {};

export function LibrarySectionHeader({ title, count }: { title: string; count: number }) {
  return (
    <View
      accessible
      accessibilityRole="header"
      {...SECTION_LEVEL}
      accessibilityLabel={sectionHeaderLabel(title, count)}
      style={{ height: SECTION_HEADER_HEIGHT }}
      className="flex-row items-baseline justify-between bg-background pb-1 pt-2"
    >
      <Text variant="label" color="secondary">
        {title}
      </Text>
      <Text variant="caption" color="muted">
        {count}
      </Text>
    </View>
  );
}
