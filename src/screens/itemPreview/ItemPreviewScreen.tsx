import { router } from 'expo-router';
import { View } from 'react-native';

import { useAddSearchResult } from '@/catalog/addSearchResult';
import { useExistingSearchResult } from '@/catalog/existingSearchResult';
import { externalIdFor } from '@/catalog/metadataRecord';
import { PROVIDER_LABELS } from '@/catalog/metadataTypes';
import { useSearchPreviewStore } from '@/catalog/searchPreviewStore';
import { MEDIA_TYPE_LABELS } from '@/tracking/rules/vocabulary';
import { Badge } from '@/ui/kit/Badge';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { CoverImage } from '@/ui/kit/CoverImage';
import { EmptyState } from '@/ui/kit/EmptyState';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';

import { detailLines, englishTitleShown, releaseStatusLabel } from './previewRules';

export function ItemPreviewScreen() {
  const result = useSearchPreviewStore((state) => state.result);
  const clear = useSearchPreviewStore((state) => state.clear);
  const sourceId = result ? externalIdFor(result) : undefined;
  const existing = useExistingSearchResult(result?.sourceProvider ?? '', sourceId);
  const add = useAddSearchResult();

  if (!result) {
    return (
      <Screen>
        <EmptyState icon="search" title="Not found" description="This preview is no longer available." />
      </Screen>
    );
  }

  const inLibrary = existing.data?.inLibrary === true;
  const openTitle = (mediaItemId: string) => {
    clear();
    router.replace(`/item/${mediaItemId}`);
  };
  const onPress = () => {
    const known = existing.data;
    if (known?.inLibrary && known.mediaItemId) return openTitle(known.mediaItemId);
    if (add.isPending) return;
    add.mutate(result, { onSuccess: ({ mediaItemId }) => openTitle(mediaItemId) });
  };

  const english = englishTitleShown(result);
  const genres = result.genres ?? [];
  const footer = (
    <View className="gap-2">
      {add.isError ? (
        <Text variant="caption" color="danger" className="text-center">
          Couldn&apos;t add that to your library. Please try again.
        </Text>
      ) : null}
      <Button onPress={onPress} loading={add.isPending} disabled={add.isPending}>
        {inLibrary ? 'View in Library' : 'Add to Library'}
      </Button>
    </View>
  );

  return (
    // The content holds no control of its own, so the scroller itself takes the keyboard's focus:
    // a keyboard can then scroll a long synopsis.
    <Screen scroll footer={footer} contentClassName="gap-4 py-6" scrollViewProps={{ focusable: true }}>
      <View className="aspect-[2/3] w-40 self-center overflow-hidden rounded-card bg-surface-raised">
        <CoverImage uri={result.coverImageUrl} title={result.title.primary} />
      </View>

      <View className="items-center gap-2">
        <Text variant="title" accessibilityRole="header" className="text-center">
          {result.title.primary}
        </Text>
        {english ? (
          <Text color="secondary" className="text-center">
            {english}
          </Text>
        ) : null}
        <View className="flex-row flex-wrap justify-center gap-2">
          <Badge tone="neutral">{MEDIA_TYPE_LABELS[result.contentType]}</Badge>
          <Badge tone="neutral">{releaseStatusLabel(result.status)}</Badge>
        </View>
      </View>

      {result.synopsis ? (
        <Card className="gap-3">
          <Text variant="heading" accessibilityRole="header">
            Synopsis
          </Text>
          <Text color="secondary">{result.synopsis}</Text>
        </Card>
      ) : null}

      <Card className="gap-3">
        <Text variant="heading" accessibilityRole="header">
          Details
        </Text>
        {detailLines(result).map((line) => (
          <Text key={line} color="secondary">
            {line}
          </Text>
        ))}
      </Card>

      {genres.length > 0 ? (
        <View className="flex-row flex-wrap gap-2">
          {genres.map((genre) => (
            <Badge key={genre}>{genre}</Badge>
          ))}
        </View>
      ) : null}

      {result.attributionRequired ? (
        <Text variant="caption" color="muted" className="text-center">
          {`Metadata via ${PROVIDER_LABELS[result.sourceProvider]}`}
        </Text>
      ) : null}
    </Screen>
  );
}
