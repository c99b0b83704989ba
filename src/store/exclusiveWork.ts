/**
 * The library's one lock for work that reads or rewrites much of it at once and must not
 * overlap other such work: a sync cycle, a restore or an import's write, and the hand-overs of
 * a sign-in and a sign-out, and the reloads that end a tab's hold on the library (a new version,
 * the database handed to another tab). Each waits for the one before it, in the order asked, so a push
 * under way finishes before a restore begins, and a restore that fails is over before the next
 * push reads the outbox. A single write of a screen never waits here: it is one synchronous
 * transaction, which none of these can be halfway through.
 */

export type ExclusiveWork = 'sync' | 'restore' | 'sign-in' | 'sign-out' | 'update' | 'hand-off';

let tail: Promise<unknown> = Promise.resolve();
let running: ExclusiveWork | null = null;

/** Runs `work` once every exclusive work asked for before it has ended; answers what it answers. */
export function runExclusive<T>(kind: ExclusiveWork, work: () => Promise<T>): Promise<T> {
  const turn = tail.then(async () => {
    running = kind;
    try {
      return await work();
    } finally {
      running = null;
    }
  });
  // The next in line waits for this one to end, however it ends.
  tail = turn.catch(() => undefined);
  return turn;
}

/** The exclusive work running now, or null. */
export function exclusiveWorkRunning(): ExclusiveWork | null {
  return running;
}
