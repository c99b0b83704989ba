import { useSyncExternalStore } from 'react';

/**
 * While pinned, the library keeps its rows in place so an entry whose progress rises from the
 * list does not jump away under the finger. App-wide, in memory only.
 */
let pinned = false;
const listeners = new Set<() => void>();

function setPinned(value: boolean): void {
  if (pinned === value) return;
  pinned = value;
  for (const listener of listeners) listener();
}

export function pinLibraryOrder(): void {
  setPinned(true);
}

export function releaseLibraryOrder(): void {
  setPinned(false);
}

export function isLibraryOrderPinned(): boolean {
  return pinned;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useLibraryOrderPinned(): boolean {
  return useSyncExternalStore(subscribe, isLibraryOrderPinned, isLibraryOrderPinned);
}
