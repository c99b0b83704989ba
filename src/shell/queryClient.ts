import { QueryClient } from '@tanstack/react-query';

/**
 * The one query cache. Results never go stale by age: writes invalidate what they touch.
 * Reads and writes go to the database on the device, so they run whether or not the device is
 * online; by default the cache would hold them back while a browser reports itself offline.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { staleTime: Infinity, refetchOnWindowFocus: false, networkMode: 'always' },
    mutations: { networkMode: 'always' },
  },
});
