// Checks and tests the backend functions under Deno against a throwaway PostgreSQL with every
// migration applied; the catalog providers and the auth service are local stand-ins.
//   npx tsx scripts/backend/test-functions.ts [extra deno test arguments]
// FUNCTIONS_TEST_PG_PORT picks the database's port (default 54420).
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { startLocalPostgres } from './localPostgres';

const ROOT = resolve(__dirname, '..', '..');
const FUNCTIONS = join(ROOT, 'supabase', 'functions');
const DENO = join(ROOT, 'node_modules', '.bin', 'deno');
const CONFIG = join(FUNCTIONS, 'deno.json');
const ENTRY_POINTS = ['metadata-proxy/index.ts', 'delete-account/index.ts'].map((path) => join(FUNCTIONS, path));

function run(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolveCode, reject) => {
    const child = spawn(DENO, args, { cwd: FUNCTIONS, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolveCode(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const port = Number(process.env.FUNCTIONS_TEST_PG_PORT ?? 54420);
  const checked = await run(['check', '--config', CONFIG, ...ENTRY_POINTS], process.env);
  if (checked !== 0) return checked;
  const database = await startLocalPostgres({ port });
  try {
    return await run(
      ['test', '--config', CONFIG, '--allow-net', '--allow-env', '--allow-read', ...process.argv.slice(2), 'tests/'],
      { ...process.env, FUNCTIONS_TEST_DB_URL: database.adminUrl },
    );
  } finally {
    await database.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
