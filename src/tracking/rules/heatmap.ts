import { addDays, parseLocalDate, toLocalDate, trailingYearStart, type LocalDate } from './dates';
import type { ColorToken } from '@/ui/theme/colors';

export type HeatmapWeek = {
  weekStart: LocalDate;
  /** Sunday to Saturday; null for a day after today. */
  days: (LocalDate | null)[];
  monthLabel: string | null;
};

export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The Sunday on or before the first day of the trailing year: the heat map's first day. */
export function heatmapFirstDay(today: LocalDate): LocalDate {
  const first = parseLocalDate(trailingYearStart(today));
  return toLocalDate(addDays(first, -first.getDay()));
}

/** The 53 weeks of the year heat map, from the Sunday on or before the trailing year's start
 * to the week that holds today. */
export function buildWeeks(today: LocalDate): HeatmapWeek[] {
  let day = parseLocalDate(heatmapFirstDay(today));
  const weeks: HeatmapWeek[] = [];
  let lastLabelledMonth: number | null = null;
  for (;;) {
    const weekStart = toLocalDate(day);
    const days: (LocalDate | null)[] = [];
    let monthOfFirst: number | null = null;
    let holdsToday = false;
    for (let i = 0; i < 7; i++) {
      const date = toLocalDate(day);
      if (day.getDate() === 1) monthOfFirst = day.getMonth();
      if (date === today) holdsToday = true;
      days.push(date > today ? null : date);
      day = addDays(day, 1);
    }
    let monthLabel: string | null = null;
    if (monthOfFirst !== null && monthOfFirst !== lastLabelledMonth) {
      monthLabel = MONTH_NAMES[monthOfFirst]!;
      lastLabelledMonth = monthOfFirst;
    }
    weeks.push({ weekStart, days, monthLabel });
    if (holdsToday || weekStart > today) return weeks;
  }
}

export type ActivityLevel = 0 | 1 | 2 | 3 | 4;

export function activityLevel(units: number | null | undefined): ActivityLevel {
  const n = units ?? 0;
  if (n >= 10) return 4;
  if (n >= 5) return 3;
  if (n >= 2) return 2;
  if (n >= 1) return 1;
  return 0;
}

export const LEVEL_COLOR_TOKENS: readonly ColorToken[] = [
  'surfaceRaised',
  'activity1',
  'activity2',
  'activity3',
  'activity4',
];
