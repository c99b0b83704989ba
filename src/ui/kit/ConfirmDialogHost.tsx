/**
 * On iOS and Android `confirmAsync` shows the system alert, so there is nothing to host; the
 * browser build has its own host beside this file.
 */
export function ConfirmDialogHost() {
  return null;
}
