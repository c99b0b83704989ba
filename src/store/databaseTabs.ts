/**
 * On iOS and Android the app has one window, which always holds its database: nothing to hand
 * over between tabs.
 */
export const DATABASE_LOCK = 'quillbox-database';

export function databaseReleasedHere(): boolean {
  return false;
}

export function handOverOnRequest(): () => void {
  return () => {};
}

export function takeOverDatabase(_goTo?: string): Promise<void> {
  return Promise.resolve();
}

export function announceSignIn(_session: unknown): Promise<boolean> {
  return Promise.resolve(false);
}

export function onSignInAnnounced(_listener: (session: unknown) => Promise<void>): () => void {
  return () => {};
}

export function askHolderToShowItself(): void {}
