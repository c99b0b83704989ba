import { QueryClient, QueryClientProvider, type QueryKey } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { AuthStateContext, type AuthState } from '@/store/authState';

/** A cache like the app's: results never go stale by age, nothing retried; no clean-up timers
 * outlive a test. */
export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: Infinity, refetchOnWindowFocus: false, retry: false, gcTime: Infinity },
      mutations: { retry: false, gcTime: Infinity },
    },
  });
}

export function wrapperFor(client: QueryClient, auth: AuthState = { session: null, isLoading: false }) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        <AuthStateContext.Provider value={auth}>{children}</AuthStateContext.Provider>
      </QueryClientProvider>
    );
  };
}

const zeroByType = () => ({ anime: 0, manga: 0, comic: 0, webtoon: 0, webnovel: 0 });

/** A read of the key's family as an empty library gives it, which a write's patch can take over. */
function emptyRead(key: QueryKey): unknown {
  switch (key[0]) {
    case 'library-entries':
    case 'activity-day':
      return [];
    case 'library-entry':
      return null;
    case 'library-stats':
      return {
        totalItems: 0,
        byMediaType: zeroByType(),
        byStatus: { planned: 0, in_progress: 0, completed: 0, on_hold: 0, dropped: 0 },
        favoritesCount: 0,
        totalProgress: 0,
        averageScore: null,
      };
    case 'activity-stats':
      return {
        currentStreak: 0,
        longestStreak: 0,
        totalDaysRead: 0,
        unitsByDay: {},
        titlesByTypeThisYear: zeroByType(),
      };
    case 'existing-search-result':
      return { mediaItemId: null, inLibrary: false };
    default:
      return { answered: true };
  }
}

const seeded = new WeakMap<QueryClient, Map<string, unknown>>();

/** Caches each key as read from an empty library, or `value` where one is given for it. */
export function seedReads(client: QueryClient, keys: QueryKey[], values: Map<string, unknown> = new Map()): void {
  const held = seeded.get(client) ?? new Map<string, unknown>();
  seeded.set(client, held);
  for (const key of keys) {
    const id = JSON.stringify(key);
    const value = values.has(id) ? values.get(id) : emptyRead(key);
    held.set(id, value);
    client.setQueryData(key, value);
  }
}

export type CacheState = 'invalidated' | 'patched' | 'fresh' | 'absent';

/**
 * What the cache holds for each key: invalidated (to be read again), patched (it took a write
 * over, in place of what `seedReads` put there), fresh (untouched), or absent (dropped).
 */
export function cacheStates(client: QueryClient, keys: QueryKey[]): Record<string, CacheState> {
  const states: Record<string, CacheState> = {};
  const held = seeded.get(client);
  for (const key of keys) {
    const id = JSON.stringify(key);
    const state = client.getQueryState(key);
    states[id] = !state
      ? 'absent'
      : state.isInvalidated
        ? 'invalidated'
        : held?.has(id) && held.get(id) !== state.data
          ? 'patched'
          : 'fresh';
  }
  return states;
}
