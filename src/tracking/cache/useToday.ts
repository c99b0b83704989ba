import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { addDays, parseLocalDate, todayLocalDate, toLocalDate, type LocalDate } from '../rules/dates';

export const MIDNIGHT_GRACE_MS = 1000;

/** Milliseconds from `now` to 1000 ms past the next local midnight. */
export function msUntilAfterMidnight(now: Date): number {
  const nextMidnight = addDays(parseLocalDate(toLocalDate(now)), 1);
  return nextMidnight.getTime() - now.getTime() + MIDNIGHT_GRACE_MS;
}

/** Today's local date, re-read on focus, when the app becomes active, and after midnight. */
export function useToday(): LocalDate {
  const [today, setToday] = useState(todayLocalDate);
  const [rollovers, setRollovers] = useState(0);

  useFocusEffect(useCallback(() => setToday(todayLocalDate()), []));

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setToday(todayLocalDate());
    });
    return () => subscription.remove();
  }, []);

  // Set again after every firing (even when the date read is unchanged) and every change.
  useEffect(() => {
    const timer = setTimeout(() => {
      setToday(todayLocalDate());
      setRollovers((n) => n + 1);
    }, msUntilAfterMidnight(new Date()));
    return () => clearTimeout(timer);
  }, [today, rollovers]);

  return today;
}
