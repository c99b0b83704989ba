import { memo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { LastReadNote } from '@/tracking/rules/lastReadNote';
import type { LibraryEntryWithMedia } from '@/tracking/library/libraryQueries';
import { CoverImage } from '@/ui/kit/CoverImage';
import { Text } from '@/ui/kit/Text';

import { EntryCardFrame, FacePart, PassivePart } from './EntryCardFrame';
import { EntryStatusBadge } from './EntryStatusBadge';
import { progressText } from './listRules';
import { QuickProgressButton } from './QuickProgressButton';
import { useEntryActions } from './useEntryActions';

export const LibraryEntryGridCard = memo(function LibraryEntryGridCard({
  entry,
  note,
  style,
}: {
  entry: LibraryEntryWithMedia;
  note: LastReadNote | null;
  /** Set by a grid that fits more than two cards a line, to give each its share. */
  style?: StyleProp<ViewStyle>;
}) {
  const actions = useEntryActions(entry, note);
  const progress = progressText(entry);
  return (
    <EntryCardFrame
      title={entry.mediaItem.title}
      pressableProps={actions.pressableProps}
      className="w-[47%] gap-2 p-2"
      style={style}
    >
      <PassivePart className="aspect-[2/3] w-full overflow-hidden rounded-md bg-surface-raised">
        <CoverImage uri={entry.mediaItem.coverImageUrl} title={entry.mediaItem.title} />
      </PassivePart>
      <FacePart className="gap-1.5">
        <PassivePart>
          <Text variant="bodyStrong" numberOfLines={2}>
            {entry.mediaItem.title}
          </Text>
        </PassivePart>
        <PassivePart className="flex-row items-center justify-between gap-2">
          <EntryStatusBadge status={entry.status} />
          {note ? (
            <Text variant="caption" color="muted" numberOfLines={1} className="shrink">
              {note.text}
            </Text>
          ) : null}
        </PassivePart>
        {progress ? (
          <FacePart className="flex-row items-center justify-between">
            <PassivePart>
              <Text variant="caption" color="muted">
                {progress}
              </Text>
            </PassivePart>
            <QuickProgressButton entry={entry} progress={actions.progress} />
          </FacePart>
        ) : null}
      </FacePart>
    </EntryCardFrame>
  );
});
