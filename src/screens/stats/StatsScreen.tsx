import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { failureMessage } from '@/store/failureMessage';
import { useActivityStatsQuery, useLibraryStatsQuery } from '@/tracking/cache/useStatsQueries';
import { Button } from '@/ui/kit/Button';
import { EmptyState } from '@/ui/kit/EmptyState';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { StatsContent } from './StatsContent';

/** The library's figures, the reading streaks and the year heat map. */
export function StatsScreen() {
  const library = useLibraryStatsQuery();
  const activity = useActivityStatsQuery();
  const colors = useThemeColors();

  // A tab stays mounted, so coming back to it is when it is shown anew: the streaks depend on
  // the day, which may have changed meanwhile. The mount has just fetched them.
  const shownBefore = useRef(false);
  const { refetch: refetchActivity } = activity;
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) void refetchActivity({ cancelRefetch: false });
      shownBefore.current = true;
    }, [refetchActivity]),
  );

  let body = null;
  if (library.isPending || activity.isPending) {
    body = (
      <View className="items-center justify-center py-16">
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (library.isError && library.data === undefined) {
    body = (
      <EmptyState
        icon="stats"
        title="Couldn't load your stats"
        description={failureMessage(library.error)}
        action={<Button onPress={() => void library.refetch()}>Try again</Button>}
      />
    );
  } else if (library.data && activity.data) {
    body = <StatsContent library={library.data} activity={activity.data} />;
  }

  return (
    // Wider than other screens' columns where the window allows, so the heat map's year fits
    // whole: 26 for the weekdays and up to 54 weeks and a label's run-on of 16 each make 906,
    // with the card's padding and border and the column's own 972.
    <Screen scroll contentClassName="max-w-[980px] gap-4 py-6">
      <Text variant="title" accessibilityRole="header">
        Stats &amp; Insights
      </Text>
      {body}
    </Screen>
  );
}
