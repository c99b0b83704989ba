import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View, type NativeScrollEvent } from 'react-native';

import { failureMessage } from '@/store/failureMessage';
import type { LibraryEntryWithMedia } from '@/tracking/library/libraryQueries';
import { useLibraryQuery } from '@/tracking/cache/useLibraryQuery';
import { isMediaType, MEDIA_TYPE_LABELS } from '@/tracking/rules/vocabulary';
import { Button } from '@/ui/kit/Button';
import { Card } from '@/ui/kit/Card';
import { joinClasses } from '@/ui/kit/classNames';
import { Input } from '@/ui/kit/Input';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { matchingTitles, titlesInOrder, unitsText } from './dayRules';
import { UnitsStepper } from './UnitsStepper';

export type PickedTitle = { mediaItemId: string; mediaType: string; title: string };

/** Rows drawn at first and added each time the list is scrolled near its end: a library of
 * thousands would otherwise be drawn whole before the picker could open. */
const ROWS_PER_PAGE = 60;

function typeLabel(mediaType: string): string {
  return isMediaType(mediaType) ? MEDIA_TYPE_LABELS[mediaType] : mediaType;
}

function nearEnd({ layoutMeasurement, contentOffset, contentSize }: NativeScrollEvent): boolean {
  return layoutMeasurement.height + contentOffset.y >= contentSize.height - layoutMeasurement.height;
}

/** Finds a library title, then how many units of it to log on the day. */
export function TitlePicker({
  filter,
  onFilterChange,
  selected,
  onSelect,
  units,
  onUnitsChange,
  onLog,
  logging,
  onCancel,
}: {
  filter: string;
  onFilterChange: (filter: string) => void;
  selected: PickedTitle | null;
  onSelect: (title: PickedTitle) => void;
  units: number;
  onUnitsChange: (units: number) => void;
  onLog: () => void;
  logging: boolean;
  onCancel: () => void;
}) {
  const library = useLibraryQuery();
  const colors = useThemeColors();
  const ordered = useMemo(() => titlesInOrder(library.data ?? []), [library.data]);
  const matches = useMemo(() => matchingTitles(ordered, filter), [ordered, filter]);
  // A new filter starts again from the first page.
  const [paging, setPaging] = useState({ filter, rows: ROWS_PER_PAGE });
  const rowCount = paging.filter === filter ? paging.rows : ROWS_PER_PAGE;

  let list;
  if (library.isPending) {
    list = (
      <View className="items-center py-4">
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (library.isError) {
    list = (
      <Text variant="caption" color="danger">
        {failureMessage(library.error)}
      </Text>
    );
  } else if (matches.length === 0) {
    list = (
      <Text variant="caption" color="muted">
        No library titles match.
      </Text>
    );
  } else {
    list = (
      <ScrollView
        nestedScrollEnabled
        keyboardShouldPersistTaps="handled"
        className="max-h-72"
        contentContainerClassName="gap-1"
        scrollEventThrottle={100}
        onScroll={({ nativeEvent }) => {
          if (rowCount < matches.length && nearEnd(nativeEvent)) {
            setPaging({ filter, rows: rowCount + ROWS_PER_PAGE });
          }
        }}
      >
        {matches.slice(0, rowCount).map((entry) => (
          <TitleRow
            key={entry.id}
            entry={entry}
            selected={selected?.mediaItemId === entry.mediaItemId}
            onSelect={onSelect}
          />
        ))}
      </ScrollView>
    );
  }

  return (
    <Card className="gap-3 p-3">
      <Text variant="label" color="muted">
        Pick a title
      </Text>
      <Input
        label="Find a title"
        placeholder="Search your library"
        autoCorrect={false}
        autoCapitalize="none"
        value={filter}
        onChangeText={onFilterChange}
      />
      {list}
      {selected ? (
        <View className="gap-3 border-t border-border pt-3">
          <UnitsStepper units={units} onChange={onUnitsChange} />
          <Button loading={logging} onPress={onLog}>
            {`Log ${unitsText(units, selected.mediaType)}`}
          </Button>
        </View>
      ) : null}
      <Button variant="ghost" size="sm" onPress={onCancel}>
        Cancel
      </Button>
    </Card>
  );
}

function TitleRow({
  entry,
  selected,
  onSelect,
}: {
  entry: LibraryEntryWithMedia;
  selected: boolean;
  onSelect: (title: PickedTitle) => void;
}) {
  const { mediaItem } = entry;
  const type = typeLabel(mediaItem.mediaType);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${mediaItem.title}, ${type}`}
      accessibilityState={{ selected }}
      onPress={() => onSelect({ mediaItemId: mediaItem.id, mediaType: mediaItem.mediaType, title: mediaItem.title })}
      className={joinClasses(
        'rounded-md border px-3 py-2',
        selected ? 'border-primary bg-primary-muted' : 'border-transparent active:bg-surface-raised',
      )}
    >
      <Text numberOfLines={1}>{mediaItem.title}</Text>
      {/* On the selected row's tint the muted colour would fall below a readable contrast. */}
      <Text variant="caption" color={selected ? 'secondary' : 'muted'}>
        {type}
      </Text>
    </Pressable>
  );
}
