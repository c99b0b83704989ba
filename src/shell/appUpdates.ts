/** Phones get a new version through their stores; nothing to watch here. */
export function watchForNewVersion(): void {}

export function subscribeNewVersion(_listener: () => void): () => void {
  return () => {};
}

export function newVersionReady(): boolean {
  return false;
}

export function switchToNewVersion(): Promise<void> {
  return Promise.resolve();
}
