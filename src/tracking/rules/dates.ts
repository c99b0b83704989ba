/** A calendar day in the device's time zone, "YYYY-MM-DD"; text order is date order. */
export type LocalDate = string;
/** @public An instant as UTC with three fraction digits and "Z", as `nowIso` writes it. */
export type IsoTimestamp = string;

const LOCAL_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const MS_PER_DAY = 86_400_000;

export function isLocalDateText(value: unknown): value is LocalDate {
  return typeof value === 'string' && LOCAL_DATE_PATTERN.test(value);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function toLocalDate(instant: Date): LocalDate {
  return `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`;
}

export function todayLocalDate(): LocalDate {
  return toLocalDate(new Date());
}

/** Local midnight at the start of the day. */
export function parseLocalDate(date: LocalDate): Date {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const midnight = new Date(year, month - 1, day);
  // Years 0–99 would otherwise be read as 1900–1999.
  if (year < 100) midnight.setFullYear(year);
  return midnight;
}

/** n calendar days later at the same local clock time, across daylight-saving changes. */
export function addDays(instant: Date, n: number): Date {
  const moved = new Date(instant.getTime());
  moved.setDate(moved.getDate() + n);
  return moved;
}

/** Whole days from a to b; a 23- or 25-hour day still counts as one. */
export function daysBetween(a: LocalDate, b: LocalDate): number {
  return Math.round((parseLocalDate(b).getTime() - parseLocalDate(a).getTime()) / MS_PER_DAY);
}

export function yearBounds(year: number): { start: LocalDate; end: LocalDate } {
  return { start: `${pad(year, 4)}-01-01`, end: `${pad(year, 4)}-12-31` };
}

/** The first day of the 365 that end on `date`. */
export function trailingYearStart(date: LocalDate): LocalDate {
  return toLocalDate(addDays(parseLocalDate(date), -364));
}
