import { QueryClient } from '@tanstack/react-query';

/** The one query cache. Results never go stale by age: writes invalidate what they touch. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { staleTime: Infinity, refetchOnWindowFocus: false },
  },
});
