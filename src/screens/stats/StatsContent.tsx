import { View } from 'react-native';

import type { ActivityStats, LibraryStats } from '@/tracking/library/stats';
import { LIBRARY_STATUSES, MEDIA_TYPES } from '@/tracking/rules/vocabulary';
import { Card } from '@/ui/kit/Card';
import { EmptyState } from '@/ui/kit/EmptyState';

import { ActivityCard } from './ActivityCard';
import { CountRow } from './CountRow';
import { SectionLabel } from './SectionLabel';
import { StatTile } from './StatTile';
import { formatAverageScore, formatCount } from './statsRules';
import { ThisYearCard } from './ThisYearCard';

/** The figures once both reads are in; an empty library shows none of them. */
export function StatsContent({ library, activity }: { library: LibraryStats; activity: ActivityStats }) {
  if (library.totalItems === 0) {
    return (
      <EmptyState
        icon="stats"
        title="Nothing tracked yet"
        description="Add titles to your library and your stats will build themselves."
      />
    );
  }
  return (
    <View className="gap-4">
      <ActivityCard stats={activity} />
      <ThisYearCard titlesByType={activity.titlesByTypeThisYear} />
      <Card className="gap-3">
        <SectionLabel>Overview</SectionLabel>
        <View className="flex-row gap-2">
          <StatTile value={formatCount(library.totalItems)} label="Titles tracked" />
          <StatTile value={formatCount(library.favoritesCount)} label="Favorites" />
        </View>
        <View className="flex-row gap-2">
          <StatTile value={formatCount(library.totalProgress)} label="Units of progress" />
          <StatTile value={formatAverageScore(library.averageScore)} label="Average score" />
        </View>
      </Card>
      <Card className="gap-3">
        <SectionLabel>By type</SectionLabel>
        {MEDIA_TYPES.map(({ id, label }) => (
          <CountRow key={id} label={label} count={library.byMediaType[id]} total={library.totalItems} />
        ))}
      </Card>
      <Card className="gap-3">
        <SectionLabel>By status</SectionLabel>
        {LIBRARY_STATUSES.map(({ id, label }) => (
          <CountRow key={id} label={label} count={library.byStatus[id]} total={library.totalItems} />
        ))}
      </Card>
    </View>
  );
}
