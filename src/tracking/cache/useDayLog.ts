/*
 * Reads one day's activity log and writes to it for the current owner. Both mutations keep one
 * order: await `ensureDatabaseFile`, write, then pass the resulting change to `applyCacheEffect`,
 * so the cached reads are updated from what the write returned.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { ensureDatabaseFile } from '@/store/databaseLoss';

import { applyCacheEffect, CACHE_EFFECTS } from './cacheInvalidation';
import { activityDayQuery } from './queries';
import { useCurrentUserId } from '../library/currentOwner';
import { deleteActivityEvent, logActivityEvent, type ActivityLogInput } from '../library/dayLog';
import type { LocalDate } from '../rules/dates';

export function useActivityDayQuery(date: LocalDate) {
  const owner = useCurrentUserId();
  return useQuery(activityDayQuery(owner, date));
}

/** Logs units for a title on the day; answers the new event's id. */
export function useLogActivityEvent(date: LocalDate) {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: ActivityLogInput) => {
      await ensureDatabaseFile();
      const change = logActivityEvent(owner, date, input);
      // Awaited before the id is returned, so a caller's success handler runs after the cache
      // step.
      await applyCacheEffect(client, CACHE_EFFECTS.activityLoggedOrDeleted({ owner, change }));
      return change.event.id;
    },
  });
}

/** Deletes one of the owner's events; answers whether there was one to delete. */
export function useDeleteActivityEvent() {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (eventId: string) => {
      await ensureDatabaseFile();
      const change = deleteActivityEvent(owner, eventId);
      // A null change means nothing was deleted, so there is no event to patch with;
      // `activityMissed` gets the owner alone and the mutation still succeeds, answering false.
      await applyCacheEffect(
        client,
        change ? CACHE_EFFECTS.activityLoggedOrDeleted({ owner, change }) : CACHE_EFFECTS.activityMissed({ owner }),
      );
      return change !== null;
    },
  });
}
