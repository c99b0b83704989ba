import { useLocalOwnership } from './useLocalOwnership';
import { useSyncTriggers } from './useSyncTriggers';

/** Draws nothing: claims the guest's rows for a signed-in user, then starts sync cycles. */
export function SyncTriggers() {
  useLocalOwnership();
  useSyncTriggers();
  return null;
}
