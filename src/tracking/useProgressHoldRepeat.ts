import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { applyCacheEffect, CACHE_EFFECTS } from './cacheInvalidation';
import { libraryEntriesQueryKey, libraryEntryQueryKey } from './cacheKeys';
import { useCurrentUserId } from './currentOwner';
import type { LibraryEntryWithMedia, LibraryEntryWithMediaItem } from './libraryQueries';
import { buildProgressPatch, canIncrementProgress, type ProgressPatch } from './progressRule';
import { useUpdateLibraryEntry } from './useEntryMutations';

export const HOLD_DELAY_MS = 400;
export const HOLD_INTERVAL_MS = 100;

type SteppedEntry = Pick<LibraryEntryWithMediaItem, 'id' | 'mediaItemId' | 'progressCount' | 'status' | 'mediaItem'>;

/**
 * Shows a step in the cached reads at once. The write's refresh follows, but reading a large
 * library takes longer than a step of a held button, so without this the count would stand still
 * under the finger until the hold ends.
 */
function showStepInCache(client: QueryClient, owner: string, entry: SteppedEntry, patch: ProgressPatch): void {
  client.setQueryData<LibraryEntryWithMedia[]>(libraryEntriesQueryKey(owner), (entries) =>
    Array.isArray(entries)
      ? entries.map((cached) => (cached.id === entry.id ? { ...cached, ...patch } : cached))
      : entries,
  );
  client.setQueryData<LibraryEntryWithMediaItem | null>(libraryEntryQueryKey(owner, entry.mediaItemId), (cached) =>
    cached && cached.id === entry.id ? { ...cached, ...patch } : cached,
  );
}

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
  // The latest step of the current hold, so the refresh on release comes after its write.
  const heldSteps = useRef<Promise<unknown> | null>(null);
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
    showStepInCache(client, stepOwner, current, patch);
    // While held, each refresh of a large library would hold up the next step; one follows the release.
    const heldStep = holding.current;
    const write = mutateAsync({ entryId: current.id, patch, heldStep }).catch(() => {
      counter.current = previous;
      void applyCacheEffect(
        client,
        CACHE_EFFECTS.progressStepFailed({ owner: stepOwner, mediaItemId: current.mediaItemId }),
      );
    });
    if (heldStep) heldSteps.current = write;
    return true;
  }, [client, step]);

  const endHold = useCallback(() => {
    if (!holding.current) return;
    holding.current = false;
    cancelTimers();
    const steps = heldSteps.current;
    heldSteps.current = null;
    const { entry: current, owner: stepOwner } = latest.current;
    if (!steps || !current) return;
    void steps.then(() =>
      applyCacheEffect(
        client,
        CACHE_EFFECTS.entryUpdatedWithActivity({ owner: stepOwner, mediaItemId: current.mediaItemId }),
      ),
    );
  }, [cancelTimers, client]);

  // A view taken down mid-hold still hands the held steps their refresh, so other views showing
  // the library or the figures do not keep the state from before the hold.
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
