import { randomUUID } from 'expo-crypto';
import { getTableColumns } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';

/** Owner of every row created while nobody is signed in. */
export const LOCAL_GUEST_USER_ID = '00000000-0000-0000-0000-000000000001';

export function generateId(): string {
  return randomUUID().toLowerCase();
}

// Read through the global each time, so a test's fixed clock is seen too.
const machineClock = () => Date.now();
let readClock: () => number = machineClock;

/**
 * Replaces the clock that every time stamp is read from, for tests that run devices whose clocks
 * are set wrong; without an argument the machine's clock is read again.
 */
export function setClockSource(next: () => number = machineClock): void {
  readClock = next;
}

/** The current instant as UTC with three fraction digits and "Z" (24 characters). */
export function nowIso(): string {
  return new Date(readClock()).toISOString();
}

const columnNamesByTable = new WeakMap<SQLiteTable, Map<string, string>>();

function columnNames(table: SQLiteTable): Map<string, string> {
  let names = columnNamesByTable.get(table);
  if (!names) {
    names = new Map(Object.entries(getTableColumns(table)).map(([field, column]) => [field, column.name]));
    columnNamesByTable.set(table, names);
  }
  return names;
}

/** Re-keys a field-keyed record by column names, keeping the key order. */
export function toSnakeCasePayload(table: SQLiteTable, values: Record<string, unknown>): Record<string, unknown> {
  const names = columnNames(table);
  const payload: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    const column = names.get(key);
    if (column === undefined) throw new Error(`toSnakeCasePayload: no "${key}" column on this table`);
    payload[column] = value;
  }
  return payload;
}
