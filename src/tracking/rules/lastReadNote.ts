import { daysBetween, type LocalDate } from './dates';

export type LastReadNote = { text: string; spoken: string };

const SPANS: { upTo: number; divisor: number; unit: string; word: string; most?: number }[] = [
  { upTo: 6, divisor: 1, unit: 'd', word: 'day' },
  { upTo: 29, divisor: 7, unit: 'w', word: 'week' },
  // 330 to 364 days still read 11 months: a year is said only from 365 days.
  { upTo: 364, divisor: 30, unit: 'mo', word: 'month', most: 11 },
  { upTo: Infinity, divisor: 365, unit: 'y', word: 'year' },
];

/** How long ago a day was, short for rows ("3d ago") and long for screen readers. */
export function lastReadNote(localDate: LocalDate, today: LocalDate): LastReadNote {
  const n = daysBetween(localDate, today);
  if (n <= 0) return { text: 'today', spoken: 'today' };
  if (n === 1) return { text: 'yesterday', spoken: 'yesterday' };
  const span = SPANS.find((s) => n <= s.upTo)!;
  const count = Math.min(Math.floor(n / span.divisor), span.most ?? Infinity);
  return { text: `${count}${span.unit} ago`, spoken: `${count} ${span.word}${count === 1 ? '' : 's'} ago` };
}

let latest: { today: LocalDate; noteOf: (localDate: LocalDate) => LastReadNote } | null = null;

/**
 * The notes for one today, each distinct day worked out once: rows read on the same day share
 * one note object, so a row whose entry did not change is handed the very same note.
 */
export function lastReadNotesOn(today: LocalDate): (localDate: LocalDate) => LastReadNote {
  if (latest?.today !== today) {
    const byDay = new Map<LocalDate, LastReadNote>();
    const noteOf = (localDate: LocalDate) => {
      let note = byDay.get(localDate);
      if (!note) byDay.set(localDate, (note = lastReadNote(localDate, today)));
      return note;
    };
    latest = { today, noteOf };
  }
  return latest.noteOf;
}
