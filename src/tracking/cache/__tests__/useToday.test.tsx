/*
 * Checks when the displayed day changes: at the midnight timer, when the app becomes active, and
 * when the screen regains focus. A label inside the library screen prints `useToday()`, and a
 * store flag mounts or removes that label while the router stays up. The tests open the app at a
 * chosen local time, then either advance the timers or move the clock without running them.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { create } from 'zustand';

import { fakeAppState } from '@test/support/appState';

import { useToday } from '../useToday';

const useTodayShown = create(() => ({ shown: true }));

function TodayLabel() {
  return <Text testID="today">{useToday()}</Text>;
}

function LibraryScreen() {
  const shown = useTodayShown((state) => state.shown);
  return shown ? <TodayLabel /> : null;
}

function OtherScreen() {
  return <Text>Other screen</Text>;
}

let appState: ReturnType<typeof fakeAppState>;

/** Opens the app on the library screen, with the device clock at `now` (local time). */
async function openAt(now: Date) {
  // The clock is faked before rendering because the hook computes its delay and sets its timer as
  // it mounts.
  jest.useFakeTimers({ now });
  await renderRouter({ _layout: () => <Stack />, index: LibraryScreen, other: OtherScreen });
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The day shown, also while its screen is covered by another. */
const shownDay = () => screen.getByTestId('today', { includeHiddenElements: true });

beforeEach(() => {
  useTodayShown.setState({ shown: true });
  appState = fakeAppState();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the midnight rollover', () => {
  it('moves to the next day 1000 ms after local midnight, without any user action', async () => {
    await openAt(new Date(2026, 4, 10, 23, 59, 58));
    expect(shownDay()).toHaveTextContent('2026-05-10');
    // From 23:59:58 it is 2000 ms to midnight plus the 1000 ms margin, so the timer is due at 3000
    // ms.
    await advance(2999);
    expect(shownDay()).toHaveTextContent('2026-05-10');
    await advance(1);
    expect(shownDay()).toHaveTextContent('2026-05-11');
  });

  it('sets itself again for the following midnight', async () => {
    await openAt(new Date(2026, 4, 10, 23, 59, 58));
    await advance(3000);
    // The first timer fired at 00:00:01, so the next is due exactly 24 hours later.
    await advance(24 * 3600_000 - 1);
    expect(shownDay()).toHaveTextContent('2026-05-11');
    await advance(1);
    expect(shownDay()).toHaveTextContent('2026-05-12');
  });

  it('sets itself again when it fires on a day that has not changed', async () => {
    await openAt(new Date(2026, 4, 10, 23, 59, 58));
    // The device clock is put back to noon before the timer fires.
    jest.setSystemTime(new Date(2026, 4, 10, 12, 0, 0));
    // `setSystemTime` changes the date but leaves pending timers alone, so the timer still fires
    // after 3000 ms, now at 12:00:03.
    await advance(3000);
    expect(shownDay()).toHaveTextContent('2026-05-10');
    // From 12:00:03 to 00:00:01.
    await advance(12 * 3600_000 - 2000 - 1);
    expect(shownDay()).toHaveTextContent('2026-05-10');
    await advance(1);
    expect(shownDay()).toHaveTextContent('2026-05-11');
  });

  it('is cancelled, with the app-state listener, when the view is taken down', async () => {
    // Starting without the label means the spies are in place before the hook sets its timer.
    useTodayShown.setState({ shown: false });
    await openAt(new Date(2026, 4, 10, 23, 59, 58));
    const setTimer = jest.spyOn(globalThis, 'setTimeout');
    const clearTimer = jest.spyOn(globalThis, 'clearTimeout');
    await act(async () => useTodayShown.setState({ shown: true }));
    // Other code may set timers as well, so the midnight one is found by its delay; the same index
    // then gives its handle in `mock.results`.
    const midnight = setTimer.mock.calls.findIndex(([, delay]) => delay === 3000);
    expect(midnight).toBeGreaterThanOrEqual(0);
    expect(appState.listenerCount()).toBe(1);

    await act(async () => useTodayShown.setState({ shown: false }));
    expect(clearTimer).toHaveBeenCalledWith(setTimer.mock.results[midnight]?.value);
    expect(appState.listenerCount()).toBe(0);
  });
});

describe('re-reading the date', () => {
  // The device slept through midnight: the clock moved on but no timer ran.
  const sleepUntilMorning = () => jest.setSystemTime(new Date(2026, 4, 11, 8, 0, 0));

  // Opened at 22:00, the midnight timer is still two hours from firing, so a new day can come only
  // from the state change.
  it.each<[AppStateStatus, string]>([
    ['active', '2026-05-11'],
    ['inactive', '2026-05-10'],
    ['background', '2026-05-10'],
  ])('when the app becomes %s shows %s', async (state, expected) => {
    await openAt(new Date(2026, 4, 10, 22, 0, 0));
    sleepUntilMorning();
    await act(async () => appState.change(state));
    expect(shownDay()).toHaveTextContent(expected);
  });

  it('happens when the screen gains focus again', async () => {
    await openAt(new Date(2026, 4, 10, 22, 0, 0));
    await act(async () => router.push('/other'));
    sleepUntilMorning();
    // The covered screen stays mounted and keeps the old day; returning to it is what reads the
    // date again.
    expect(shownDay()).toHaveTextContent('2026-05-10');
    await act(async () => router.back());
    expect(shownDay()).toHaveTextContent('2026-05-11');
  });
});
