/*
 * Checks the calendar helpers that turn instants into local YYYY-MM-DD days and back, shift days
 * and count between them. Fixed tables come first; then the helpers run in zones whose clocks
 * change, where a day can last 23 or 25 hours. Expected days there come from shiftDay, UTC
 * arithmetic or literals, not from the helpers. The last block freezes the clock to read today's
 * date around local midnight.
 */
import * as fc from 'fast-check';

import {
  addDays,
  daysBetween,
  parseLocalDate,
  todayLocalDate,
  toLocalDate,
  trailingYearStart,
  yearBounds,
} from '../dates';
import { CLOCK_CHANGES, inTimeZone, shiftDay } from './testClock';

const HOUR = 3_600_000;

/**
 * Reads the parts on the process's local clock, so the instant depends on the zone in force at the
 * call. The Date constructor counts months from 0, hence month - 1.
 */
function localTime(day: string, hours: number, minutes = 0): Date {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, hours, minutes);
}

/**
 * Both days are taken as UTC midnights, and UTC has no clock changes, so the division comes out
 * whole without rounding.
 */
function utcDayCount(from: string, to: string): number {
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / (24 * HOUR);
}

/**
 * The day is cut from the instant's UTC text, so a given seed yields the same days in whichever
 * zone the test runs.
 */
const dayArb = fc
  .date({ min: new Date('2017-01-01T00:00:00Z'), max: new Date('2028-12-31T00:00:00Z'), noInvalidDate: true })
  .map((instant) => instant.toISOString().slice(0, 10));

describe('toLocalDate', () => {
  it.each([
    [new Date(2026, 0, 5), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    [new Date(2024, 1, 29, 0, 0, 0, 0), '2024-02-29'],
  ])('writes %p as %p, month and day in two digits', (instant, expected) => {
    expect(toLocalDate(instant)).toBe(expected);
  });

  it('writes an early year in four digits', () => {
    const instant = new Date(2000, 6, 4);
    // Set afterwards because the Date constructor reads years 0 to 99 as 1900 to 1999, so passing
    // 33 there would give 1933.
    instant.setFullYear(33);
    expect(toLocalDate(instant)).toBe('0033-07-04');
  });
});

// Each instant falls on different days in UTC and locally. New York is at UTC-5, so 04:30Z on 8
// March is still 23:30 on the 7th; Berlin at UTC+1 is already at 00:30 on the 29th.
describe.each([
  { zone: 'America/New_York', instant: '2026-03-08T04:30:00.000Z', local: '2026-03-07' },
  { zone: 'Europe/Berlin', instant: '2026-03-28T23:30:00.000Z', local: '2026-03-29' },
  { zone: 'America/Sao_Paulo', instant: '2018-11-04T02:30:00.000Z', local: '2018-11-03' },
])('toLocalDate in $zone', ({ zone, instant, local }) => {
  inTimeZone(zone);

  it(`reads ${instant} as the local day ${local}, not the UTC day`, () => {
    expect(toLocalDate(new Date(instant))).toBe(local);
  });
});

describe('yearBounds', () => {
  it.each([2026, 2024, 1999])('of %p spans the first of January to the last of December', (year) => {
    expect(yearBounds(year)).toEqual({ start: `${year}-01-01`, end: `${year}-12-31` });
  });
});

describe('daysBetween', () => {
  // The count is signed, and toBe tells 0 from -0, so equal days must give plain 0. From 31
  // January to 1 March is 1 day plus February's 28, so 29.
  it.each([
    ['2026-03-15', '2026-03-15', 0],
    ['2026-03-15', '2026-03-16', 1],
    ['2026-03-16', '2026-03-15', -1],
    ['2026-01-31', '2026-03-01', 29],
    ['2024-02-01', '2024-03-01', 29],
    ['2025-02-01', '2025-03-01', 28],
    ['2024-01-01', '2025-01-01', 366],
    ['2025-12-31', '2026-01-01', 1],
  ])('from %s to %s is %p', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });
});

describe('trailingYearStart', () => {
  // Start and end both count, so the start lies 364 days back. From 2024-03-01, 366 days back over
  // the leap day is 2023-03-01; two fewer gives 2023-03-03.
  it.each([
    ['2026-06-15', '2025-06-16'],
    ['2024-03-01', '2023-03-03'],
    ['2025-03-01', '2024-03-02'],
    ['2026-01-01', '2025-01-02'],
  ])('of %s is %s', (day, start) => {
    expect(trailingYearStart(day)).toBe(start);
  });
});

describe.each(CLOCK_CHANGES)('in $zone', ({ zone, spring, autumn }) => {
  inTimeZone(zone);

  // Guards the tests below: with the zone not in force or a wrong change day, they could pass
  // without crossing any clock change.
  it('the clock really changes its offset on the change days', () => {
    expect(localTime(shiftDay(spring, -1), 12).getTimezoneOffset()).not.toBe(
      localTime(shiftDay(spring, 1), 12).getTimezoneOffset(),
    );
    expect(localTime(shiftDay(autumn, -1), 12).getTimezoneOffset()).not.toBe(
      localTime(shiftDay(autumn, 1), 12).getTimezoneOffset(),
    );
  });

  it.each([
    ['the day before spring', -1],
    ['the spring day', 0],
    ['the day after spring', 1],
  ])('local midnight of %s starts that very day', (_name, offset) => {
    const day = shiftDay(spring, offset);
    const start = parseLocalDate(day);
    expect(toLocalDate(start)).toBe(day);
    // A millisecond earlier must be the day before, so start is the first instant of its day. The
    // hour is left unchecked, since a zone that skips midnight has no 00:00 on that day.
    expect(toLocalDate(new Date(start.getTime() - 1))).toBe(shiftDay(day, -1));
  });

  it('local midnight of the autumn day starts that very day', () => {
    const start = parseLocalDate(autumn);
    expect(toLocalDate(start)).toBe(autumn);
    expect(toLocalDate(new Date(start.getTime() - 1))).toBe(shiftDay(autumn, -1));
  });

  it('local midnight of an ordinary day is 00:00', () => {
    const start = parseLocalDate('2026-07-15');
    expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes()]).toEqual([
      2026, 6, 15, 0, 0,
    ]);
  });

  it.each([
    ['spring', spring, 23],
    ['autumn', autumn, 25],
  ])('a day added over the %s change keeps the clock time and takes %p hours', (_name, changeDay, hours) => {
    const start = localTime(shiftDay(changeDay, -1), 12, 30);
    // Adding a flat 24 hours would fail here: 12:30 would become 13:30 over the spring change and
    // 11:30 over the autumn one.
    const moved = addDays(start, 1);
    expect(toLocalDate(moved)).toBe(changeDay);
    expect([moved.getHours(), moved.getMinutes()]).toEqual([12, 30]);
    expect((moved.getTime() - start.getTime()) / HOUR).toBe(hours);
    expect(addDays(moved, -1).getTime()).toBe(start.getTime());
  });

  it('adding days leaves the given instant as it was', () => {
    const start = localTime(spring, 12);
    const before = start.getTime();
    addDays(start, 5);
    expect(start.getTime()).toBe(before);
  });

  // Local midnights around a change are not a multiple of 24 hours apart. Two days over spring
  // last 47 hours, or 1.96 days, so truncating the elapsed time would give 1.
  it.each([
    {
      name: 'from the day before spring to the day after',
      from: shiftDay(spring, -1),
      to: shiftDay(spring, 1),
      days: 2,
    },
    { name: 'backwards over spring', from: shiftDay(spring, 1), to: shiftDay(spring, -1), days: -2 },
    { name: 'into the spring day', from: shiftDay(spring, -1), to: spring, days: 1 },
    { name: 'out of the spring day', from: spring, to: shiftDay(spring, 1), days: 1 },
    {
      name: 'from the day before autumn to the day after',
      from: shiftDay(autumn, -1),
      to: shiftDay(autumn, 1),
      days: 2,
    },
    { name: 'backwards over autumn', from: shiftDay(autumn, 1), to: shiftDay(autumn, -1), days: -2 },
    {
      name: 'over both changes',
      from: shiftDay(spring, -40),
      to: shiftDay(autumn, 40),
      days: utcDayCount(spring, autumn) + 80,
    },
  ])('daysBetween $name is a whole $days', ({ from, to, days }) => {
    expect(daysBetween(from, to)).toBe(days);
  });

  it('moving a day by n calendar days lands n days later, whatever changes lie between', () => {
    fc.assert(
      fc.property(dayArb, fc.integer({ min: -800, max: 800 }), (day, n) => {
        const moved = toLocalDate(addDays(parseLocalDate(day), n));
        expect(moved).toBe(shiftDay(day, n));
        expect(daysBetween(day, moved)).toBe(n);
      }),
      { seed: 42 },
    );
  });

  it('the trailing year always spans 365 days ending on the given day', () => {
    fc.assert(
      fc.property(dayArb, (day) => {
        const start = trailingYearStart(day);
        expect(start).toBe(shiftDay(day, -364));
        expect(daysBetween(start, day)).toBe(364);
      }),
      { seed: 42 },
    );
  });

  it.each([
    ['2024-03-01', '2023-03-03'],
    ['2025-03-01', '2024-03-02'],
  ])('the trailing year of %s starts on %s', (day, start) => {
    expect(trailingYearStart(day)).toBe(start);
  });
});

describe('todayLocalDate', () => {
  // Without this the frozen clock would stay in place for later tests.
  afterEach(() => {
    jest.useRealTimers();
  });

  describe.each([
    // The UTC instants of local midnight starting 2026-03-01.
    { zone: 'America/New_York', midnight: '2026-03-01T05:00:00.000Z' },
    { zone: 'Europe/Berlin', midnight: '2026-02-28T23:00:00.000Z' },
  ])('in $zone', ({ zone, midnight }) => {
    inTimeZone(zone);

    // Late evening in New York is 05:00Z plus 23:59, already 2 March in UTC, while local midnight
    // in Berlin is still 28 February there. Reading the UTC day would fail both.
    it.each([
      ['just before local midnight', -1, '2026-02-28'],
      ['at local midnight', 0, '2026-03-01'],
      ['late in the local evening', 23 * HOUR + 59 * 60_000, '2026-03-01'],
    ])('%s reads the local day', (_name, offset, expected) => {
      jest.useFakeTimers({ now: Date.parse(midnight) + offset });
      expect(todayLocalDate()).toBe(expected);
    });
  });
});
