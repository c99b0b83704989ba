/**
 * npm run bench: builds generated libraries of several sizes through the app's own migrations
 * and writers and prints, per operation, the median and p95 of many runs beside a floor
 * measured in the same run. Each size runs in its own process on its own database file.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { ms } from './measure';
import type { ScaleResult } from './runScale';

const sizes = (process.argv[2] ?? '500,5000,20000').split(',').map(Number);
const root = join(__dirname, '..');

const results: ScaleResult[] = sizes.map((titles) => {
  process.stderr.write(`building and measuring a library of ${titles} titles...\n`);
  const out = execFileSync(
    join(root, 'node_modules/.bin/tsx'),
    ['--require', './test/support/nodeAliases.cjs', 'bench/runScale.ts', String(titles)],
    { cwd: root, maxBuffer: 64 * 1024 * 1024 },
  ).toString();
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`no result for ${titles} titles:\n${out}`);
  return JSON.parse(line.slice('RESULT '.length)) as ScaleResult;
});

for (const result of results) {
  console.log(
    `\n${result.titles} titles, ${result.events} events, ${result.outboxRows} outbox rows (built in ${(result.generationMs / 1000).toFixed(1)} s)`,
  );
  console.log('| operation | median ms | p95 ms | floor median ms | ratio | floor |');
  console.log('|---|---:|---:|---:|---:|---|');
  for (const row of result.rows) {
    const ratio = row.floor ? (row.measured.median / row.floor.median).toFixed(1) + '×' : '';
    console.log(
      `| ${row.operation} | ${ms(row.measured.median)} | ${ms(row.measured.p95)} | ${row.floor ? ms(row.floor.median) : ''} | ${ratio} | ${row.floorName ?? ''} |`,
    );
  }
}

console.log('\nGrowth of the median with the library (ms):');
console.log(`| operation | ${results.map((r) => `${r.titles} titles`).join(' | ')} |`);
console.log(`|---|${results.map(() => '---:').join('|')}|`);
for (const [i, row] of results[0]!.rows.entries()) {
  console.log(`| ${row.operation} | ${results.map((r) => ms(r.rows[i]!.measured.median)).join(' | ')} |`);
}

const largest = results[results.length - 1]!;
console.log(`\nQuery plans at ${largest.titles} titles:`);
for (const [name, plan] of Object.entries(largest.plans)) console.log(`- ${name}: ${plan.join('; ')}`);
