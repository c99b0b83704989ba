import { ctx } from 'expo-router/_ctx';

/**
 * On the web each screen's code beyond the first one's is a chunk of its own, and a screen whose
 * chunk has not arrived suspends when opened, to be revealed no sooner than 300 ms later. Once the
 * start leaves the page idle, every route's chunk is fetched, so a later visit finds its code in
 * place. A chunk that fails to arrive is fetched again on the visit.
 */
export function preloadRoutes(): void {
  const load = () => {
    for (const key of ctx.keys()) {
      try {
        Promise.resolve(ctx(key)).catch(() => {});
      } catch {
        // Loaded on the visit instead.
      }
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 500);
}
