/**
 * Whether a restore is under way, and what it has done, for everything outside the restore that
 * must wait for it. The restore holds one transaction open across many short calls of the
 * engine, so a write made meanwhile on the same connection would fail (it cannot begin its own)
 * and a read would see rows not yet committed: while a hold is taken the app shows a blocking
 * layer above every screen, and the sync engine leaves its cycle for later.
 */

export type RestoreShown = { label: string; done?: number; total?: number };

let holds: { label: string }[] = [];
let shown: RestoreShown | null = null;
const listeners = new Set<() => void>();

function publish(next: RestoreShown | null): void {
  shown = next;
  for (const listener of listeners) listener();
}

/**
 * Takes a hold until the returned function is called (once; later calls do nothing). The first
 * hold's label is the one shown, so a screen that holds around the restore and the refresh
 * after it keeps its own words for the whole time.
 */
export function holdRestore(label: string): () => void {
  const hold = { label };
  holds = [...holds, hold];
  if (holds.length === 1) publish({ label });
  return () => {
    if (!holds.includes(hold)) return;
    holds = holds.filter((other) => other !== hold);
    publish(holds.length === 0 ? null : { ...shown!, label: holds[0]!.label });
  };
}

export function reportRestoreProgress(done: number, total: number): void {
  if (shown) publish({ ...shown, done, total });
}

export function restoreUnderWay(): boolean {
  return holds.length > 0;
}

/** What the blocking layer shows, or null while no restore is under way. */
export function currentRestore(): RestoreShown | null {
  return shown;
}

export function subscribeRestore(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
