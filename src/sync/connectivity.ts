/**
 * The platform's word on the network, where it gives one: a browser fires "online" and "offline"
 * on the window and keeps `navigator.onLine`. A phone says nothing here without a native module
 * of its own; there a cycle that cannot reach the service is what tells the app it is offline.
 */

type EventHost = {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
};

function eventHost(): EventHost | null {
  const host = globalThis as unknown as Partial<EventHost>;
  return typeof host.addEventListener === 'function' && typeof host.removeEventListener === 'function'
    ? (host as EventHost)
    : null;
}

/** True only when the platform says there is no network. */
export function platformSaysOffline(): boolean {
  const navigator = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return navigator?.onLine === false;
}

/** Calls `listener` with true when the network comes back and false when it goes; returns the stop. */
export function onConnectivityChange(listener: (online: boolean) => void): () => void {
  const host = eventHost();
  if (!host) return () => {};
  const online = () => listener(true);
  const offline = () => listener(false);
  host.addEventListener('online', online);
  host.addEventListener('offline', offline);
  return () => {
    host.removeEventListener('online', online);
    host.removeEventListener('offline', offline);
  };
}
