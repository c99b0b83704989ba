// `npm start`: builds the web app when its sources or settings changed, and serves it (PORT,
// default 4173). Without a backend address in the environment it runs a local one on
// DEV_BACKEND_PORT (default 54321): the whole backend (`npm run dev:backend`) where PostgreSQL is
// installed, so sign-in and sync work on this machine; otherwise only the stand-in catalog, with
// an empty publishable key so the app counts the backend as not configured. DEV_BACKEND_MODE=catalog
// asks for the catalog alone. Set EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY
// to use a hosted project instead. The local backend keeps its database in .local-backend/ (git
// ignored) between runs, so a browser's session and synced library outlive a restart;
// `npm start -- --fresh` (or DEV_BACKEND_FRESH=1) throws it away first. DEV_BACKEND_DATA_DIR
// names another folder, as for `npm run dev:backend`.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { localBackendData } from './localBackendData.mjs';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'dist');
const STAMP = join(DIST, '.build-hash.json');
const BACKEND_PORT = Number(process.env.DEV_BACKEND_PORT ?? process.env.DEV_CATALOG_PORT ?? 54321);
const DEV_PUBLISHABLE_KEY = process.env.DEV_BACKEND_PUBLISHABLE_KEY || 'sb_publishable_local_dev_backend';
const BACKEND_DATA = localBackendData({ root: ROOT, argv: process.argv.slice(2), env: process.env });

/** What the web bundle is made from; node_modules is covered by the lock file and the patches. */
const SOURCES = ['app', 'src', 'assets', 'patches', 'global.css', 'app.json', 'babel.config.js', 'metro.config.js'];
SOURCES.push(
  'public',
  'scripts/web-app-shell.ts',
  'tailwind.config.js',
  'tsconfig.json',
  'nativewind-env.d.ts',
  'package.json',
  'package-lock.json',
);

const children = [];
let stopping = false;

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

// Tools run directly, not through npx, so a stop signal reaches them and not only a wrapper.
// A setting given as undefined is left out.
function run(command, args, env = {}) {
  const merged = { ...process.env, ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete merged[name];
  const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: merged });
  children.push(child);
  return child;
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map(
      (child) =>
        new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

function postgresAvailable() {
  const dir = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
  const initdb = existsSync(join(dir, 'initdb')) || spawnSync('sh', ['-c', 'command -v initdb']).status === 0;
  if (!initdb) return false;
  // As root the server runs as `postgres`, which must exist.
  return process.getuid?.() !== 0 || spawnSync('id', ['-u', 'postgres']).status === 0;
}

function filesUnder(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => entry.name !== 'node_modules' && entry.name !== '.DS_Store')
    .flatMap((entry) => filesUnder(join(path, entry.name)));
}

function sourcesHash() {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((source) => filesUnder(join(ROOT, source))).sort()) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function settingsHash(env) {
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

function readStamp() {
  try {
    return existsSync(join(DIST, 'index.html')) ? JSON.parse(readFileSync(STAMP, 'utf8')) : null;
  } catch {
    return null;
  }
}

/** Builds dist/ unless the last build had the same sources and settings. */
function buildWeb(buildEnv) {
  const env = { ...process.env, ...buildEnv };
  const wanted = { sources: sourcesHash(), settings: settingsHash(env) };
  const last = readStamp();
  if (last?.sources === wanted.sources && last?.settings === wanted.settings) {
    console.log('The web build is up to date.');
    return Promise.resolve(0);
  }
  // The bundler's cache holds the settings inlined into the code, so it is only reused for the
  // same settings.
  const clear = last?.settings !== wanted.settings ? ['--clear'] : [];
  rmSync(STAMP, { force: true });
  return new Promise((resolve) => {
    // The bundler would take PORT, the served app's port, for its own server.
    run(bin('expo'), ['export', '--platform', 'web', ...clear], {
      ...buildEnv,
      EXPO_OFFLINE: '1',
      CI: '1',
      PORT: undefined,
    }).on('exit', (code) => {
      if (code !== 0) return resolve(code ?? 1);
      // The manifest and the service worker that make the build an offline app.
      run(bin('tsx'), ['scripts/web-app-shell.ts', DIST]).on('exit', (shell) => {
        if (shell === 0) writeFileSync(STAMP, JSON.stringify(wanted));
        resolve(shell ?? 1);
      });
    });
  });
}

/** Starts the local backend or catalog, and answers the build settings that reach it. */
function startLocalService() {
  const url = `http://127.0.0.1:${BACKEND_PORT}`;
  const catalogOnly = process.env.DEV_BACKEND_MODE === 'catalog';
  const full = !catalogOnly && postgresAvailable();
  if (full && BACKEND_DATA.fresh) {
    rmSync(BACKEND_DATA.databaseDir, { recursive: true, force: true });
    console.log(`Starting the local backend afresh: ${BACKEND_DATA.databaseDir} was emptied.`);
  }
  const [script, args, key] = full
    ? [
        'scripts/backend/devBackend.ts',
        ['--port', String(BACKEND_PORT), '--data-dir', BACKEND_DATA.databaseDir],
        DEV_PUBLISHABLE_KEY,
      ]
    : ['scripts/dev-catalog/server.ts', ['--port', String(BACKEND_PORT)], ''];
  console.log(
    full
      ? `Starting the local backend at ${url} (sign-in links arrive at ${url}/__mailbox), its data kept in ${relative(ROOT, BACKEND_DATA.databaseDir)} (npm start -- --fresh to start empty).`
      : `${catalogOnly ? 'DEV_BACKEND_MODE=catalog' : 'PostgreSQL is not available'}: starting the stand-in catalog alone at ${url}; sign-in and sync are off.`,
  );
  run(bin('tsx'), [script, ...args], { DEV_BACKEND_PUBLISHABLE_KEY: DEV_PUBLISHABLE_KEY }).on('exit', (code) => {
    if (!stopping) void stopAll(code || 1);
  });
  return { EXPO_PUBLIC_SUPABASE_URL: url, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: key };
}

const buildEnv = process.env.EXPO_PUBLIC_SUPABASE_URL ? {} : startLocalService();
const built = await buildWeb(buildEnv);
if (built !== 0) await stopAll(built);
else {
  run('node', ['scripts/serve-web.mjs', 'dist']).on('exit', (served) => {
    if (!stopping) void stopAll(served ?? 0);
  });
}
