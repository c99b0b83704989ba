import { router } from 'expo-router';
import { View } from 'react-native';

import { todayLocalDate, type LocalDate } from '@/tracking/rules/dates';
import type { ActivityStats } from '@/tracking/library/stats';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { Icon } from '@/ui/kit/Icon';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { ActivityHeatmap } from './ActivityHeatmap';
import { SectionLabel } from './SectionLabel';
import { StatTile } from './StatTile';
import { formatCount } from './statsRules';

function openDay(date: LocalDate) {
  router.push({ pathname: '/activity-day', params: { date } });
}

/** Streaks, days read and the year heat map, whose days open the day's log. */
export function ActivityCard({ stats }: { stats: ActivityStats }) {
  const colors = useThemeColors();
  return (
    <Card className="gap-4">
      <View className="flex-row items-center justify-between gap-3">
        <SectionLabel>Activity</SectionLabel>
        {/* Bold words alone beside the card's label read as a second heading; the plus sign and the
            accent colour mark them as something to press. */}
        <Button variant="ghost" size="sm" accessibilityLabel="Log activity" onPress={() => openDay(todayLocalDate())}>
          <Icon name="add" size={18} color={colors.primaryStrong} />
          <Text variant="bodyStrong" color="primary">
            Log activity
          </Text>
        </Button>
      </View>
      <View className="flex-row gap-2">
        <StatTile value={formatCount(stats.currentStreak)} label="Current streak" />
        <StatTile value={formatCount(stats.longestStreak)} label="Longest streak" />
        <StatTile value={formatCount(stats.totalDaysRead)} label="Total days read" />
      </View>
      <ActivityHeatmap unitsByDay={stats.unitsByDay} onDayPress={openDay} />
      <Text variant="caption" color="muted">
        Missed a day? Tap it on the heatmap to log it.
      </Text>
    </Card>
  );
}
