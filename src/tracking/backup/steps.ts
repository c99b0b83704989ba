/**
 * Long pure work (writing or checking a backup, reading a list) is written as a generator that
 * pauses between slices. Tests and tools run it straight through; the app gives the event loop
 * a turn at each pause, so the screen keeps drawing and answering taps.
 */
export type Steps<T> = Generator<void, T, void>;

/** Items handled between two pauses. */
export const ITEMS_PER_STEP = 5_000;

export function runSteps<T>(steps: Steps<T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

export async function runStepsYielding<T>(steps: Steps<T>): Promise<T> {
  let step = steps.next();
  while (!step.done) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    step = steps.next();
  }
  return step.value;
}
