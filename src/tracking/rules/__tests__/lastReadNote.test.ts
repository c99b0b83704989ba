/*
 * Checks the short and spoken notes that say how long ago a day was, counted in whole calendar
 * days from a given today. lastReadNote works out one note, while lastReadNotesOn returns a lookup
 * for one today that shares its note objects. Both take today as an argument, so no clock needs
 * freezing.
 */
import { lastReadNote, lastReadNotesOn } from '../lastReadNote';
import { CLOCK_CHANGES, inTimeZone, shiftDay } from './testClock';

const TODAY = '2026-03-15';

describe('lastReadNote', () => {
  // The rows sit on the edges of each unit. Future days read as today, weeks are whole sevens up
  // to day 29, and months are whole thirties held at 11: day 364 would divide to 12, but a year
  // starts only at 365.
  it.each([
    [0, 'today', 'today'],
    [-1, 'today', 'today'],
    [-40, 'today', 'today'],
    [1, 'yesterday', 'yesterday'],
    [2, '2d ago', '2 days ago'],
    [6, '6d ago', '6 days ago'],
    [7, '1w ago', '1 week ago'],
    [13, '1w ago', '1 week ago'],
    [14, '2w ago', '2 weeks ago'],
    [29, '4w ago', '4 weeks ago'],
    [30, '1mo ago', '1 month ago'],
    [59, '1mo ago', '1 month ago'],
    [60, '2mo ago', '2 months ago'],
    [329, '10mo ago', '10 months ago'],
    [330, '11mo ago', '11 months ago'],
    [364, '11mo ago', '11 months ago'],
    [365, '1y ago', '1 year ago'],
    [729, '1y ago', '1 year ago'],
    [730, '2y ago', '2 years ago'],
    [3650, '10y ago', '10 years ago'],
  ])('a day %p days back reads %p, spoken %p', (daysBack, text, spoken) => {
    expect(lastReadNote(shiftDay(TODAY, -daysBack), TODAY)).toEqual({ text, spoken });
  });

  describe.each(CLOCK_CHANGES)('in $zone', ({ zone, spring, autumn }) => {
    inTimeZone(zone);

    // Seven days over the spring change last 167 hours, so flooring elapsed time would give 6 days
    // and not a week.
    it.each([
      ['yesterday over the spring change', spring, 1, 'yesterday'],
      ['a week over the spring change', spring, 7, '1w ago'],
      ['a week over the autumn change', autumn, 7, '1w ago'],
      ['30 days over the autumn change', autumn, 30, '1mo ago'],
      ['a year over both changes', spring, 365, '1y ago'],
    ])('%s reads as whole days', (_name, changeDay, daysBack, text) => {
      // Today is the day after the change, so the span always holds the changed day.
      const today = shiftDay(changeDay, 1);
      expect(lastReadNote(shiftDay(today, -daysBack), today).text).toBe(text);
    });
  });
});

describe('lastReadNotesOn', () => {
  const daysBack = [-3, 0, 1, 2, 6, 7, 13, 29, 30, 329, 364, 365, 729, 3650];

  it('gives each day the note lastReadNote gives it, one shared object per day', () => {
    const noteOf = lastReadNotesOn(TODAY);
    for (const n of daysBack) {
      const day = shiftDay(TODAY, -n);
      expect(noteOf(day)).toEqual(lastReadNote(day, TODAY));
      expect(noteOf(day)).toBe(noteOf(day));
    }
    expect(lastReadNotesOn(TODAY)).toBe(noteOf);
  });

  it('works the notes out anew for another today', () => {
    const day = shiftDay(TODAY, -1);
    const before = lastReadNotesOn(TODAY)(day);
    const tomorrow = shiftDay(TODAY, 1);
    const after = lastReadNotesOn(tomorrow)(day);
    expect([before.text, after.text]).toEqual(['yesterday', '2d ago']);
    // Asking for tomorrow in between drops the notes kept for TODAY, so the same day now gets an
    // equal but new object. Only the latest today is remembered.
    expect(lastReadNotesOn(TODAY)(day)).not.toBe(before);
    expect(lastReadNotesOn(TODAY)(day)).toEqual(before);
  });
});
