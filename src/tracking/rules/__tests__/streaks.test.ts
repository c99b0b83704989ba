/*
 * Checks computeStreaks against hand-written calendars first and then against generated runs.
 * Histories are given in ascending date order, as the function needs, and today is passed in, so
 * no result depends on the real date. The last block repeats under each zone in CLOCK_CHANGES,
 * because the function steps through local midnights and a 23- or 25-hour day could split a run.
 * Its expected days come from shiftDay and daysFrom, which count in UTC and so do not share the
 * local date arithmetic under test.
 */
import * as fc from 'fast-check';

import { computeStreaks } from '../streaks';
import { CLOCK_CHANGES, daysFrom, inTimeZone, shiftDay } from './testClock';

// 2026-03-09 is a Monday.
const MON = '2026-03-09';
const TUE = '2026-03-10';
const WED = '2026-03-11';
const THU = '2026-03-12';
const FRI = '2026-03-13';

describe('computeStreaks', () => {
  it('an empty history has no streaks', () => {
    expect(computeStreaks([], THU)).toEqual({ currentStreak: 0, longestStreak: 0 });
  });

  it.each([
    ['today is active', [TUE, WED, THU], THU, 3],
    ['only up to yesterday, today not yet', [MON, TUE, WED], THU, 3],
    ['the run ended the day before yesterday', [MON, TUE, WED], FRI, 0],
    ['only today', [THU], THU, 1],
    ['only yesterday', [WED], THU, 1],
    ['today after a gap', [MON, TUE, THU], THU, 1],
    ['yesterday after a gap', [MON, WED], THU, 1],
    ['a day in the future but not today or yesterday', [shiftDay(THU, 1)], THU, 0],
    ['today and a day in the future', [THU, shiftDay(THU, 1)], THU, 1],
    ['yesterday and a day in the future', [WED, shiftDay(THU, 2)], THU, 1],
  ])('the current streak when %s', (_name, dates, today, current) => {
    // A run counts while its last day is today or yesterday: Monday to Wednesday gives 3 on
    // Thursday but 0 on Friday, when neither Thursday nor Friday is active.
    expect(computeStreaks(dates, today).currentStreak).toBe(current);
  });

  it.each([
    ['D, D+1, D+2, D+5, D+6', ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-06', '2026-03-07'], 3],
    ['a one-day gap breaks a run', ['2026-03-01', '2026-03-03'], 1],
    ['the latest run is the longest', ['2026-03-01', '2026-03-05', '2026-03-06'], 2],
    ['repeated days count once', ['2026-03-01', '2026-03-01', '2026-03-02', '2026-03-02', '2026-03-02'], 2],
    ['a repeated day does not break a run', ['2026-03-01', '2026-03-02', '2026-03-02', '2026-03-03'], 3],
    ['over the end of a year', ['2025-12-30', '2025-12-31', '2026-01-01'], 3],
    ['over a leap day', ['2024-02-28', '2024-02-29', '2024-03-01'], 3],
    ['over the end of February without a leap day', ['2025-02-27', '2025-02-28', '2025-03-01'], 3],
    ['the same day a year apart', ['2025-03-01', '2026-03-01'], 1],
  ])('the longest streak of %s', (_name, dates, longest) => {
    // No listed run reaches 2026-12-31 or 2027-01-01, so the current streak is 0 here and only the
    // longest is compared.
    expect(computeStreaks(dates, '2027-01-01').longestStreak).toBe(longest);
  });

  it('repeated days count once in the current streak too', () => {
    expect(computeStreaks([WED, WED, THU, THU], THU)).toEqual({ currentStreak: 2, longestStreak: 2 });
  });

  it('a run that ends in the future still counts as the longest', () => {
    // The current streak is walked backwards from today and so stops at 1, while the longest run
    // is not cut off at today.
    expect(computeStreaks([THU, shiftDay(THU, 1), shiftDay(THU, 2)], THU)).toEqual({
      currentStreak: 1,
      longestStreak: 3,
    });
  });

  describe.each(CLOCK_CHANGES)('in $zone', ({ zone, spring, autumn }) => {
    inTimeZone(zone);

    it.each([
      ['spring', spring],
      ['autumn', autumn],
    ])('days around the %s change form one run', (_name, changeDay) => {
      // Puts the short or long day in the middle of the run: for New York in spring, 2026-03-06 to
      // 2026-03-10.
      const days = daysFrom(shiftDay(changeDay, -2), 5);
      const today = days[days.length - 1]!;
      expect(computeStreaks(days, today)).toEqual({ currentStreak: 5, longestStreak: 5 });
      expect(computeStreaks(days, shiftDay(today, 1))).toEqual({ currentStreak: 5, longestStreak: 5 });
    });

    it('a run of n days ending today or yesterday is a streak of n, wherever it lies', () => {
      const dayArb = fc
        .date({ min: new Date('2017-01-01T00:00:00Z'), max: new Date('2028-12-31T00:00:00Z'), noInvalidDate: true })
        .map((instant) => instant.toISOString().slice(0, 10));
      fc.assert(
        fc.property(dayArb, fc.integer({ min: 1, max: 400 }), fc.boolean(), (last, count, todayActive) => {
          // A stray day lies six days before the run and must not lengthen it: with last
          // 2026-03-12 and count 3, the run starts on 03-10 and the stray is 03-04.
          const days = [shiftDay(last, -count - 5), ...daysFrom(shiftDay(last, 1 - count), count)];
          const today = todayActive ? last : shiftDay(last, 1);
          expect(computeStreaks(days, today)).toEqual({ currentStreak: count, longestStreak: count });
        }),
        { seed: 42, numRuns: 60 },
      );
    });
  });
});
