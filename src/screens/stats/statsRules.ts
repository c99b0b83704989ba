import type { LocalDate } from '@/tracking/rules/dates';

// Made once: every `toLocaleString` call builds a formatter of its own, which costs more than a
// millisecond each in the browser build.
let counts: Intl.NumberFormat | undefined;
let scores: Intl.NumberFormat | undefined;

/** A figure as the device's locale groups its digits (1,234 in English). */
export function formatCount(n: number): string {
  counts ??= new Intl.NumberFormat();
  return counts.format(n);
}

/** The mean score with at most one fraction digit, or a dash when no title has a score. */
export function formatAverageScore(score: number | null): string {
  if (score === null) return '—';
  scores ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
  return scores.format(score);
}

/**
 * The width of a count's bar in whole per cent of its total, halves rounded up; 0 without a
 * total. Worked out in integers, because 57 of 200 is 28.5 % but 57 / 200 * 100 is 28.4999….
 */
export function barPercent(count: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((200 * count + total) / (2 * total));
}

export function titlesWord(count: number): 'title' | 'titles' {
  return count === 1 ? 'title' : 'titles';
}

/** "3 active days · 1,024 units": the days with units and the sum of all of them. */
export function heatmapSummary(unitsByDay: Record<LocalDate, number>): string {
  let activeDays = 0;
  let totalUnits = 0;
  for (const units of Object.values(unitsByDay)) {
    if (units > 0) activeDays++;
    totalUnits += units;
  }
  return `${formatCount(activeDays)} active ${activeDays === 1 ? 'day' : 'days'} · ${formatCount(totalUnits)} units`;
}
