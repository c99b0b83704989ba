/** The sync benchmarks' table, the same for Node and for Chromium. */
import type { RunFigures, SyncBenchReport } from '@/testing/syncBench';

import { ms } from './measure';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: [10, 20, 30, 40] reads index 2 and gives 30. An empty list gives NaN.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * Keyed by a report's `case`; a case with no entry here is printed under its own key. The sizes
 * are fixed text, not read from the run.
 */
const DESCRIPTIONS: Record<string, string> = {
  pull: 'pull: 2,000 changed titles, 1,000 changed entries into 5,000 titles',
  'pull-idle': 'pull with nothing changed (5,000 titles)',
  'pull-one': 'pull: one entry changed elsewhere (5,000 titles)',
  push: 'push of 1,000 pending changes',
  'first-push': 'first push: 5,000 titles, 5,000 entries, 200,000 events (claimed already)',
  claim: "first sign-in's claim of the guest's 5,000 titles and 200,000 events",
};

/**
 * A `value` of null leaves that run out of the column's median; `whole` prints the median without
 * passing it through `ms`.
 */
export type ExtraColumn = { name: string; value: (run: RunFigures) => number | null; whole?: boolean };

/**
 * Reads the first run alone, and gives an empty cell when it has no result. A result must carry a
 * `failures` array, as its length is read unchecked.
 */
function counters(report: SyncBenchReport): string {
  const result = report.runs[0]?.result as Record<string, unknown> | undefined;
  if (!result) return '';
  const failures = (result.failures as string[]).length;
  const shown = Object.entries(result)
    .filter(([key]) => key !== 'failures' && key !== 'remappedMediaIds')
    .map(([key, value]) => `${key} ${String(value)}`);
  const first = (result.failures as string[])[0];
  return [...shown, `failures ${failures}${first ? ` (first: ${first.slice(0, 120)})` : ''}`].join(', ');
}

/**
 * The header, the rule and each row put the extra columns in the same place, before the service
 * calls, so a change to one needs the other two.
 */
export function printSyncReport(where: string, reports: SyncBenchReport[], extra: ExtraColumn[] = []): void {
  console.log(`\n${where}; medians over the runs (first-push: over separate seedings):`);
  console.log(
    `| case | runs | local work ms | of it after the last answer ms | longest timer gap ms | ${extra.map((column) => `${column.name} | `).join('')}service calls | bytes fetched | longest answer parse ms | counters (first run) |`,
  );
  console.log(`|---|---:|---:|---:|---:|${extra.map(() => '---:|').join('')}---:|---:|---:|---|`);
  for (const report of reports) {
    // Each column takes its own median, so one row's figures can come from different runs.
    const of = (pick: (run: RunFigures) => number) => median(report.runs.map(pick));
    const cells = extra.map((column) => {
      // Runs giving null, 8 and 12 leave [8, 12], whose median here is 12.
      const values = report.runs.map(column.value).filter((value): value is number => value !== null);
      if (!values.length) return 'none';
      return column.whole ? String(median(values)) : ms(median(values));
    });
    console.log(
      `| ${DESCRIPTIONS[report.case] ?? report.case} | ${report.runs.length} | ${ms(of((r) => r.localMs))} | ${ms(of((r) => r.tailMs))} | ${ms(of((r) => r.longestGapMs))} | ${cells.map((cell) => `${cell} | `).join('')}${of((r) => r.serviceCalls)} | ${of((r) => r.bytesFetched).toLocaleString('en')} | ${ms(of((r) => r.longestParseMs))} | ${counters(report)} |`,
    );
  }
  // One line of JSON with the unrounded figures of every run, less its `result`.
  console.log(
    `RESULT ${JSON.stringify(reports.map((report) => ({ ...report, runs: report.runs.map(({ result: _result, ...run }) => run) })))}`,
  );
}
