import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useIsFocused } from 'expo-router';
import { useState } from 'react';

import { settleOthersLibrary } from '@/sync/account';
import { titlesFromAnotherAccount } from '@/sync/localOwnership';
import { noteSyncState, useSyncStateStore } from '@/sync/syncState';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cache/cacheInvalidation';
import { Button } from '@/ui/kit/Button';
import { Dialog } from '@/ui/kit/Dialog';

export const ADD_OTHERS_LABEL = 'Add them to my library';
export const KEEP_OTHERS_APART_LABEL = 'Keep them apart';
export const DECIDE_LATER_LABEL = 'Not now';

/** The question a sign-in asks when the device holds another account's titles. */
export function othersLibraryQuestion(titles: number): string {
  return `This device holds ${titles} ${titles === 1 ? 'title' : 'titles'} from another account. Add them to yours?`;
}

/**
 * Another account's titles left on the device, waiting apart for `userId`'s answer, and the
 * answer itself. One cache entry for every place that asks, so an answer given in one is gone
 * from the others.
 */
export function useOthersLibrary(userId: string | undefined) {
  const queryClient = useQueryClient();
  const key = ['others-library', userId] as const;
  const titles =
    useQuery({ queryKey: key, queryFn: () => titlesFromAnotherAccount(userId!), enabled: Boolean(userId) }).data ?? 0;
  const [settling, setSettling] = useState(false);
  const answer = async (add: boolean) => {
    if (!userId || settling) return;
    setSettling(true);
    try {
      await settleOthersLibrary(userId, add);
      queryClient.setQueryData(key, 0);
      noteSyncState({ askOthersFor: null });
      if (add) await applyCacheEffect(queryClient, CACHE_EFFECTS.userBecameCurrent({ userId }));
    } catch {
      // The question stays; the next answer tries again.
    } finally {
      setSettling(false);
    }
  };
  return { titles, settling, answer };
}

/**
 * Asks, right after a sign-in, what to do with another account's titles on the device, on the
 * screen the user is looking at. Once a sign-in: "Not now" leaves the question in settings, and
 * the next sign-in asks again until it is answered.
 */
export function OthersLibraryQuestion({ userId }: { userId: string | undefined }) {
  const asked = useSyncStateStore((state) => state.askOthersFor === userId && userId !== undefined);
  const focused = useIsFocused();
  const { titles, settling, answer } = useOthersLibrary(asked ? userId : undefined);
  if (!asked || !focused || titles === 0) return null;
  return (
    <Dialog
      title="Titles from another account"
      message={othersLibraryQuestion(titles)}
      stackedActions
      actions={
        <>
          <Button disabled={settling} onPress={() => void answer(true)}>
            {ADD_OTHERS_LABEL}
          </Button>
          <Button variant="secondary" disabled={settling} onPress={() => void answer(false)}>
            {KEEP_OTHERS_APART_LABEL}
          </Button>
          <Button variant="ghost" disabled={settling} onPress={() => noteSyncState({ askOthersFor: null })}>
            {DECIDE_LATER_LABEL}
          </Button>
        </>
      }
    />
  );
}
