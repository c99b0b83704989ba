import { sql } from 'drizzle-orm';

import type { AppExecutor } from './database.types';
import type { FieldClocks } from './schema';
import { nowIso } from './writeKit';

/**
 * When each synced field of a row was last edited, as a hybrid logical clock: the edit's instant
 * (UTC, to the millisecond), a counter that orders edits within one millisecond, and the device
 * that made it, so two devices never tie. As text the three sort the way they order, on the
 * device and on the service alike: "2027-01-02T10:00:00.000Z-0000-0123456789abcdef".
 * An edit's clock is always later than every clock the row held before it and than every time the
 * service has shown this device, so an edit made on a device whose clock is behind still
 * supersedes the values it saw.
 */
export type FieldClock = string;

/** Field name to the clock of its last edit. A field without one counts as never edited. */
export type { FieldClocks };

const CLOCK = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)-([0-9a-f]{4})-([0-9a-f]{16})$/;

const COUNTER_MAX = 0xffff;

/** This run of the app, as clocks name it: only ever compared, so a new one each start does. */
const DEVICE = Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/** The device part of a clock made from a stored time rather than from an edit. */
export const NO_DEVICE = '0000000000000000';

let last = { ms: 0, counter: 0 };

/** Where the floor of every clock this device makes is kept between runs. */
const FLOOR_KEY = 'clock-floor';
let floorLoaded = false;
let floorChanged = false;

/** A transaction, or the database outside one. */
type Statements = AppExecutor;

export function isFieldClock(value: unknown): value is FieldClock {
  return typeof value === 'string' && CLOCK.test(value);
}

/** Whether a stored value is a record of clocks (only well-formed clocks are kept). */
export function readFieldClocks(value: unknown): FieldClocks {
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return {};
  const clocks: FieldClocks = {};
  for (const [field, clock] of Object.entries(record as Record<string, unknown>)) {
    if (isFieldClock(clock)) clocks[field] = clock;
  }
  return clocks;
}

function format(ms: number, counter: number, device: string): FieldClock {
  return `${new Date(ms).toISOString()}-${counter.toString(16).padStart(4, '0')}-${device}`;
}

function parts(clock: FieldClock): { ms: number; counter: number } {
  const [, instant, counter] = CLOCK.exec(clock)!;
  return { ms: Date.parse(instant!), counter: parseInt(counter!, 16) };
}

/** The clock of a field that holds the value it had at a stored time, with no finer record of it. */
export function clockOfInstant(stored: unknown): FieldClock | undefined {
  if (typeof stored !== 'string') return undefined;
  const ms = Date.parse(stored);
  return Number.isFinite(ms) ? format(ms, 0, NO_DEVICE) : undefined;
}

function raise(seen: { ms: number; counter: number }): void {
  if (seen.ms > last.ms || (seen.ms === last.ms && seen.counter > last.counter)) {
    last = seen;
    floorChanged = true;
  }
}

/**
 * Every later clock of this device comes after `seen`: a clock or a time stamp the service gave.
 * Kept in memory; `saveClockFloor` stores it.
 */
export function raiseClockFloor(seen: unknown): void {
  if (isFieldClock(seen)) raise(parts(seen));
  else {
    const clock = clockOfInstant(seen);
    if (clock !== undefined) raise(parts(clock));
  }
}

/** Reads the stored floor once a run, inside the first edit's transaction. */
function loadClockFloor(tx: Statements): void {
  if (floorLoaded) return;
  floorLoaded = true;
  const stored = tx.get<{ value: string }>(sql`select value from sync_state where key = ${FLOOR_KEY}`);
  if (stored && isFieldClock(stored.value)) raise(parts(stored.value));
}

/** Stores the floor if it moved, so a restart with the clock set back keeps it. */
export function saveClockFloor(tx: Statements): void {
  loadClockFloor(tx);
  if (!floorChanged) return;
  floorChanged = false;
  const value = format(last.ms, last.counter, NO_DEVICE);
  tx.run(sql`insert into sync_state (key, value) values (${FLOOR_KEY}, ${value})
              on conflict (key) do update set value = excluded.value`);
}

/** `a` is later than `b`; a missing clock is earlier than any. */
export function isLaterClock(a: FieldClock | undefined, b: FieldClock | undefined): boolean {
  if (a === undefined) return false;
  if (b === undefined) return true;
  return a > b;
}

/**
 * The clock of an edit made now inside `tx`, later than `after` (the latest clock the edited row
 * holds), than the floor and than any clock this run gave before.
 */
export function nextFieldClock(tx: Statements, after?: FieldClock): FieldClock {
  loadClockFloor(tx);
  if (after !== undefined && isFieldClock(after)) raise(parts(after));
  const now = Date.parse(nowIso());
  if (now > last.ms) last = { ms: now, counter: 0 };
  else if (last.counter < COUNTER_MAX) last = { ms: last.ms, counter: last.counter + 1 };
  else last = { ms: last.ms + 1, counter: 0 };
  return format(last.ms, last.counter, DEVICE);
}

/** How far ahead of its own time the service takes an edit's clock; one further ahead is held to its time. */
export const SERVICE_CLOCK_LEAD_MS = 5 * 60_000;

/**
 * Whether `held` may be `clock` as the service holds it: the same device and counter at an
 * instant more than the service's lead earlier, its own time, where the edit's clock ran too far
 * ahead of it. The caller makes sure it holds the same value, as an edit of this device made that
 * much earlier with the same counter could otherwise look the same.
 */
export function isHeldClockOf(held: FieldClock, clock: FieldClock): boolean {
  return (
    isFieldClock(held) &&
    isFieldClock(clock) &&
    held.slice(24) === clock.slice(24) &&
    parts(clock).ms - parts(held).ms > SERVICE_CLOCK_LEAD_MS
  );
}

/** The latest of a row's clocks. */
export function latestClock(clocks: FieldClocks): FieldClock | undefined {
  let latest: FieldClock | undefined;
  for (const clock of Object.values(clocks)) if (isLaterClock(clock, latest)) latest = clock;
  return latest;
}

/** Forgets the clocks of this run, as a restart does; for tests. */
export function resetFieldClocksForTests(): void {
  last = { ms: 0, counter: 0 };
  floorLoaded = false;
  floorChanged = false;
}
