/*
 * Derives both streaks from day strings; the dates must come in ascending order, since repeats are
 * dropped and gaps measured between neighbours only.
 */
import { addDays, daysBetween, parseLocalDate, toLocalDate, type LocalDate } from './dates';

/** Runs of consecutive active days: the one ending today (or yesterday) and the longest. */
export function computeStreaks(dates: readonly LocalDate[], today: LocalDate) {
  const days: LocalDate[] = [];
  for (const date of dates) if (date !== days[days.length - 1]) days.push(date);

  let longestStreak = 0;
  let run = 0;
  for (let i = 0; i < days.length; i++) {
    // Days D, D+1, D+2, D+5, D+6 give runs of 1, 2, 3, 1, 2, so the longest is 3.
    run = i > 0 && daysBetween(days[i - 1]!, days[i]!) === 1 ? run + 1 : 1;
    longestStreak = Math.max(longestStreak, run);
  }

  const active = new Set(days);
  const yesterday = toLocalDate(addDays(parseLocalDate(today), -1));
  const anchor = active.has(today) ? today : active.has(yesterday) ? yesterday : null;
  let currentStreak = 0;
  // Steps back by calendar day, not by 24 hours, so a clock change neither skips nor repeats a
  // day.
  for (let day = anchor; day !== null && active.has(day); day = toLocalDate(addDays(parseLocalDate(day), -1))) {
    currentStreak++;
  }
  return { currentStreak, longestStreak };
}
