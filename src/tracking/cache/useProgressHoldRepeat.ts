import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { applyCacheEffect, CACHE_EFFECTS } from './cacheInvalidation';
import { useCurrentUserId } from '../library/currentOwner';
import { buildProgressPatch, canIncrementProgress } from '../rules/progressRule';
import { useUpdateLibraryEntry } from './useEntryMutations';

export const HOLD_DELAY_MS = 400;
export const HOLD_INTERVAL_MS = 100;

type SteppedEntry = {
  id: string;
  mediaItemId: string;
  progressCount: number;
  status: string;
  mediaItem: { totalUnits: number | null; releaseStatus: string | null; unitLabel?: string | null };
};

/**
 * A progress button that steps once on a tap and, while held, again every 100 ms after the
 * first 400 ms, until released or until the progress rule refuses a step.
 */
export function useProgressHoldRepeat(entry: SteppedEntry | null | undefined, step: number) {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  const update = useUpdateLibraryEntry(entry?.mediaItemId);

  // Each step starts from the stepper's own counter, because the cache refreshes slower than
  // the steps come.
  const counter = useRef(entry?.progressCount ?? 0);
  const holding = useRef(false);
  const delayTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const repeatTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const latest = useRef({ entry, owner, mutateAsync: update.mutateAsync });
  // Before paint, so a press on a button that has just appeared already sees its entry.
  useLayoutEffect(() => {
    latest.current = { entry, owner, mutateAsync: update.mutateAsync };
  });

  useLayoutEffect(() => {
    if (entry && !holding.current) counter.current = entry.progressCount;
  }, [entry]);

  const cancelTimers = useCallback(() => {
    if (delayTimer.current) clearTimeout(delayTimer.current);
    if (repeatTimer.current) clearInterval(repeatTimer.current);
    delayTimer.current = null;
    repeatTimer.current = null;
  }, []);

  const takeStep = useCallback((): boolean => {
    const { entry: current, owner: stepOwner, mutateAsync } = latest.current;
    if (!current) return false;
    const previous = counter.current;
    const patch = buildProgressPatch({ ...current, progressCount: previous }, previous + step);
    if (!patch) return false;
    counter.current = patch.progressCount;
    // Each step's write hands the cache its own result, so the row follows the finger.
    mutateAsync({ entryId: current.id, patch }).catch(() => {
      counter.current = previous;
      void applyCacheEffect(
        client,
        CACHE_EFFECTS.progressStepFailed({ owner: stepOwner, mediaItemId: current.mediaItemId }),
      );
    });
    return true;
  }, [client, step]);

  const endHold = useCallback(() => {
    if (!holding.current) return;
    holding.current = false;
    cancelTimers();
  }, [cancelTimers]);

  // The timers go with the view.
  useEffect(() => endHold, [endHold]);

  const startHold = useCallback(() => {
    if (!latest.current.entry || holding.current) return;
    holding.current = true;
    takeStep();
    delayTimer.current = setTimeout(() => {
      delayTimer.current = null;
      repeatTimer.current = setInterval(() => {
        if (!takeStep()) endHold();
      }, HOLD_INTERVAL_MS);
    }, HOLD_DELAY_MS);
  }, [endHold, takeStep]);

  const tap = useCallback(() => {
    if (!holding.current) takeStep();
  }, [takeStep]);

  return { startHold, endHold, tap, isError: update.isError };
}

export function useIncrementProgress(entry: SteppedEntry | null | undefined) {
  const { startHold, endHold, tap } = useProgressHoldRepeat(entry, 1);
  return { canIncrement: entry ? canIncrementProgress(entry) : false, increment: tap, startHold, endHold };
}
