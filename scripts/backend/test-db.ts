// Checks the service's SQL on a real PostgreSQL: starts a throwaway cluster with the bootstrap and
// the migrations, runs the pgTAP files under supabase/tests with pg_prove, then the checks that
// need two sessions at once (dbSessions.ts), and stops the cluster.
//   npx tsx scripts/backend/test-db.ts [--port N] [file.test.sql ...]   (files named: only those, no session checks)
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { runSessionChecks } from './dbSessions';
import { startLocalPostgres } from './localPostgres';

const ROOT = resolve(__dirname, '..', '..');
const TESTS = join(ROOT, 'supabase', 'tests');

function runPgProve(adminUrl: string, files: string[]): Promise<number> {
  const url = new URL(adminUrl);
  return new Promise((done, fail) => {
    const child = spawn(
      'pg_prove',
      [
        '--host',
        url.hostname,
        '--port',
        url.port,
        '--username',
        decodeURIComponent(url.username),
        '--dbname',
        url.pathname.slice(1),
        '--failures',
        ...files,
      ],
      { stdio: 'inherit', env: { ...process.env, PGPASSWORD: decodeURIComponent(url.password) } },
    );
    child.on('error', fail);
    child.on('exit', (code) => done(code ?? 1));
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const portAt = args.indexOf('--port');
  const port = portAt >= 0 ? Number(args[portAt + 1]) : 24412 + Number(process.env.TEST_PORT_SHIFT ?? 0);
  const named = args.filter((arg, at) => arg.endsWith('.sql') && (portAt < 0 || at !== portAt + 1));
  const files = named.length
    ? named.map((file) => resolve(file))
    : readdirSync(TESTS)
        .filter((name) => name.endsWith('.test.sql'))
        .sort()
        .map((name) => join(TESTS, name));

  const cluster = await startLocalPostgres({ port });
  try {
    const proved = await runPgProve(cluster.adminUrl, files);
    const sessions = named.length ? 0 : await runSessionChecks(cluster);
    return proved === 0 && sessions === 0 ? 0 : 1;
  } finally {
    await cluster.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
