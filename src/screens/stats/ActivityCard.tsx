import { router } from 'expo-router';
import { View } from 'react-native';

import { todayLocalDate, type LocalDate } from '@/tracking/dates';
import type { ActivityStats } from '@/tracking/stats';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { Text } from '@/ui/kit/Text';

import { ActivityHeatmap } from './ActivityHeatmap';
import { SectionLabel } from './SectionLabel';
import { StatTile } from './StatTile';
import { formatCount } from './statsRules';

function openDay(date: LocalDate) {
  router.push({ pathname: '/activity-day', params: { date } });
}

/** Streaks, days read and the year heat map, whose days open the day's log. */
export function ActivityCard({ stats }: { stats: ActivityStats }) {
  return (
    <Card className="gap-4">
      <View className="flex-row items-center justify-between gap-3">
        <SectionLabel>Activity</SectionLabel>
        <Button variant="ghost" size="sm" onPress={() => openDay(todayLocalDate())}>
          Log activity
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
