import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { failureMessage } from '@/store/failureMessage';
import { useAuth } from '@/sync/AuthProvider';
import type { LibraryEntryWithMedia } from '@/tracking/library/libraryQueries';
import { useLibraryPrefsStore } from '@/tracking/library/libraryPrefs';
import { useLibraryOrder } from '@/tracking/cache/useLibraryOrder';
import { useLibraryQuery } from '@/tracking/cache/useLibraryQuery';
import { MEDIA_TYPES } from '@/tracking/rules/vocabulary';
import { Button } from '@/ui/kit/Button';
import { EmptyState } from '@/ui/kit/EmptyState';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { useLayoutForm } from '@/ui/layout/wideLayout';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { nextShownEntries, type ShownState } from './libraryListModel';
import { LibrarySectionList } from './LibrarySectionList';
import { LibrarySortButton } from './LibrarySortButton';
import { LibrarySyncMark } from './LibrarySyncMark';
import { LibraryViewModeToggle } from './LibraryViewModeToggle';
import { MediaTypeFilter } from '@/screens/common/MediaTypeFilter';
import { OthersLibraryQuestion } from '@/screens/common/OthersLibraryQuestion';

export function LibraryScreen() {
  const mediaType = useLibraryPrefsStore((state) => state.mediaType);
  const setMediaType = useLibraryPrefsStore((state) => state.setMediaType);
  const viewMode = useLibraryPrefsStore((state) => state.viewMode);
  const setViewMode = useLibraryPrefsStore((state) => state.setViewMode);
  const sort = useLibraryPrefsStore((state) => state.sort);
  const setSort = useLibraryPrefsStore((state) => state.setSort);
  const library = useLibraryQuery();
  const order = useLibraryOrder(library.data, sort);
  const colors = useThemeColors();
  const wide = useLayoutForm() === 'wide';
  const userId = useAuth().session?.user.id;

  // The filter applies after ordering, so switching it neither sorts nor touches the pin. Kept
  // from render to render, so the list does not regroup on unrelated renders, and a patch of a
  // few rows stays a patch of the filtered rows.
  const [filtered, setFiltered] = useState<ShownState<LibraryEntryWithMedia> | null>(null);
  const nextFiltered = nextShownEntries(filtered, order, mediaType);
  if (nextFiltered !== filtered) setFiltered(nextFiltered);
  const shown = nextFiltered.shown;

  let body;
  if (library.isPending) {
    body = (
      <View className="flex-1 items-center justify-center">
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (library.isError) {
    body = <EmptyState icon="library" title="Couldn't load your library" description={failureMessage(library.error)} />;
  } else if (shown.entries.length > 0) {
    body = (
      <LibrarySectionList
        entries={shown.entries}
        groupingOf={shown.groupingOf}
        patch={shown.patch}
        sections={shown.sections}
        sort={sort}
        viewMode={viewMode}
      />
    );
  } else if (order.entries.length === 0) {
    body = (
      <EmptyState
        icon="library"
        title="Nothing tracked yet"
        description="Search AniList, MangaDex, Comic Vine and more to add your first title — or add one manually."
        action={<Button onPress={() => router.push('/search')}>Search & add a title</Button>}
      />
    );
  } else {
    const type = MEDIA_TYPES.find((t) => t.id === mediaType);
    body = (
      <EmptyState
        icon="library"
        title={`No ${type ? type.label.toLowerCase() : 'titles'} yet`}
        description="Nothing in your library matches this filter."
        action={
          <Button variant="secondary" onPress={() => setMediaType('all')}>
            Show all
          </Button>
        }
      />
    );
  }

  return (
    // A wide window's grid spreads past the reading column (to WIDE_GRID_MAX_WIDTH), so that a
    // line holds more cards.
    <Screen contentClassName={wide && viewMode === 'grid' ? 'max-w-[1200px] px-0' : 'px-0'}>
      <View className="gap-4 px-4 pb-2 pt-4">
        <View className="flex-row items-center gap-3">
          <View className="flex-1">
            <Text variant="title" numberOfLines={1} accessibilityRole="header">
              Your Library
            </Text>
            <LibrarySyncMark />
            <OthersLibraryQuestion userId={userId} />
          </View>
          <LibrarySortButton value={sort} onChange={setSort} />
        </View>
        <View className="flex-row items-center gap-3">
          <View className="flex-1">
            <MediaTypeFilter value={mediaType} onChange={setMediaType} />
          </View>
          <LibraryViewModeToggle value={viewMode} onChange={setViewMode} />
        </View>
      </View>
      {body}
    </Screen>
  );
}
