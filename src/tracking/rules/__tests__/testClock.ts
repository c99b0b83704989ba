import { runInThisContext } from 'vm';

// Jest gives each test file its own copy of process.env, and Node re-reads the zone only when
// the real one changes, so the zone is set on the process that runs the tests.
const realEnv = (runInThisContext('process') as NodeJS.Process).env;

/** Zones whose clocks change, with the days they change on: 23 hours in spring, 25 in autumn. */
export const CLOCK_CHANGES = [
  // At 2 a.m.
  { zone: 'America/New_York', spring: '2026-03-08', autumn: '2026-11-01' },
  { zone: 'Europe/Berlin', spring: '2026-03-29', autumn: '2026-10-25' },
  // At midnight: the first hour of the spring day never happens.
  { zone: 'America/Sao_Paulo', spring: '2018-11-04', autumn: '2019-02-17' },
];

/** Runs the tests of the enclosing block with the device clock in `zone`. */
export function inTimeZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = realEnv.TZ;
    realEnv.TZ = zone;
    if (Intl.DateTimeFormat().resolvedOptions().timeZone !== zone) {
      throw new Error(`the clock did not move to ${zone}`);
    }
  });
  afterAll(() => {
    if (before === undefined) delete realEnv.TZ;
    else realEnv.TZ = before;
  });
}

/** The day `n` days after a `YYYY-MM-DD` day (years 100 and later), counted on the UTC calendar,
 * which has no daylight saving. */
export function shiftDay(day: string, n: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + n)).toISOString().slice(0, 10);
}

/** The weekday of a `YYYY-MM-DD` day, Sunday being 0. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

/** `count` consecutive days from `first` on. */
export function daysFrom(first: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => shiftDay(first, i));
}
