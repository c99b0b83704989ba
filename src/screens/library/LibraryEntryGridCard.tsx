import { memo } from 'react';
import { View } from 'react-native';

import type { LastReadNote } from '@/tracking/lastReadNote';
import type { LibraryEntryWithMedia } from '@/tracking/libraryQueries';
import { CoverImage } from '@/ui/kit/CoverImage';
import { PressableCard } from '@/ui/kit/PressableCard';
import { Text } from '@/ui/kit/Text';

import { EntryStatusBadge } from './EntryStatusBadge';
import { progressText } from './listRules';
import { QuickProgressButton } from './QuickProgressButton';
import { useEntryActions } from './useEntryActions';

export const LibraryEntryGridCard = memo(function LibraryEntryGridCard({
  entry,
  note,
}: {
  entry: LibraryEntryWithMedia;
  note: LastReadNote | null;
}) {
  const actions = useEntryActions(entry, note);
  const progress = progressText(entry);
  return (
    <PressableCard {...actions.pressableProps} className="w-[47%] gap-2 p-2">
      <View className="aspect-[2/3] w-full overflow-hidden rounded-md bg-surface-raised">
        <CoverImage uri={entry.mediaItem.coverImageUrl} title={entry.mediaItem.title} />
      </View>
      <View className="gap-1.5">
        <Text variant="bodyStrong" numberOfLines={2}>
          {entry.mediaItem.title}
        </Text>
        <View className="flex-row items-center justify-between gap-2">
          <EntryStatusBadge status={entry.status} />
          {note ? (
            <Text variant="caption" color="muted" numberOfLines={1} className="shrink">
              {note.text}
            </Text>
          ) : null}
        </View>
        {progress ? (
          <View className="flex-row items-center justify-between">
            <Text variant="caption" color="muted">
              {progress}
            </Text>
            <QuickProgressButton entry={entry} progress={actions.progress} />
          </View>
        ) : null}
      </View>
    </PressableCard>
  );
});
