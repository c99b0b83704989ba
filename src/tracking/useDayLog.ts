import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { applyCacheEffect, CACHE_EFFECTS } from './cacheInvalidation';
import { activityDayQueryKey } from './cacheKeys';
import { useCurrentUserId } from './currentOwner';
import { deleteActivityEvent, fetchActivityDay, logActivityEvent, type ActivityLogInput } from './dayLog';
import type { LocalDate } from './dates';

export function useActivityDayQuery(date: LocalDate) {
  const owner = useCurrentUserId();
  return useQuery({ queryKey: activityDayQueryKey(owner, date), queryFn: async () => fetchActivityDay(owner, date) });
}

export function useLogActivityEvent(date: LocalDate) {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: ActivityLogInput) => logActivityEvent(owner, date, input),
    onSuccess: () => applyCacheEffect(client, CACHE_EFFECTS.activityLoggedOrDeleted({ owner })),
  });
}

export function useDeleteActivityEvent() {
  const owner = useCurrentUserId();
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (eventId: string) => deleteActivityEvent(owner, eventId),
    onSuccess: () => applyCacheEffect(client, CACHE_EFFECTS.activityLoggedOrDeleted({ owner })),
  });
}
