/**
 * Cold start of the web build in headless Chromium: from navigation to the four tabs on screen,
 * each run in a fresh browser profile on disk, as a real browser keeps it (so a new database is
 * created and migrated), then a reload (the same database opened again). Run after `npm run build:web`:
 *   npx tsx bench/webStart.ts [runs]
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { launchOnDiskProfile } from './browser';
import { ms } from './measure';

const runs = Number(process.argv[2] ?? 9);
const port = 4183;
const root = join(__dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const server = spawn(process.execPath, ['scripts/serve-web.mjs', 'dist'], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const first: number[] = [];
  const again: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const { page, close } = await launchOnDiskProfile('quillbox-start-');
      try {
        const tabs = page.getByRole('tab', { name: 'Settings' });
        let started = performance.now();
        await page.goto(`http://127.0.0.1:${port}/`);
        await tabs.waitFor({ state: 'visible' });
        first.push(performance.now() - started);
        started = performance.now();
        await page.reload();
        await tabs.waitFor({ state: 'visible' });
        again.push(performance.now() - started);
      } finally {
        await close();
      }
    }
  } finally {
    server.kill();
  }
  console.log(`| start | median ms | min ms | max ms | runs |`);
  console.log(`|---|---:|---:|---:|---:|`);
  for (const [name, values] of [
    ['first start (new database, all migrations)', first],
    ['reload (same database, nothing to migrate)', again],
  ] as const) {
    console.log(
      `| ${name} | ${ms(median(values))} | ${ms(Math.min(...values))} | ${ms(Math.max(...values))} | ${values.length} |`,
    );
  }
}

void main();
