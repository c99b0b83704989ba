import { useLocalOwnership } from './useLocalOwnership';

/** Keeps the library with whoever is signed in; draws nothing. */
export function SyncTriggers() {
  useLocalOwnership();
  return null;
}
