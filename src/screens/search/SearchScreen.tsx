import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, View } from 'react-native';

import { metadataResultKey } from '@/catalog/metadataRecord';
import type { MetadataResult } from '@/catalog/metadataTypes';
import { useSearchPreviewStore } from '@/catalog/searchPreviewStore';
import { typesToSearch, type TypeChoice } from '@/catalog/searchState';
import { useMetadataSearch } from '@/catalog/useMetadataSearch';
import { MediaTypeFilter } from '@/screens/common/MediaTypeFilter';
import { TEXT_LIMITS } from '@/store/textLimits';
import { Button } from '@/ui/kit/Button';
import { EmptyState } from '@/ui/kit/EmptyState';
import { Input } from '@/ui/kit/Input';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { degradedNoticeMessage, searchFailureNotice } from './degradedNotice';
import { SearchDegradedNotice } from './SearchDegradedNotice';
import { matchedAlternateTitle, resultsNamingProvider } from './resultTitles';
import { SearchResultRow } from './SearchResultRow';
import { useDegradedAnnouncement } from './useDegradedAnnouncement';

export const SEARCH_TOO_LONG = `Titles have at most ${TEXT_LIMITS.title.characters} characters, so a longer search can't match one. Shorten the text to search.`;

/** Taps within this time of opening a preview are ignored, so a double tap opens one. */
export const OPEN_GUARD_MS = 800;

const Separator = () => <View className="h-2" />;

export function SearchScreen() {
  const [text, setText] = useState('');
  const [choice, setChoice] = useState<TypeChoice>('all');
  const search = useMetadataSearch(text, choice);
  const setResult = useSearchPreviewStore((state) => state.setResult);
  const colors = useThemeColors();
  const opening = useRef(false);
  const openingGuard = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(openingGuard.current), []);

  const openResult = useCallback(
    (result: MetadataResult) => {
      if (opening.current) return;
      opening.current = true;
      setResult(result);
      router.push('/item/preview');
      openingGuard.current = setTimeout(() => (opening.current = false), OPEN_GUARD_MS);
    },
    [setResult],
  );

  const addManually = () => {
    const title = text.trim();
    router.push({
      pathname: '/item/add-manual',
      params: { ...(title ? { title } : {}), ...(choice !== 'all' ? { mediaType: choice } : {}) },
    });
  };
  const addManuallyButton = (
    <Button variant="outline" onPress={addManually}>
      Add manually
    </Button>
  );
  const retryButton = (
    <Button
      variant="outline"
      accessibilityLabel="Retry search"
      loading={search.isRetrying}
      disabled={!search.canRetry}
      onPress={search.retryDegraded}
    >
      Retry
    </Button>
  );
  const failureActions = (
    <View className="items-center gap-3">
      {retryButton}
      {addManuallyButton}
    </View>
  );

  const failure = searchFailureNotice({
    degraded: search.degraded,
    searchedTypeCount: typesToSearch(choice).length,
    isTotalFailure: search.isTotalFailure,
    errorMessage: search.errorMessage,
  });
  let body;
  let announcement = '';
  if (!search.isSearchable) {
    body = (
      <EmptyState
        icon="search"
        title="Search isn't available for this type yet"
        description="Webnovels don't have a search provider anywhere — add them manually in the meantime."
        action={addManuallyButton}
      />
    );
  } else if (search.isTooLong) {
    body = <EmptyState icon="search" title="That search is too long" description={SEARCH_TOO_LONG} />;
  } else if (!search.hasQuery) {
    body = (
      <EmptyState
        icon="search"
        title="Find something to track"
        description="Anime and manga come from AniList, comics from Comic Vine, webtoons from MangaDex. Webnovels aren't searchable — add those manually."
        action={addManuallyButton}
      />
    );
  } else if (search.results.length > 0) {
    const namingProvider = resultsNamingProvider(search.results);
    announcement = search.degraded.length > 0 ? degradedNoticeMessage(search.degraded) : '';
    body = (
      <FlatList
        data={search.results}
        keyExtractor={metadataResultKey}
        renderItem={({ item }) => (
          <SearchResultRow
            result={item}
            namesProvider={namingProvider.has(item)}
            foundAs={matchedAlternateTitle(item.title, text)}
            onPress={openResult}
          />
        )}
        ItemSeparatorComponent={Separator}
        // The first tap on a row opens it even while the keyboard is up.
        keyboardShouldPersistTaps="handled"
        contentContainerClassName="px-4 pb-6"
        ListHeaderComponent={
          search.degraded.length > 0 ? (
            <View className="pb-3">
              <SearchDegradedNotice
                degraded={search.degraded}
                onRetry={search.retryDegraded}
                isRetrying={search.isRetrying}
                canRetry={search.canRetry}
              />
            </View>
          ) : null
        }
      />
    );
  } else if (search.isLoading) {
    body = (
      <View className="flex-1 items-center justify-center">
        <ActivityIndicator color={colors.primary} accessibilityLabel="Searching" />
      </View>
    );
  } else if (failure) {
    announcement = failure.description;
    body = <EmptyState icon="search" title={failure.title} description={failure.description} action={failureActions} />;
  } else {
    body = (
      <EmptyState
        icon="search"
        title="No results"
        description="Can't find it? Add it manually instead."
        action={addManuallyButton}
      />
    );
  }
  useDegradedAnnouncement(announcement, search.isLoading, search.completedRetries);

  return (
    <Screen contentClassName="px-0">
      <View className="gap-3 px-4 pb-3 pt-4">
        <Text variant="title" accessibilityRole="header">
          Search
        </Text>
        <Input
          value={text}
          onChangeText={setText}
          placeholder="Search by title..."
          accessibilityLabel="Search by title"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          clearable
          clearAccessibilityLabel="Clear search"
        />
        <MediaTypeFilter value={choice} onChange={setChoice} />
      </View>
      {body}
    </Screen>
  );
}
