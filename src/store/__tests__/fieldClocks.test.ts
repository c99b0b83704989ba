/*
 * Tests the clock strings given to edits, made of an instant, a four-digit hex counter and a
 * sixteen-digit hex device part. They check that a new clock sorts after those before it even when
 * the system time stands still or goes back, that stored records are read leniently, and when a
 * clock counts as the service's held form of another. Time comes from a replaceable source, which
 * is put back after each test.
 */
import { db } from '@/store/database';
import { openMigratedDatabase, rows } from '@test/support/appDatabase';

import {
  isHeldClockOf,
  isLaterClock,
  nextFieldClock,
  raiseClockFloor,
  readFieldClocks,
  resetFieldClocksForTests,
  saveClockFloor,
} from '../fieldClocks';
import { setClockSource } from '../writeKit';

beforeAll(openMigratedDatabase);
// Clears the module's memory and the stored state, because a clock floor left in either would push
// the next test's clocks forward.
beforeEach(() => {
  resetFieldClocksForTests();
  rows(`delete from sync_state`);
});
afterEach(() => setClockSource());

/**
 * Freezes time at one instant, so calls that follow share a millisecond until the source is set
 * again.
 */
const at = (iso: string) => setClockSource(() => Date.parse(iso));
const next = (after?: string) => db.transaction((tx) => nextFieldClock(tx, after));

describe('the clock of an edit', () => {
  it('names the instant, then a counter for edits within one millisecond, then this run', () => {
    at('2027-01-02T10:00:00.000Z');
    const [first, second] = [next(), next()];
    expect(first).toMatch(/^2027-01-02T10:00:00\.000Z-0000-[0-9a-f]{16}$/);
    expect(second).toMatch(/^2027-01-02T10:00:00\.000Z-0001-/);
    expect(isLaterClock(second, first)).toBe(true);
  });

  it.each([
    ['the clock set back an hour', '2027-01-02T09:00:00.000Z', '2027-01-02T10:00:00.000Z-0001-'],
    ['the clock standing still', '2027-01-02T10:00:00.000Z', '2027-01-02T10:00:00.000Z-0001-'],
  ])('still comes after the row’s latest edit with %s', (_, now, expected) => {
    // The row's latest edit is at 10:00 with counter 0000, so in both cases the result keeps 10:00
    // and raises the counter to 0001.
    at(now);
    expect(next('2027-01-02T10:00:00.000Z-0000-eeeeeeeeeeeeeeee')).toMatch(new RegExp(`^${expected}`));
  });

  it('comes after every time the service showed, across a restart with the clock set back', () => {
    at('2027-01-02T08:00:00.000Z');
    // The service's microseconds are cut to .123, and the next clock takes counter 0001 there.
    raiseClockFloor('2027-01-02T10:00:00.123456+00:00');
    db.transaction((tx) => saveClockFloor(tx));
    // Stands for the restart: memory is dropped, so the floor has to come from what was saved.
    resetFieldClocksForTests();
    expect(next()).toMatch(/^2027-01-02T10:00:00\.123Z-0001-/);
  });

  it('moves on to the next millisecond when a millisecond’s counter is spent', () => {
    at('2027-01-02T10:00:00.000Z');
    // ffff is the highest four-digit counter, so the instant moves to .001 and counting restarts
    // at 0000.
    expect(next('2027-01-02T10:00:00.000Z-ffff-eeeeeeeeeeeeeeee')).toMatch(/^2027-01-02T10:00:00\.001Z-0000-/);
  });
});

it('reads only well-formed clocks from a stored record', () => {
  // A malformed field is dropped by itself; the valid one beside it survives.
  expect(
    readFieldClocks(
      JSON.stringify({
        notes: '2027-01-02T10:00:00.000Z-0000-0123456789abcdef',
        status: 'yesterday',
        score: 5,
      }),
    ),
  ).toEqual({ notes: '2027-01-02T10:00:00.000Z-0000-0123456789abcdef' });
  // Unreadable or absent records give an empty result instead of an error.
  expect(readFieldClocks('not json')).toEqual({});
  expect(readFieldClocks(null)).toEqual({});
});

describe('a clock as the service holds it', () => {
  const DEVICE = '0123456789abcdef';
  it.each([
    [
      'held to the service’s time, twenty minutes back',
      '2027-01-02T10:00:00.000Z',
      '2027-01-02T10:20:00.000Z',
      DEVICE,
      true,
    ],
    ['held, days back', '2027-01-02T10:00:00.000Z', '2027-01-05T10:00:00.000Z', DEVICE, true],
    [
      'an earlier edit of the same device and counter, moments before',
      '2027-01-02T10:00:00.003Z',
      '2027-01-02T10:00:00.015Z',
      DEVICE,
      false,
    ],
    ['just within the service’s lead', '2027-01-02T10:00:00.000Z', '2027-01-02T10:05:00.000Z', DEVICE, false],
    ['another device’s edit', '2027-01-02T10:00:00.000Z', '2027-01-02T10:20:00.000Z', 'fedcba9876543210', false],
  ])('%s', (_, heldAt, madeAt, heldDevice, expected) => {
    // The counters are equal in all cases, so device and distance decide. Twenty minutes back on
    // the same device is held, while exactly five minutes or 12 milliseconds is not.
    expect(isHeldClockOf(`${heldAt}-0000-${heldDevice}`, `${madeAt}-0000-${DEVICE}`)).toBe(expected);
  });
});
