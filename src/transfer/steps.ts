import { FRAME_BUDGET_MS, frameSlices } from '@/store/turns';

/**
 * Long pure work (writing or checking a backup, reading a list) is written as a generator that
 * pauses between small slices. Tests and tools run it straight through; the app runs slices
 * until a frame's worth of time is used and then gives the event loop a turn, so the screen
 * keeps drawing and answering taps however fast or slow the device is.
 */
export type Steps<T> = Generator<void, T, void>;

/** Items handled between two pauses: small enough for a slow phone to stay within a frame. */
export const ITEMS_PER_STEP = 500;

export function runSteps<T>(steps: Steps<T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** Runs the steps, giving the event loop a turn whenever a slice of time has been used. */
export async function runStepsYielding<T>(steps: Steps<T>, budgetMs = FRAME_BUDGET_MS): Promise<T> {
  const slices = frameSlices(budgetMs);
  let step = steps.next();
  while (!step.done) {
    await slices.turnIfDue();
    step = steps.next();
  }
  return step.value;
}
