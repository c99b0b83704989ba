/** Median and p95 of many runs of one operation, in milliseconds. */
export type Measurement = { median: number; p95: number; runs: number };

function quantile(sorted: number[], q: number): number {
  // Nearest rank, no interpolation: for 25 times, q 0.95 gives ceil(23.75) - 1 = 23, the second
  // slowest.
  const index = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/**
 * Calls `run` warmup + runs times, 28 by default; a `run` that consumes prepared inputs needs that
 * many.
 */
export async function measure(run: () => unknown, { runs = 25, warmup = 3 } = {}): Promise<Measurement> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  // Without the comparator, times would sort as text, 10 before 9.
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95), runs };
}

export function ms(value: number): string {
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}
