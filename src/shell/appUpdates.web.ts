import { runExclusive } from '@/store/exclusiveWork';

/**
 * The service worker that lets the web app start offline (generated at build time over the
 * exported files). A new build's worker installs beside the running one and waits: it takes over
 * at the next start, when no page of the old build is open, or when the user asks for it.
 */
const WORKER_URL = '/sw.js';

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function offer(worker: ServiceWorker): void {
  waiting = worker;
  for (const listener of listeners) listener();
}

/** A worker that finished installing while a page of an older one runs is a new version. */
function follow(worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    if (worker.state === 'installed' && navigator.serviceWorker.controller) offer(worker);
  };
  check();
  worker.addEventListener('statechange', check);
}

/** Registers the worker and looks for a new build at the start and at each return to the app. */
export function watchForNewVersion(): void {
  // The development server serves no worker, and its code changes by the minute.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(WORKER_URL).then(
    (registration: ServiceWorkerRegistration | undefined) => {
      // A browser that keeps pages from installing workers may answer with none.
      if (!registration) return;
      follow(registration.waiting);
      follow(registration.installing);
      registration.addEventListener('updatefound', () => follow(registration.installing));
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
      });
    },
    () => {
      // Without a worker the app still runs; it only cannot start offline.
    },
  );
}

export function subscribeNewVersion(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function newVersionReady(): boolean {
  return waiting !== null;
}

/**
 * Lets the new build's worker take over and reloads the page into it, once the exclusive work
 * under way (a sync cycle, a restore, an import's write) has ended; none starts after it.
 */
export function switchToNewVersion(): Promise<void> {
  const worker = waiting;
  if (!worker) return Promise.resolve();
  return runExclusive(
    'update',
    () =>
      new Promise<never>(() => {
        const reload = () => window.location.reload();
        navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true });
        // Another tab may have let it take over first.
        worker.addEventListener('statechange', () => worker.state === 'redundant' && reload());
        worker.postMessage({ type: 'SKIP_WAITING' });
      }),
  );
}
