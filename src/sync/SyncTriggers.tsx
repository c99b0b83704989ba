import { useSyncTriggers } from './useSyncTriggers';

/** Draws nothing: claims the guest's rows for a signed-in user, then starts sync cycles. */
export function SyncTriggers() {
  useSyncTriggers();
  return null;
}
