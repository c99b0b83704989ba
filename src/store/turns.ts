/**
 * The one way long work on the UI thread gives the screen its turns: sync, restore, import and
 * the file steps all run in slices of `FRAME_BUDGET_MS` and pause with `nextTurn` between them.
 */

/** How long a slice may hold the thread: half a 60 Hz frame, leaving the rest to layout and input. */
export const FRAME_BUDGET_MS = 8;

/**
 * A pause that lets input, timers and frames run. A message to itself comes back as the next task,
 * where a timer waits at least 4 ms once timers nest (in the browser); without messages (the
 * phone's engine) a zero timer is next.
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Slices of work: `turnIfDue` pauses for a turn once the current slice has used its budget. */
export function frameSlices(budgetMs = FRAME_BUDGET_MS) {
  let sliceStart = performance.now();
  return {
    due: () => performance.now() - sliceStart >= budgetMs,
    async turnIfDue(): Promise<void> {
      if (performance.now() - sliceStart < budgetMs) return;
      await nextTurn();
      sliceStart = performance.now();
    },
  };
}
