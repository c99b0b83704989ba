/**
 * What the service's columns take. A row stored here that the service would refuse could never
 * leave this device, so what comes from outside (a backup, another site's list) is held to the
 * same rules before it is stored.
 */

/** The service's whole-number columns are 32-bit. */
export const SERVICE_INTEGER_MAX = 2_147_483_647;

const SERVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** An id the service's tables take: a UUID written in lower case. */
export function isServiceId(value: unknown): value is string {
  return typeof value === 'string' && SERVICE_ID.test(value);
}

/** Catalog titles' ids are version 8 UUIDs made from their provider's digest; no other row may hold one. */
export function isCatalogSpaceId(id: string): boolean {
  return isServiceId(id) && id[14] === '8';
}

/** A day of the calendar written "YYYY-MM-DD", as the service's date columns take it: "2020-13-45" is none. */
export function isCalendarDay(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return year >= 1 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
