/**
 * The browser benchmarks at several library sizes, one after another, then one table:
 *   npx tsx bench/web.ts [sizes] [build folder]      (sizes: 500,5000,20000 by default)
 * Each benchmark's own output is printed as it comes; the build is the test build (BENCH_DIST or
 * the argument, else dist-test).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildFolder } from './browser';
import { ms } from './measure';

const sizes = (process.argv[2] ?? '500,5000,20000').split(',').map(Number);
const dist = buildFolder(process.argv[3]);
const root = join(__dirname, '..');

type Result = Record<string, number | null>;

function run(script: string, titles: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [`bench/${script}`, String(titles)], {
      cwd: root,
      env: { ...process.env, BENCH_DIST: dist },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      process.stdout.write(chunk);
    });
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`${script} ${titles} ended with ${code} and no result`));
      else resolve(JSON.parse(line.slice('RESULT '.length)) as Result);
    });
  });
}

async function main() {
  const results: Result[] = [];
  for (const titles of sizes) {
    console.log(`\n=== ${titles} titles ===`);
    const start = await run('webStart.ts', titles);
    const library = await run('webLibrary.ts', titles);
    const stats = await run('webStats.ts', titles);
    results.push({ ...start, ...library, ...stats });
  }
  const rows: [string, string][] = [
    ['cold start to first rows (new process, no HTTP/code cache)', 'coldFirstRows'],
    ['warm reload to first rows', 'warmFirstRows'],
    ['database open, cold (marks)', 'coldDbOpen'],
    ['database open, warm (marks)', 'warmDbOpen'],
    ['tap on "+" to the new count (median)', 'tapToCount'],
    ['longest long task during the taps', 'tapLongestTask'],
    ['3 s hold: steps', 'holdSteps'],
    ['3 s hold: largest gap between steps', 'holdLargestGap'],
    ['3 s hold: longest long task', 'holdLongestTask'],
    ['stats tab open (median)', 'statsOpen'],
  ];
  const show = (value: number | null | undefined, key: string) =>
    value === null || value === undefined ? 'none' : key === 'holdSteps' ? String(value) : `${ms(value)} ms`;
  console.log(`\nChromium, build ${dist}; page time, medians:`);
  console.log(`| figure | ${results.map((r) => `${r.titles} titles`).join(' | ')} |`);
  console.log(`|---|${results.map(() => '---:').join('|')}|`);
  for (const [name, key] of rows) console.log(`| ${name} | ${results.map((r) => show(r[key], key)).join(' | ')} |`);
}

void main();
