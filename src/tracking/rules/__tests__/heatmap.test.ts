/*
 * Checks how unit counts map to activity levels and how buildWeeks lays out the 53 Sunday-first
 * weeks that end with today's. Each week carries its start, seven day slots that are null after
 * today, and a month label or null. Fixed dates pin the edge cases, then a property test rebuilds
 * the expected grid with the testClock helpers in several zones.
 */
import * as fc from 'fast-check';

import { activityLevel, buildWeeks, LEVEL_COLOR_TOKENS, MONTH_NAMES } from '../heatmap';
import { daysFrom, inTimeZone, shiftDay, weekdayOf } from './testClock';

describe('activityLevel', () => {
  // The rows sit on the edges of each band: 1 alone, 2 to 4, 5 to 9, and 10 upwards. A missing
  // count is treated as 0.
  it.each([
    [undefined, 0],
    [null, 0],
    [0, 0],
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
    [250, 4],
  ])('%p units are level %p', (units, level) => {
    expect(activityLevel(units)).toBe(level);
  });

  it('the levels take the raised surface, then the four activity colours', () => {
    expect(LEVEL_COLOR_TOKENS).toEqual(['surfaceRaised', 'activity1', 'activity2', 'activity3', 'activity4']);
  });
});

function labelled(today: string): [string, string][] {
  // Returning an empty array from flatMap drops the weeks without a label. The cast keeps the pair
  // a tuple, which would otherwise widen to string[].
  return buildWeeks(today).flatMap((w) => (w.monthLabel ? [[w.weekStart, w.monthLabel] as [string, string]] : []));
}

describe('buildWeeks', () => {
  // The trailing year starts 364 days back, exactly 52 weeks, so it also starts on a Sunday. That
  // makes 52 full weeks plus one holding today alone.
  it('on a Sunday, the last of 53 weeks holds only today', () => {
    const weeks = buildWeeks('2026-03-15');
    expect(weeks).toHaveLength(53);
    expect(weeks[0]!.weekStart).toBe('2025-03-16');
    expect(weeks[52]).toEqual({
      weekStart: '2026-03-15',
      days: ['2026-03-15', null, null, null, null, null, null],
      monthLabel: null,
    });
  });

  it('on a Saturday, the last week is full and the first reaches back to its Sunday', () => {
    const weeks = buildWeeks('2026-03-14');
    expect(weeks).toHaveLength(53);
    // The trailing year starts on Saturday 2025-03-15; the days before it in its week are shown too.
    expect(weeks[0]!.days).toEqual(daysFrom('2025-03-09', 7));
    expect(weeks[52]!.days).toEqual(daysFrom('2026-03-08', 7));
  });

  // March 2025 gets no label, because the first week starts on 16 March, after the first of that
  // month. The only March label is therefore 2026's.
  it('labels each week that holds the first of a month with that month', () => {
    expect(labelled('2026-03-15')).toEqual([
      ['2025-03-30', 'Apr'],
      ['2025-04-27', 'May'],
      ['2025-06-01', 'Jun'],
      ['2025-06-29', 'Jul'],
      ['2025-07-27', 'Aug'],
      ['2025-08-31', 'Sep'],
      ['2025-09-28', 'Oct'],
      ['2025-10-26', 'Nov'],
      ['2025-11-30', 'Dec'],
      ['2025-12-28', 'Jan'],
      ['2026-02-01', 'Feb'],
      ['2026-03-01', 'Mar'],
    ]);
  });

  it('a first of the month before the trailing year, or after today, still labels its week', () => {
    // The trailing year of 2026-01-01 starts on 2025-01-02; its week holds 2025-01-01.
    const newYear = labelled('2026-01-01');
    expect(newYear[0]).toEqual(['2024-12-29', 'Jan']);
    expect(newYear[newYear.length - 1]).toEqual(['2025-12-28', 'Jan']);
    expect(newYear).toHaveLength(13);

    // This is a Monday, and 1 April is the Wednesday of the same week. Its slot is null, yet the
    // label is there, so labels follow the whole calendar week and not the visible days.
    const weeks = buildWeeks('2026-03-30');
    expect(weeks[52]).toEqual({
      weekStart: '2026-03-29',
      days: ['2026-03-29', '2026-03-30', null, null, null, null, null],
      monthLabel: 'Apr',
    });
  });

  describe.each([
    { zone: 'UTC', afterSpring: '2026-03-12', afterAutumn: '2026-11-04' },
    { zone: 'America/New_York', afterSpring: '2026-03-12', afterAutumn: '2026-11-04' },
    { zone: 'Europe/Berlin', afterSpring: '2026-04-02', afterAutumn: '2026-10-28' },
    // Midnight itself is skipped here in spring.
    { zone: 'America/Sao_Paulo', afterSpring: '2018-11-10', afterAutumn: '2019-02-20' },
  ])('in $zone', ({ zone, afterSpring, afterAutumn }) => {
    inTimeZone(zone);

    it.each([
      ['spring', afterSpring],
      ['autumn', afterAutumn],
    ])('just after the %s change, the days run on without a gap or a repeat', (_name, today) => {
      // Nulls stand only for days after today, so dropping them must leave one unbroken run that
      // ends on today.
      const days = buildWeeks(today)
        .flatMap((w) => w.days)
        .filter((d) => d !== null);
      const first = days[0]!;
      expect(days).toEqual(daysFrom(first, days.length));
      expect(days[days.length - 1]).toBe(today);
    });

    it('always gives 53 Sunday-to-Saturday weeks from the trailing year to today', () => {
      const todayArb = fc
        .date({ min: new Date('2017-01-01T00:00:00Z'), max: new Date('2028-12-31T00:00:00Z'), noInvalidDate: true })
        .map((instant) => instant.toISOString().slice(0, 10));
      fc.assert(
        fc.property(todayArb, (today) => {
          const weeks = buildWeeks(today);
          const first = shiftDay(today, -364);
          expect(weeks).toHaveLength(53);
          // weekdayOf gives 0 for Sunday, so subtracting it steps back to the Sunday on or before
          // the first day.
          expect(weeks[0]!.weekStart).toBe(shiftDay(first, -weekdayOf(first)));
          let lastMonth: string | null = null;
          weeks.forEach((week, i) => {
            expect(week.weekStart).toBe(shiftDay(weeks[0]!.weekStart, 7 * i));
            expect(weekdayOf(week.weekStart)).toBe(0);
            const calendar = daysFrom(week.weekStart, 7);
            // Zero-padded ISO days sort as text in calendar order, so a plain string comparison
            // finds the days after today.
            expect(week.days).toEqual(calendar.map((d) => (d > today ? null : d)));
            // Only the day part can match at the end of the text, and seven days in a row hold at
            // most one first. For '2026-04-01' the slice '04' leads to index 3, 'Apr'.
            const firstOfMonth = calendar.find((d) => d.endsWith('-01'));
            const month = firstOfMonth ? MONTH_NAMES[Number(firstOfMonth.slice(5, 7)) - 1]! : null;
            expect(week.monthLabel).toBe(month !== null && month !== lastMonth ? month : null);
            if (week.monthLabel) lastMonth = week.monthLabel;
          });
          expect(weeks[52]!.days).toContain(today);
        }),
        { seed: 42, numRuns: 40 },
      );
    });
  });

  it('names the months with three letters', () => {
    expect(MONTH_NAMES).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });
});
