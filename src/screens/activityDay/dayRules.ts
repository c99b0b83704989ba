import type { ActivityDayEvent } from '@/tracking/library/dayLog';
import {
  addDays,
  daysBetween,
  isLocalDateText,
  parseLocalDate,
  toLocalDate,
  type LocalDate,
} from '@/tracking/rules/dates';
import type { LibraryEntryWithMedia } from '@/tracking/library/libraryQueries';
import { sortLibraryEntries } from '@/tracking/rules/ordering';
import {
  isMediaType,
  MEDIA_TYPE_LABELS,
  UNIT_LABEL_BY_MEDIA_TYPE,
  UNIT_LABEL_PLURAL,
} from '@/tracking/rules/vocabulary';

/**
 * The day a link asks for, when it names a real day no later than today; today otherwise.
 * "2026-02-30" has the form of a day but names none: read as one it would show 2 March while
 * logging under a date that never was.
 */
export function shownDay(param: string | string[] | undefined, today: LocalDate): LocalDate {
  const value = Array.isArray(param) ? param[0] : param;
  if (!isLocalDateText(value) || toLocalDate(parseLocalDate(value)) !== value) return today;
  return value <= today ? value : today;
}

/**
 * The day `by` days from `day`, or null past the years a day can be written with (four digits):
 * stepping back from 1 January of the year 0 would give a text no day has.
 */
export function steppedDay(day: LocalDate, by: number): LocalDate | null {
  const next = toLocalDate(addDays(parseLocalDate(day), by));
  return isLocalDateText(next) ? next : null;
}

export function relativeDayLabel(day: LocalDate, today: LocalDate): string {
  const n = daysBetween(day, today);
  if (n === 0) return 'Today';
  if (n === 1) return 'Yesterday';
  return `${n} days ago`;
}

/** The day as the device's locale writes it with its weekday and month, without the year. */
export function longDateLabel(day: LocalDate): string {
  return parseLocalDate(day).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
}

/** "episode" for one, "episodes" for any other count; a type the app does not know counts units. */
export function unitNoun(mediaType: string, count: number): string {
  if (!isMediaType(mediaType)) return count === 1 ? 'unit' : 'units';
  const unit = UNIT_LABEL_BY_MEDIA_TYPE[mediaType];
  return count === 1 ? unit : UNIT_LABEL_PLURAL[unit];
}

/** "3 chapters". */
export function unitsText(units: number, mediaType: string): string {
  return `${units} ${unitNoun(mediaType, units)}`;
}

/** The event's title, or its type when its title is gone. */
export function eventName(event: Pick<ActivityDayEvent, 'title' | 'mediaType'>): string {
  if (event.title !== null) return event.title;
  return isMediaType(event.mediaType) ? MEDIA_TYPE_LABELS[event.mediaType] : 'Untitled';
}

export function deleteMessage(event: ActivityDayEvent, relativeLabel: string): string {
  return `Remove ${unitsText(event.units, event.mediaType)} of ${eventName(event)} from ${relativeLabel.toLowerCase()}?`;
}

/** "1,024 units": the sum of the day's units. */
export function daySumText(events: readonly ActivityDayEvent[]): string {
  const sum = events.reduce((total, event) => total + event.units, 0);
  return `${sum.toLocaleString()} ${sum === 1 ? 'unit' : 'units'}`;
}

const BY_TITLE = { key: 'title', direction: 'asc' } as const;

/** The library in title order, once, so that each keystroke of the filter only filters. */
export function titlesInOrder(entries: readonly LibraryEntryWithMedia[]): LibraryEntryWithMedia[] {
  return sortLibraryEntries(entries, BY_TITLE);
}

/** The titles that hold the trimmed filter anywhere, in any case; all of them for no filter. */
export function matchingTitles(ordered: LibraryEntryWithMedia[], filter: string): LibraryEntryWithMedia[] {
  const needle = filter.trim().toLowerCase();
  return needle ? ordered.filter((entry) => entry.mediaItem.title.toLowerCase().includes(needle)) : ordered;
}
