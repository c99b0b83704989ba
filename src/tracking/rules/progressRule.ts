import type { LibraryStatus } from './vocabulary';

type ProgressEntry = {
  progressCount: number;
  status: string;
  mediaItem: { totalUnits: number | null; releaseStatus: string | null; unitLabel?: string | null };
};

export type ProgressPatch = { progressCount: number; status?: LibraryStatus };

/** A total counts only when it is above 0; null, 0 and negative totals mean "unknown". */
export function knownTotalUnits(total: number | null | undefined): number | undefined {
  return total != null && total > 0 ? total : undefined;
}

/**
 * The change that setting progress to `requested` makes, or undefined when nothing changes.
 * A rise from "planned" starts the title; reaching the total of a finished title completes it;
 * a title still being released never completes by itself.
 */
export function buildProgressPatch(entry: ProgressEntry, requested: number): ProgressPatch | undefined {
  const total = knownTotalUnits(entry.mediaItem.totalUnits);
  let count = total !== undefined && requested > total ? total : requested;
  if (count < 0) count = 0;
  if (count === entry.progressCount) return undefined;

  const patch: ProgressPatch = { progressCount: count };
  if (
    total !== undefined &&
    count >= total &&
    entry.mediaItem.releaseStatus === 'completed' &&
    (entry.status === 'planned' || entry.status === 'in_progress')
  ) {
    patch.status = 'completed';
  } else if (entry.status === 'planned' && count > entry.progressCount) {
    patch.status = 'in_progress';
  }
  return patch;
}

export function canIncrementProgress(entry: ProgressEntry): boolean {
  if (!entry.mediaItem.unitLabel || entry.status === 'completed') return false;
  const total = knownTotalUnits(entry.mediaItem.totalUnits);
  return total === undefined || entry.progressCount < total;
}
