/**
 * Whether the app is held for a restore, and what the restore has done. The restore keeps one
 * transaction open across many short calls of the engine, so a change begun elsewhere meanwhile
 * would fail (it cannot begin its own) and a screen would read rows not yet committed: while a
 * hold is taken the app shows a blocking layer above every screen. A screen holds on past the
 * restore's own hold until it has read the restored library again. A sign-in's or sign-out's
 * hand-over of a long history holds the app the same way: it is one call of several seconds,
 * behind which a screen's synchronous read would wait until the browser gives up on it.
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
