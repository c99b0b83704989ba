import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { leaveScreen, SCREEN_PARENTS } from '@/screens/common/leaveScreen';
import { failureMessage } from '@/store/failureMessage';
import { knownTotalUnits } from '@/tracking/rules/progressRule';
import { useRemoveLibraryEntry, useUpdateLibraryEntry } from '@/tracking/cache/useEntryMutations';
import { useLibraryEntryQuery } from '@/tracking/cache/useLibraryQuery';
import { useProgressHoldRepeat } from '@/tracking/cache/useProgressHoldRepeat';
import {
  isLibraryStatus,
  isMediaType,
  isUnitLabel,
  LIBRARY_STATUS_LABELS,
  MEDIA_TYPE_LABELS,
  UNIT_LABEL_PLURAL,
  type LibraryStatus,
} from '@/tracking/rules/vocabulary';
import { Badge } from '@/ui/kit/Badge';
import { Button } from '@/ui/kit/Button';
import { confirmAsync } from '@/ui/kit/confirmAsync';
import { CoverImage } from '@/ui/kit/CoverImage';
import { EmptyState } from '@/ui/kit/EmptyState';
import { Input } from '@/ui/kit/Input';
import { LibraryStatusBadge } from '@/ui/kit/LibraryStatusBadge';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { removalMessage, statusChoicePatch } from './detailCommits';
import { FavoriteToggle } from './FavoriteToggle';
import { ProgressCard } from './ProgressCard';
import { SectionCard } from './SectionCard';
import { StatusCard } from './StatusCard';
import { useDetailFields } from './useDetailFields';

/** One title of the library, where its progress, status, mark, score and notes are edited. */
export function ItemDetailScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const query = useLibraryEntryQuery(id);
  const entry = query.data ?? undefined;
  const update = useUpdateLibraryEntry(id);
  const removal = useRemoveLibraryEntry(id);
  const increase = useProgressHoldRepeat(entry, +1);
  const decrease = useProgressHoldRepeat(entry, -1);
  const fields = useDetailFields(entry, update.mutateAsync);
  const [removing, setRemoving] = useState(false);
  const leavingByRemoval = useRef(false);
  const colors = useThemeColors();

  const { commitOnLeave } = fields;
  useEffect(
    () => () => {
      // A removed title has nothing left to save; its typed texts go with it.
      if (!leavingByRemoval.current) commitOnLeave();
    },
    [commitOnLeave],
  );

  if (removing || query.isPending) {
    return (
      <Screen>
        <View className="flex-1 items-center justify-center">
          <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
        </View>
      </Screen>
    );
  }
  if (query.isError) {
    return (
      <Screen>
        <EmptyState icon="library" title="Couldn't load this item" description={failureMessage(query.error)} />
      </Screen>
    );
  }
  if (!entry) {
    return (
      <Screen>
        <EmptyState icon="library" title="Not found" description="This item isn't in your library anymore." />
      </Screen>
    );
  }

  const { mediaItem } = entry;
  const total = knownTotalUnits(mediaItem.totalUnits);
  const unitWord = isUnitLabel(mediaItem.unitLabel) ? UNIT_LABEL_PLURAL[mediaItem.unitLabel] : 'units';
  const saveFailed = update.isError || removal.isError || increase.isError || decrease.isError;

  const toggleFavorite = () => {
    if (!update.isPending) update.mutate({ entryId: entry.id, patch: { isFavorite: !entry.isFavorite } });
  };

  const chooseStatus = (status: LibraryStatus) => {
    if (update.isPending) return;
    const patch = statusChoicePatch(status, entry, total);
    if (patch) update.mutate({ entryId: entry.id, patch });
  };

  const remove = async () => {
    const confirmed = await confirmAsync('Remove from library?', removalMessage(mediaItem.title), 'Remove');
    if (!confirmed) return;
    leavingByRemoval.current = true;
    setRemoving(true);
    removal.mutate(entry.id, {
      onSuccess: () => {
        leaveScreen(router, SCREEN_PARENTS['item/[id]']);
      },
      onError: () => {
        leavingByRemoval.current = false;
        setRemoving(false);
      },
    });
  };

  return (
    <Screen scroll contentClassName="gap-4 py-6">
      <View className="aspect-[2/3] w-40 self-center overflow-hidden rounded-card bg-surface-raised">
        <CoverImage uri={mediaItem.coverImageUrl} title={mediaItem.title} />
      </View>

      <View className="items-center gap-2">
        <Text variant="title" accessibilityRole="header" className="text-center">
          {mediaItem.title}
        </Text>
        <View className="flex-row flex-wrap justify-center gap-2">
          {isMediaType(mediaItem.mediaType) ? (
            <Badge tone="neutral">{MEDIA_TYPE_LABELS[mediaItem.mediaType]}</Badge>
          ) : null}
          {isLibraryStatus(entry.status) ? (
            <LibraryStatusBadge status={entry.status} label={LIBRARY_STATUS_LABELS[entry.status]} />
          ) : null}
        </View>
        <FavoriteToggle isFavorite={entry.isFavorite} disabled={update.isPending} onToggle={toggleFavorite} />
      </View>

      <ProgressCard
        progressCount={entry.progressCount}
        total={total}
        unitWord={unitWord}
        increase={increase}
        decrease={decrease}
      />

      <StatusCard status={entry.status} onChoose={chooseStatus} />

      <SectionCard title="Score">
        <Input
          placeholder="No score yet (0-10)"
          accessibilityLabel="Score, 0 to 10"
          keyboardType="decimal-pad"
          value={fields.scoreText}
          error={fields.scoreError}
          onChangeText={fields.changeScore}
          onBlur={fields.commitScore}
        />
      </SectionCard>

      <SectionCard title="Notes">
        <Input
          accessibilityLabel="Notes"
          multiline
          numberOfLines={3}
          textAlignVertical="top"
          className="h-24 py-2"
          value={fields.notesText}
          error={fields.notesError}
          onChangeText={fields.changeNotes}
          onBlur={fields.commitNotes}
        />
      </SectionCard>

      {saveFailed ? (
        <Text variant="caption" color="danger" accessibilityRole="alert" className="text-center">
          Couldn&apos;t save your last change. Please try again.
        </Text>
      ) : null}

      <Button variant="destructive" loading={removal.isPending} onPress={remove}>
        Remove from library
      </Button>
    </Screen>
  );
}
