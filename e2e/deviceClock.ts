import { test as base, type Page } from '@playwright/test';

export type DeviceClockOptions = {
  /**
   * The instant the device's clock stands at, as text with its offset. Unset, a journey keeps its
   * own instant, or the machine's time; a project sets it, with a `timezoneId` to match, to run
   * the journeys again at an awkward moment of the calendar.
   */
  deviceNow: string | undefined;
};

export const test = base.extend<DeviceClockOptions>({
  deviceNow: [undefined, { option: true }],
});

export { expect } from '@playwright/test';

/**
 * Stops the page's clock at `instant` for the whole journey, before the app opens: what the app
 * takes as today cannot move under the journey, even one run at midnight.
 */
export async function fixDeviceClock(page: Page, instant: number | string | Date): Promise<void> {
  await page.clock.setFixedTime(typeof instant === 'string' ? Date.parse(instant) : instant);
}

/** The day the page takes as today, by its own clock and time zone. */
export function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
}

/** The day `n` days after a `YYYY-MM-DD` day, counted on the UTC calendar, which has no clock changes. */
export function shiftDay(day: string, n: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + n)).toISOString().slice(0, 10);
}

const HEADING = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', timeZone: 'UTC' });

/** A day as a day's screen heads it: "Wednesday, May 13". */
export function dayHeading(day: string): string {
  return HEADING.format(new Date(`${day}T00:00:00Z`));
}
