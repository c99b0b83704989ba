import { FRAME_BUDGET_MS, frameSlices } from './turns';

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

/**
 * The items grouped by `group`, the groups in the order of their first items, each group's items
 * in the order `compare` gives: a long list put in an index's order a slice at a time.
 */
export function* groupedInOrder<T>(
  items: readonly T[],
  group: (item: T) => unknown,
  compare: (a: T, b: T) => number,
): Steps<T[]> {
  const groups = new Map<unknown, T[]>();
  for (let at = 0; at < items.length; at++) {
    const item = items[at]!;
    const list = groups.get(group(item));
    if (list) list.push(item);
    else groups.set(group(item), [item]);
    if (at % ITEMS_PER_STEP === 0) yield;
  }
  const ordered: T[] = [];
  let sorted = 0;
  for (const list of groups.values()) {
    list.sort(compare);
    for (const item of list) ordered.push(item);
    sorted += list.length;
    if (sorted >= ITEMS_PER_STEP) {
      sorted = 0;
      yield;
    }
  }
  return ordered;
}

/** Texts in the order of their code units (days and times in ISO form sort so); others first. */
export function compareTexts(a: unknown, b: unknown): number {
  const left = typeof a === 'string' ? a : '';
  const right = typeof b === 'string' ? b : '';
  return left < right ? -1 : left > right ? 1 : 0;
}
