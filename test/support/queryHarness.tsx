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

/** What the cache holds for each key: invalidated, fresh, or absent (dropped). */
export function cacheStates(client: QueryClient, keys: QueryKey[]): Record<string, 'invalidated' | 'fresh' | 'absent'> {
  const states: Record<string, 'invalidated' | 'fresh' | 'absent'> = {};
  for (const key of keys) {
    const state = client.getQueryState(key);
    states[JSON.stringify(key)] = !state ? 'absent' : state.isInvalidated ? 'invalidated' : 'fresh';
  }
  return states;
}
