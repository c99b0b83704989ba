import { useFocusEffect } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { todayLocalDate, type LocalDate } from '@/tracking/rules/dates';
import { activityLevel, buildWeeks, type HeatmapWeek } from '@/tracking/rules/heatmap';
import { useLevelColors } from '@/screens/stats/useLevelColors';
import { Text } from '@/ui/kit/Text';
import { TouchAreaExtension } from '@/ui/kit/TouchArea';

import { heatmapSummary } from './statsRules';

const WEEKDAY_LABELS = ['', 'Mon', '', 'Wed', '', 'Fri', ''];
const WEEK_WIDTH = 16;
const CELL_SIZE = 13;
/**
 * Cells are smaller than a fingertip, so each takes the touches up to halfway to its neighbours:
 * the touch areas tile the grid, and a tap lands on the nearest day.
 */
const CELL_REACH = (WEEK_WIDTH - CELL_SIZE) / 2;
const CELL_TOUCH_AREA = { top: CELL_REACH, bottom: CELL_REACH, left: CELL_REACH, right: CELL_REACH };

/** A year of days, a column per week, each day in the colour of its level; a tap opens the day. */
export function ActivityHeatmap({
  unitsByDay,
  onDayPress,
}: {
  unitsByDay: Record<LocalDate, number>;
  onDayPress?: (day: LocalDate) => void;
}) {
  // Today is taken when the map is shown and kept while it stays shown, so the grid does not
  // shift under a finger at midnight.
  const [today, setToday] = useState(todayLocalDate);
  useFocusEffect(useCallback(() => setToday(todayLocalDate()), []));
  const weeks = useMemo(() => buildWeeks(today), [today]);
  const levelColors = useLevelColors();
  const scroller = useRef<ScrollView>(null);

  return (
    <View className="gap-3">
      <View aria-hidden className="flex-row" testID="activity-heatmap">
        <View style={styles.weekdays}>
          {WEEKDAY_LABELS.map((label, i) => (
            <View key={i} style={styles.weekdayRow}>
              {label ? (
                <Text variant="caption" color="muted" className="text-right text-[10px] leading-[13px]">
                  {label}
                </Text>
              ) : null}
            </View>
          ))}
        </View>
        <ScrollView
          ref={scroller}
          horizontal
          showsHorizontalScrollIndicator={false}
          // Browsers make a scroller without controls a keyboard stop of its own; hidden, it is none.
          focusable={false}
          // The current week sits at the end; a new layout (first show, another day) brings it back into view.
          onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
        >
          <View style={styles.weeks}>
            <View style={styles.monthBand}>
              {weeks.map((week, i) =>
                week.monthLabel ? (
                  // Twice a week's width, so a name runs on over the next week's slot rather than
                  // being cut to its own.
                  <View key={week.weekStart} style={[styles.monthLabel, { left: i * WEEK_WIDTH }]}>
                    <Text variant="caption" color="muted" numberOfLines={1} className="text-[10px] leading-[14px]">
                      {week.monthLabel}
                    </Text>
                  </View>
                ) : null,
              )}
            </View>
            <View className="flex-row">
              {weeks.map((week) => (
                <WeekColumn
                  key={week.weekStart}
                  week={week}
                  colors={week.days.map((day) => (day ? levelColors[activityLevel(unitsByDay[day])]! : ''))}
                  onDayPress={onDayPress}
                />
              ))}
            </View>
          </View>
        </ScrollView>
      </View>
      <View className="flex-row flex-wrap items-center justify-between gap-x-3 gap-y-1">
        <Text variant="caption" color="muted">
          {heatmapSummary(unitsByDay)}
        </Text>
        {/* On the right, also when a large text size puts it on a line of its own. */}
        <View className="ml-auto flex-row items-center gap-[3px]">
          <Text variant="caption" color="muted" className="mr-0.5 text-[10px] leading-[14px]">
            Less
          </Text>
          {levelColors.map((color, level) => (
            <View key={level} style={[styles.swatch, { backgroundColor: color }]} />
          ))}
          <Text variant="caption" color="muted" className="ml-0.5 text-[10px] leading-[14px]">
            More
          </Text>
        </View>
      </View>
    </View>
  );
}

/** One week, Sunday at the top; drawn again only when one of its colours or the handler changes. */
const WeekColumn = memo(
  function WeekColumn({
    week,
    colors,
    onDayPress,
  }: {
    week: HeatmapWeek;
    colors: string[];
    onDayPress?: (day: LocalDate) => void;
  }) {
    return (
      <View style={styles.slot}>
        {week.days.map((day, i) =>
          day === null ? (
            <View key={i} style={styles.cell} />
          ) : (
            <Pressable
              key={day}
              testID={`heatmap-day-${day}`}
              disabled={!onDayPress}
              // The grid is hidden from screen readers, so its days are no keyboard stops either
              // ("focusable" for Android, the tab index for the browser, which reads only that).
              focusable={false}
              tabIndex={-1}
              hitSlop={CELL_TOUCH_AREA}
              onPress={() => onDayPress?.(day)}
              style={({ pressed }) => [styles.cell, { backgroundColor: colors[i], opacity: pressed ? 0.6 : 1 }]}
            >
              <TouchAreaExtension insets={CELL_TOUCH_AREA} />
            </Pressable>
          ),
        )}
      </View>
    );
  },
  (before, after) =>
    before.week === after.week &&
    before.onDayPress === after.onDayPress &&
    before.colors.every((color, i) => color === after.colors[i]),
);

const styles = StyleSheet.create({
  weekdays: { width: 26, paddingTop: 14, paddingRight: 4 },
  weekdayRow: { height: 16 },
  // A label in the last week runs on over a slot of its own, not cut at the grid's end.
  weeks: { paddingRight: WEEK_WIDTH },
  monthBand: { height: 14 },
  slot: { width: WEEK_WIDTH },
  monthLabel: { position: 'absolute', top: 0, width: 2 * WEEK_WIDTH },
  cell: { width: CELL_SIZE, height: CELL_SIZE, marginBottom: WEEK_WIDTH - CELL_SIZE, borderRadius: 3 },
  swatch: { width: 10, height: 10, borderRadius: 3 },
});
