import { router, useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { failureMessage } from '@/store/failureMessage';
import type { ActivityDayEvent } from '@/tracking/library/dayLog';
import { todayLocalDate } from '@/tracking/rules/dates';
import { useActivityDayQuery, useDeleteActivityEvent, useLogActivityEvent } from '@/tracking/cache/useDayLog';
import { useToday } from '@/tracking/cache/useToday';
import { Button } from '@/ui/kit/Button';
import { confirmAsync } from '@/ui/kit/confirmAsync';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { DayBar } from './DayBar';
import { DayEventRow } from './DayEventRow';
import { daySumText, deleteMessage, longDateLabel, relativeDayLabel, shownDay, steppedDay } from './dayRules';
import { TitlePicker, type PickedTitle } from './TitlePicker';

/** One day's logged activity, where events are added after the fact and deleted. */
export function ActivityDayScreen() {
  const { date } = useLocalSearchParams<{ date?: string | string[] }>();
  // Draws the screen again at midnight and on return, so "today" below is read anew.
  useToday();
  const today = todayLocalDate();
  const day = shownDay(date, today);
  const relativeLabel = relativeDayLabel(day, today);
  const events = useActivityDayQuery(day);
  const log = useLogActivityEvent(day);
  const removal = useDeleteActivityEvent();
  const colors = useThemeColors();

  const [pickerOpen, setPickerOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const [selected, setSelected] = useState<PickedTitle | null>(null);
  const [units, setUnits] = useState(1);
  // Two quick taps come before the button shows that it is busy.
  const logging = useRef(false);

  const stepDay = (by: number) => {
    const next = steppedDay(day, by);
    if (next === null) return;
    router.setParams({ date: next });
    setSelected(null);
  };

  const select = (title: PickedTitle) => {
    setSelected(title);
    setUnits(1);
  };

  const logSelected = async () => {
    if (!selected || units < 1 || logging.current) return;
    logging.current = true;
    try {
      await log.mutateAsync({ mediaItemId: selected.mediaItemId, mediaType: selected.mediaType, units });
    } catch {
      // The picker stays as it was, so the log can be tried again.
      return;
    } finally {
      logging.current = false;
    }
    setSelected(null);
    setUnits(1);
    setFilter('');
    setPickerOpen(false);
  };

  const cancel = () => {
    setPickerOpen(false);
    setSelected(null);
  };

  const remove = async (event: ActivityDayEvent) => {
    const confirmed = await confirmAsync('Delete entry', deleteMessage(event, relativeLabel), 'Delete');
    if (confirmed) removal.mutate(event.id);
  };

  let body;
  if (events.isPending) {
    body = (
      <View className="items-center justify-center py-16">
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (events.isError) {
    body = (
      <Text variant="caption" color="danger" className="text-center">
        {failureMessage(events.error)}
      </Text>
    );
  } else {
    body = (
      <>
        <View className="gap-2">
          <View className="flex-row items-center justify-between">
            <Text variant="label" color="muted">
              Logged
            </Text>
            <Text variant="caption" color="muted">
              {daySumText(events.data)}
            </Text>
          </View>
          {events.data.length === 0 ? (
            <View className="items-center rounded-md border border-dashed border-border px-4 py-6">
              <Text color="muted" className="text-center">
                Nothing logged for this day yet.
              </Text>
            </View>
          ) : (
            events.data.map((event) => (
              <DayEventRow key={event.id} event={event} onDelete={remove} deleting={removal.isPending} />
            ))
          )}
        </View>
        {pickerOpen ? (
          <TitlePicker
            filter={filter}
            onFilterChange={setFilter}
            selected={selected}
            onSelect={select}
            units={units}
            onUnitsChange={setUnits}
            onLog={logSelected}
            logging={log.isPending}
            onCancel={cancel}
          />
        ) : (
          <Button variant="secondary" onPress={() => setPickerOpen(true)}>
            Add to this day
          </Button>
        )}
      </>
    );
  }

  return (
    <Screen scroll contentClassName="gap-6 py-6">
      <DayBar
        longDate={longDateLabel(day)}
        relativeLabel={relativeLabel}
        isToday={day === today}
        onPrevious={() => stepDay(-1)}
        onNext={() => stepDay(1)}
      />
      {body}
    </Screen>
  );
}
