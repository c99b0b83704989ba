import { View } from 'react-native';

import { MEDIA_TYPES, type MediaType } from '@/tracking/rules/vocabulary';
import { Card } from '@/ui/kit/Card';
import { Text } from '@/ui/kit/Text';

import { SectionLabel } from './SectionLabel';
import { formatCount, titlesWord } from './statsRules';

/** How many titles of each type had activity in this calendar year. */
export function ThisYearCard({ titlesByType }: { titlesByType: Record<MediaType, number> }) {
  return (
    <Card className="gap-3">
      <SectionLabel>This year</SectionLabel>
      {MEDIA_TYPES.map(({ id, label }) => {
        const count = formatCount(titlesByType[id]);
        const word = titlesWord(titlesByType[id]);
        return (
          <View
            key={id}
            accessible
            accessibilityLabel={`${label} this year: ${count} ${word} with activity`}
            className="flex-row items-baseline justify-between gap-3"
          >
            <Text>{label}</Text>
            <Text variant="bodyStrong">
              {count}{' '}
              <Text variant="caption" color="muted" className="font-normal">
                {word}
              </Text>
            </Text>
          </View>
        );
      })}
    </Card>
  );
}
