// Starts a throwaway PostgreSQL 15 cluster on 127.0.0.1 with the local bootstrap (what the hosted
// service provides) and every migration under supabase/migrations applied in name order.
//   npx tsx scripts/backend/localPostgres.ts --port 24410 [--data-dir DIR] [--log FILE]
import { execFile } from 'node:child_process';
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { Client } from 'pg';

const run = promisify(execFile);

const ROOT = resolve(__dirname, '..', '..');
const BOOTSTRAP = join(ROOT, 'supabase', 'local', 'bootstrap.sql');
const MIGRATIONS = join(ROOT, 'supabase', 'migrations');
const DATABASE = 'quillbox';

export type LocalPostgresOptions = {
  port: number;
  /** Where the cluster lives. A new folder is made (and removed on stop) when absent; an existing cluster there is reused. */
  dataDir?: string;
  /** The server's log file; by default inside the data folder. */
  log?: string;
};

export type LocalPostgres = {
  /** Connects as `authenticator`, the role that switches to `anon`, `authenticated` or `service_role`. */
  url: string;
  /** Connects as the superuser `postgres`. */
  adminUrl: string;
  stop(): Promise<void>;
};

function binDir(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return fromEnv;
  const debian = '/usr/lib/postgresql/15/bin';
  if (existsSync(join(debian, 'initdb'))) return debian;
  return '';
}

function bin(name: string): string {
  const dir = binDir();
  return dir ? join(dir, name) : name;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The server refuses to run as root, so as root every server tool runs as `postgres`. */
async function runServerTool(name: string, args: string[]): Promise<string> {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin(name), ...args]] : [bin(name), args];
  try {
    const { stdout } = await run(file, argv, { maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const failure = error as { stderr?: string; message: string };
    throw new Error(`${name} failed: ${failure.stderr?.trim() || failure.message}`);
  }
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}

function giveToServer(path: string, ids: { uid: number; gid: number } | null): void {
  if (ids) chownSync(path, ids.uid, ids.gid);
}

const newPassword = (): string => randomBytes(24).toString('base64url');

/**
 * The SCRAM-SHA-256 verifier of a password, as the server stores it. The server is handed the
 * verifier, never the password, so not even a logged statement holds the password.
 */
export function scramVerifier(password: string, salt = randomBytes(16), iterations = 4096): string {
  const salted = pbkdf2Sync(password.normalize('NFKC'), salt, iterations, 32, 'sha256');
  const clientKey = createHmac('sha256', salted).update('Client Key').digest();
  const storedKey = createHash('sha256').update(clientKey).digest('base64');
  const serverKey = createHmac('sha256', salted).update('Server Key').digest('base64');
  return `SCRAM-SHA-256$${iterations}:${salt.toString('base64')}$${storedKey}:${serverKey}`;
}

/** Gives a role a new password; the verifier holds only base64 characters, so it quotes as it stands. */
async function setPassword(client: Client, role: 'postgres' | 'authenticator', password: string): Promise<void> {
  await client.query(`alter role ${role} with login password '${scramVerifier(password)}'`);
}

function connectionUrl(user: string, password: string, port: number, database: string): string {
  return `postgresql://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
}

async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Applies the bootstrap once per database, then each migration not yet recorded, each in its own transaction. */
async function applySchema(adminUrl: string): Promise<void> {
  await withClient(adminUrl, async (client) => {
    await client.query('create schema if not exists local_meta');
    await client.query(
      'create table if not exists local_meta.applied_scripts (name text primary key, applied_at timestamptz not null default now())',
    );
    const applied = new Set(
      (await client.query<{ name: string }>('select name from local_meta.applied_scripts')).rows.map((row) => row.name),
    );
    const scripts: { name: string; path: string }[] = [{ name: 'local/bootstrap.sql', path: BOOTSTRAP }];
    if (existsSync(MIGRATIONS)) {
      for (const file of readdirSync(MIGRATIONS)
        .filter((name) => name.endsWith('.sql'))
        .sort()) {
        scripts.push({ name: `migrations/${file}`, path: join(MIGRATIONS, file) });
      }
    }
    for (const script of scripts) {
      if (applied.has(script.name)) continue;
      await client.query('begin');
      try {
        await client.query(readFileSync(script.path, 'utf8'));
        await client.query('insert into local_meta.applied_scripts (name) values ($1)', [script.name]);
        await client.query('commit');
      } catch (error) {
        await client.query('rollback');
        throw new Error(`${script.name}: ${(error as Error).message}`);
      }
    }
  });
}

export async function startLocalPostgres(options: LocalPostgresOptions): Promise<LocalPostgres> {
  const { port } = options;
  const ids = asRoot ? await postgresIds() : null;
  const ownsDir = !options.dataDir;
  const dataDir = options.dataDir ? resolve(options.dataDir) : mkdtempSync(join(tmpdir(), 'quillbox-pg-'));
  mkdirSync(dataDir, { recursive: true });
  const secretFile = join(dataDir, 'local_admin_password');
  const fresh = !existsSync(join(dataDir, 'PG_VERSION'));

  let adminPassword: string;
  if (fresh) {
    giveToServer(dataDir, ids);
    adminPassword = randomBytes(18).toString('base64url');
    const passwordFile = join(dataDir, '..', `.${dataDir.split('/').pop()}.pw`);
    writeFileSync(passwordFile, adminPassword, { mode: 0o600 });
    giveToServer(passwordFile, ids);
    try {
      await runServerTool('initdb', [
        '-D',
        dataDir,
        '-U',
        'postgres',
        `--pwfile=${passwordFile}`,
        '--auth-local=peer',
        '--auth-host=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ]);
    } finally {
      rmSync(passwordFile, { force: true });
    }
    writeFileSync(secretFile, adminPassword, { mode: 0o600 });
  } else {
    if (!existsSync(secretFile)) throw new Error(`No admin password in ${dataDir}; start from an empty folder.`);
    adminPassword = readFileSync(secretFile, 'utf8').trim();
  }
  const storedAdminPassword = adminPassword;

  const log = options.log ? resolve(options.log) : join(dataDir, 'server.log');
  if (!existsSync(log)) writeFileSync(log, '');
  giveToServer(log, ids);

  // A throwaway cluster does not need durability; these settings make start and writes fast.
  const serverOptions = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dataDir}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    "-c timezone='UTC'",
  ].join(' ');
  await runServerTool('pg_ctl', ['-D', dataDir, '-l', log, '-o', serverOptions, '-w', '-t', '30', 'start']);

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await runServerTool('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    if (ownsDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await withClient(connectionUrl('postgres', storedAdminPassword, port, 'postgres'), async (client) => {
      const found = await client.query('select 1 from pg_database where datname = $1', [DATABASE]);
      if (found.rowCount === 0) await client.query(`create database ${DATABASE}`);
      // A kept cluster gets a new admin password on every start too; the file keeps it for the next.
      if (!fresh) {
        adminPassword = newPassword();
        await setPassword(client, 'postgres', adminPassword);
        writeFileSync(secretFile, adminPassword, { mode: 0o600 });
      }
    });
    const adminUrl = connectionUrl('postgres', adminPassword, port, DATABASE);
    await applySchema(adminUrl);
    // The request role's password lives only in this process, for this run.
    const authenticatorPassword = newPassword();
    await withClient(adminUrl, (client) => setPassword(client, 'authenticator', authenticatorPassword));
    return { url: connectionUrl('authenticator', authenticatorPassword, port, DATABASE), adminUrl, stop };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

function readArgs(argv: string[]): LocalPostgresOptions {
  const value = (flag: string): string | undefined => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const port = Number(value('--port'));
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error('Usage: localPostgres.ts --port N [--data-dir DIR] [--log FILE]');
  }
  return { port, dataDir: value('--data-dir'), log: value('--log') };
}

async function main(): Promise<void> {
  const options = readArgs(process.argv.slice(2));
  const cluster = await startLocalPostgres(options);
  // The addresses carry this run's passwords: they go to a file only the user can read, not to the log.
  const urlsFile = join(resolve(options.dataDir ?? tmpdir()), `quillbox-pg-${options.port}.env`);
  writeFileSync(urlsFile, `url=${cluster.url}\nadminUrl=${cluster.adminUrl}\n`, { mode: 0o600 });
  console.log(`PostgreSQL is ready on 127.0.0.1:${options.port}; its connection addresses are in ${urlsFile}.`);
  // The server runs detached from this process; this timer keeps the process (and with it the
  // signal handlers that stop the server) alive until it is told to stop.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const shutdown = (): void => {
    clearInterval(keepAlive);
    rmSync(urlsFile, { force: true });
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
