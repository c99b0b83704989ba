// `npm start`: exports the web build and serves it. Without a backend address in the
// environment, the local catalog service runs beside it and the build points at it, so search
// works on a fresh clone; set EXPO_PUBLIC_SUPABASE_URL (and the key) to use a real backend.
import { spawn } from 'node:child_process';

const CATALOG_PORT = Number(process.env.DEV_CATALOG_PORT ?? 54321);
const children = [];

function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  return child;
}

function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill();
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const buildEnv = {};
if (!process.env.EXPO_PUBLIC_SUPABASE_URL) {
  buildEnv.EXPO_PUBLIC_SUPABASE_URL = `http://127.0.0.1:${CATALOG_PORT}`;
  buildEnv.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = 'local-dev-key';
  run('npx', ['tsx', 'scripts/dev-catalog/server.ts', '--port', String(CATALOG_PORT)]).on('exit', (code) => {
    if (code) stopAll(code);
  });
}

const build = run('npm', ['run', 'build:web'], buildEnv);
build.on('exit', (code) => {
  if (code) return stopAll(code);
  run('node', ['scripts/serve-web.mjs', 'dist']).on('exit', (served) => stopAll(served ?? 0));
});
