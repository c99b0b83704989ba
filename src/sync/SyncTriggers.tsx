/** Starts sync cycles; there is nothing to sync while the app has no backend session. */
export function SyncTriggers() {
  return null;
}
