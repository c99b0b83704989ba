// Runs the backend's three suites (the SQL under pgTAP, the functions under Deno, the gateway
// with supabase-js), showing their output as it comes, and writes what each counted to
// reports/backend.json for the closing line.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';

const SUITES = [
  {
    name: 'database',
    script: 'test:db',
    // pg_prove's "Files=5, Tests=141" and "Failed 2/30 subtests", then the session checks' TAP lines.
    count(text) {
      const total = Number(/Files=\d+, Tests=(\d+)/.exec(text)?.[1] ?? 0);
      const failedFiles = [...text.matchAll(/Failed (\d+)\/\d+ subtests/g)].reduce((sum, m) => sum + Number(m[1]), 0);
      const sessions = text.split('# concurrent sessions')[1] ?? '';
      const sessionsOk = (sessions.match(/^ok \d+/gm) ?? []).length;
      const sessionsFailed = (sessions.match(/^not ok \d+/gm) ?? []).length;
      return { passed: total - failedFiles + sessionsOk, failed: failedFiles + sessionsFailed };
    },
  },
  {
    name: 'functions',
    script: 'test:functions',
    // Deno's "ok | 21 passed (119 steps) | 0 failed".
    count(text) {
      const line = /\| (\d+) passed(?: \(\d+ steps?\))? \| (\d+) failed/.exec(text);
      return { passed: Number(line?.[1] ?? 0), failed: Number(line?.[2] ?? 0) };
    },
  },
  {
    name: 'gateway',
    script: 'test:gateway',
    // node:test's "ℹ pass 82" and "ℹ fail 0".
    count(text) {
      return {
        passed: Number(/ℹ pass (\d+)/.exec(text)?.[1] ?? 0),
        failed: Number(/ℹ fail (\d+)/.exec(text)?.[1] ?? 0),
      };
    },
  },
];

function run(script) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', script], { env: { ...process.env, NO_COLOR: '1' } });
    let text = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        text += chunk;
        (stream === child.stdout ? process.stdout : process.stderr).write(chunk);
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

const report = {};
let ok = true;
for (const suite of SUITES) {
  const { code, text } = await run(suite.script);
  const counts = suite.count(text);
  // A runner that stopped on its own (a cluster that would not start) counts as one failure.
  if (code !== 0 && counts.failed === 0) counts.failed = 1;
  report[suite.name] = counts;
  ok &&= code === 0 && counts.passed > 0;
  console.log(`${suite.name}: ${counts.passed} passed, ${counts.failed} failed`);
}
mkdirSync('reports', { recursive: true });
writeFileSync('reports/backend.json', JSON.stringify(report, null, 2));
process.exit(ok ? 0 : 1);
