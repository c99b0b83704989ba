// Type-checks, lints and tests the backend functions under Deno against a throwaway PostgreSQL with every
// migration applied; the catalog providers and the auth service are local stand-ins.
//   npx tsx scripts/backend/test-functions.ts [extra deno test arguments]
// FUNCTIONS_TEST_PG_PORT picks the database's first port to try (default 24420).
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

import { startLocalPostgres, type LocalPostgres } from './localPostgres';

const ROOT = resolve(__dirname, '..', '..');
const FUNCTIONS = join(ROOT, 'supabase', 'functions');
const DENO = join(ROOT, 'node_modules', '.bin', 'deno');
const CONFIG = join(FUNCTIONS, 'deno.json');
const PORT_ATTEMPTS = 5;
const ENTRY_POINTS = ['metadata-proxy/index.ts', 'delete-account/index.ts'].map((path) => join(FUNCTIONS, path));

function run(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolveCode, reject) => {
    const child = spawn(DENO, args, { cwd: FUNCTIONS, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolveCode(code ?? (signal ? 1 : 0)));
  });
}

/** A port may be taken by another program on the machine, so a failed start moves on to the next port. */
async function startDatabase(firstPort: number): Promise<LocalPostgres> {
  let lastError: unknown;
  for (let port = firstPort; port < firstPort + PORT_ATTEMPTS; port++) {
    try {
      return await startLocalPostgres({ port });
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

async function main(): Promise<number> {
  for (const step of [
    ['check', '--config', CONFIG, ...ENTRY_POINTS],
    ['lint', '--config', CONFIG],
  ]) {
    const code = await run(step, process.env);
    if (code !== 0) return code;
  }
  const database = await startDatabase(
    Number(process.env.FUNCTIONS_TEST_PG_PORT ?? 24420 + Number(process.env.TEST_PORT_SHIFT ?? 0)),
  );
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
