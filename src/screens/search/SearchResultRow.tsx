import { memo } from 'react';
import { View } from 'react-native';

import { totalUnitsFor } from '@/catalog/metadataRecord';
import { PROVIDER_LABELS, type MetadataResult } from '@/catalog/metadataTypes';
import {
  MEDIA_TYPE_LABELS,
  UNIT_LABEL_BY_MEDIA_TYPE,
  UNIT_LABEL_PLURAL,
  UNIT_LABEL_SHORT,
} from '@/tracking/rules/vocabulary';
import { Badge } from '@/ui/kit/Badge';
import { CoverImage } from '@/ui/kit/CoverImage';
import { PressableCard } from '@/ui/kit/PressableCard';
import { Text } from '@/ui/kit/Text';
import { directionProps, textDirectionOf } from '@/ui/kit/textDirection';

/** How a row shows a result: whether it names the provider, and the title it was found by. */
export type ResultShowing = { namesProvider: boolean; foundAs: string | null };

/** What a screen reader says for a result: title, type, total, source and the title it was found by. */
export function searchResultAccessibilityLabel(
  result: MetadataResult,
  showing: ResultShowing = { namesProvider: result.attributionRequired, foundAs: null },
): string {
  const total = totalUnitsFor(result);
  const unit = UNIT_LABEL_BY_MEDIA_TYPE[result.contentType];
  const parts = [result.title.primary, MEDIA_TYPE_LABELS[result.contentType]];
  if (total !== undefined) parts.push(`${total} ${UNIT_LABEL_PLURAL[unit]}`);
  if (showing.namesProvider) parts.push(`via ${PROVIDER_LABELS[result.sourceProvider]}`);
  if (showing.foundAs !== null) parts.push(`also ${showing.foundAs}`);
  return parts.join(', ');
}

export const SearchResultRow = memo(function SearchResultRow({
  result,
  namesProvider,
  foundAs,
  onPress,
}: ResultShowing & {
  result: MetadataResult;
  onPress: (result: MetadataResult) => void;
}) {
  const showing = { namesProvider, foundAs };
  const total = totalUnitsFor(result);
  const unit = UNIT_LABEL_BY_MEDIA_TYPE[result.contentType];
  // The row is laid out in its title's direction, so the badges start where the title does.
  const direction = directionProps(textDirectionOf(result.title.primary));
  return (
    <PressableCard
      {...direction}
      accessibilityLabel={searchResultAccessibilityLabel(result, showing)}
      onPress={() => onPress(result)}
      className="flex-row p-3"
    >
      <View className="h-20 w-14 overflow-hidden rounded-md bg-surface-raised">
        <CoverImage uri={result.coverImageUrl} title={result.title.primary} />
      </View>
      <View className="ms-3 flex-1 justify-center gap-1.5">
        <View>
          <Text variant="bodyStrong" numberOfLines={2}>
            {result.title.primary}
          </Text>
          {showing.foundAs !== null ? (
            <Text
              variant="caption"
              color="secondary"
              numberOfLines={1}
              {...directionProps(textDirectionOf(showing.foundAs))}
            >
              {showing.foundAs}
            </Text>
          ) : null}
        </View>
        <View className="flex-row flex-wrap items-center gap-2">
          <Badge>{MEDIA_TYPE_LABELS[result.contentType]}</Badge>
          {total !== undefined ? (
            <Text variant="caption" color="muted">
              {`${UNIT_LABEL_SHORT[unit]} ${total}`}
            </Text>
          ) : null}
          {showing.namesProvider ? (
            <Text variant="caption" color="muted">
              {`via ${PROVIDER_LABELS[result.sourceProvider]}`}
            </Text>
          ) : null}
        </View>
      </View>
    </PressableCard>
  );
});
