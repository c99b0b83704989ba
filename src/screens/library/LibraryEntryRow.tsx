import { memo } from 'react';

import type { LastReadNote } from '@/tracking/rules/lastReadNote';
import type { LibraryEntryWithMedia } from '@/tracking/library/libraryQueries';
import { CoverImage } from '@/ui/kit/CoverImage';
import { Text } from '@/ui/kit/Text';

import { EntryCardFrame, FacePart, PassivePart } from './EntryCardFrame';
import { EntryStatusBadge } from './EntryStatusBadge';
import { progressText } from './listRules';
import { QuickProgressButton } from './QuickProgressButton';
import { useEntryActions } from './useEntryActions';

/** A row's height: the cover (20 steps), the inner margin (3 steps each side) and the outline. */
export const ENTRY_ROW_HEIGHT = 80 + 24 + 2;

export const LibraryEntryRow = memo(function LibraryEntryRow({
  entry,
  note,
}: {
  entry: LibraryEntryWithMedia;
  note: LastReadNote | null;
}) {
  const actions = useEntryActions(entry, note);
  const progress = progressText(entry);
  return (
    <EntryCardFrame
      title={entry.mediaItem.title}
      pressableProps={actions.pressableProps}
      style={{ height: ENTRY_ROW_HEIGHT }}
      className="flex-row p-3"
    >
      <PassivePart className="h-20 w-14 overflow-hidden rounded-md bg-surface-raised">
        <CoverImage uri={entry.mediaItem.coverImageUrl} title={entry.mediaItem.title} />
      </PassivePart>
      {/* Margins at the start, so the gap stays beside the cover in either direction. */}
      <FacePart className="ms-3 flex-1 justify-center gap-1.5">
        <PassivePart className="flex-row items-start gap-2">
          <Text variant="bodyStrong" numberOfLines={2} className="flex-1">
            {entry.mediaItem.title}
          </Text>
          {note ? (
            <Text variant="caption" color="muted">
              {note.text}
            </Text>
          ) : null}
        </PassivePart>
        <FacePart className="flex-row items-center gap-2">
          <PassivePart className="flex-row items-center gap-2">
            <EntryStatusBadge status={entry.status} />
            {progress ? (
              <Text variant="caption" color="muted">
                {progress}
              </Text>
            ) : null}
          </PassivePart>
          <QuickProgressButton entry={entry} progress={actions.progress} />
        </FacePart>
      </FacePart>
    </EntryCardFrame>
  );
});
