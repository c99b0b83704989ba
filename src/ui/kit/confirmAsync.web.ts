import { hasConfirmationHost, requestConfirmation } from './confirmRequests';

/**
 * Asks before a destructive action through the app's own dialog (`ConfirmDialogHost`), since the
 * browser build's system alert does nothing. Resolves true for the confirm button, false for
 * "Cancel"; the dialog closes only through them.
 */
export function confirmAsync(title: string, message: string, confirmLabel = 'Confirm'): Promise<boolean> {
  if (!hasConfirmationHost() && typeof globalThis.confirm === 'function') {
    // Without a mounted host the request would wait for ever; the browser's own box still asks.
    return Promise.resolve(globalThis.confirm(`${title}\n\n${message}`));
  }
  return requestConfirmation({ title, message, confirmLabel });
}
