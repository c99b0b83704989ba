// `npm run dev:backend`: the whole backend on one machine. A throwaway PostgreSQL with the
// migrations, both functions under Deno (the catalog one falling back to the local stand-in
// catalog when no provider answers), and the gateway serving them on one address.
//   npm run dev:backend -- [--port 54321] [--data-dir DIR]
// Settings: DEV_BACKEND_PORT, DEV_BACKEND_DATA_DIR (keep the database between runs),
// DEV_BACKEND_PUBLISHABLE_KEY, DEV_BACKEND_JWT_SECRET, DEV_BACKEND_APP_ORIGINS (the web app's
// origins, comma-separated; by default http://127.0.0.1:$PORT, the address `npm start` serves it
// on), DEV_BACKEND_EMAIL_INTERVAL_SECONDS (the wait between two sign-in e-mails to one address,
// 60 by default); provider settings (COMICVINE_API_KEY, ...) reach the functions from the
// environment.
import { randomBytes } from 'node:crypto';

import { startDevCatalog, type DevCatalog } from '../dev-catalog/server';
import { hasFunction, startFunction, type FunctionProcess } from './gateway/functionProcesses';
import { startGateway, type Gateway } from './gateway/gateway';
import { MAILBOX_PATH } from './gateway/mailbox';
import { readProjectConfig } from './gateway/projectConfig';
import { appRedirects, DEFAULT_EMAIL_INTERVAL_SECONDS, gatewaySettings, type FunctionRoute } from './gateway/settings';
import { startLocalPostgres, type LocalPostgres } from './localPostgres';

export const DEFAULT_PORT = 54321;
/** Public by design: the web build carries it. Override it with DEV_BACKEND_PUBLISHABLE_KEY. */
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_local_dev_backend';
export const FUNCTION_NAMES = ['metadata-proxy', 'delete-account'] as const;

export type DevBackendOptions = {
  /** The gateway's port; the database, the stand-in catalog and the functions take the next four. */
  port: number;
  dataDir?: string;
  publishableKey?: string;
  /** Signs the access tokens; by default a new random secret each start. */
  jwtSecret?: string;
  /**
   * The origins the web app is served from: sign-in links return only to their /auth/callback
   * (or to the app's scheme), and only their pages may read the mailbox. By default
   * DEV_BACKEND_APP_ORIGINS, else http://127.0.0.1:$PORT (4173 without PORT).
   */
  appOrigins?: string[];
  /** The wait between two sign-in e-mails to one address; by default DEV_BACKEND_EMAIL_INTERVAL_SECONDS, else 60. */
  emailIntervalSeconds?: number;
  /** Extra settings for the functions (provider addresses, keys), over the process environment. */
  functionEnv?: Record<string, string>;
  output?: 'inherit' | 'ignore';
};

export type DevBackend = {
  url: string;
  publishableKey: string;
  /** The database with full rights, for tools that set up what the service holds. */
  adminUrl: string;
  mailboxUrl: string;
  catalogUrl: string;
  functions: string[];
  stop(): Promise<void>;
};

/** The web app's origins from DEV_BACKEND_APP_ORIGINS, else the one `npm start` serves it on. */
export function appOriginsFrom(env: NodeJS.ProcessEnv): string[] {
  const setting: string = env.DEV_BACKEND_APP_ORIGINS ?? '';
  const listed = setting
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const origins = listed.length ? listed : [`http://127.0.0.1:${env.PORT || 4173}`];
  return origins.map((origin) => {
    const url = new URL(origin);
    if (url.origin !== origin.replace(/\/+$/, ''))
      throw new Error(`Not an origin (scheme, host and port): "${origin}"`);
    return url.origin;
  });
}

function emailIntervalFrom(env: NodeJS.ProcessEnv): number {
  const text = env.DEV_BACKEND_EMAIL_INTERVAL_SECONDS;
  if (text === undefined || text === '') return DEFAULT_EMAIL_INTERVAL_SECONDS;
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 0) throw new Error(`Not a number of seconds: "${text}"`);
  return seconds;
}

export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const { port } = options;
  const appOrigins = options.appOrigins ?? appOriginsFrom(process.env);
  const emailIntervalSeconds = options.emailIntervalSeconds ?? emailIntervalFrom(process.env);
  const publishableKey = options.publishableKey ?? DEV_PUBLISHABLE_KEY;
  // Fresh secrets every start unless one is given: tokens signed by an earlier run are then
  // refused, and the client trades its refresh token (kept in the database) for new ones.
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('base64url');
  const secretKey = `sb_secret_${randomBytes(24).toString('base64url')}`;
  const url = `http://127.0.0.1:${port}`;
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step().catch(() => undefined);
  };

  try {
    const database: LocalPostgres = await startLocalPostgres({ port: port + 1, dataDir: options.dataDir });
    stops.push(() => database.stop());
    const catalog: DevCatalog = await startDevCatalog({ port: port + 2 });
    stops.push(() => catalog.close());

    const config = readProjectConfig();
    const env = {
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: secretKey,
      // The catalog function verifies users' tokens with it, to give each user a share of its limits.
      SUPABASE_JWT_SECRET: jwtSecret,
      SUPABASE_DB_URL: database.adminUrl,
      METADATA_FALLBACK_URL: catalog.url,
      ...options.functionEnv,
    };
    const names = FUNCTION_NAMES.filter(hasFunction);
    const started = await Promise.allSettled(
      names.map((name, at) => startFunction(name, port + 3 + at, env, { output: options.output })),
    );
    const functions: Record<string, FunctionRoute> = {};
    for (const outcome of started) {
      if (outcome.status === 'fulfilled') {
        const process: FunctionProcess = outcome.value;
        stops.push(() => process.stop());
        functions[process.name] = { url: process.url, verifyJwt: config.verifyJwt[process.name] ?? true };
      }
    }
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;

    const gateway: Gateway = await startGateway(
      gatewaySettings(
        { databaseUrl: database.url, adminUrl: database.adminUrl, jwtSecret, publishableKey, secretKey },
        {
          port,
          functions,
          siteUrl: config.siteUrl ?? appRedirects(appOrigins)[0]!,
          redirectUrls: [...config.redirectUrls, ...appRedirects(appOrigins)],
          appOrigins,
          emailIntervalSeconds,
        },
      ),
    );
    stops.push(() => gateway.close());
    return {
      url,
      publishableKey,
      adminUrl: database.adminUrl,
      mailboxUrl: `${url}${MAILBOX_PATH}`,
      catalogUrl: catalog.url,
      functions: Object.keys(functions),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function portFrom(argv: string[], env: NodeJS.ProcessEnv): number {
  const at = argv.indexOf('--port');
  const text = at >= 0 ? argv[at + 1] : env.DEV_BACKEND_PORT;
  const port = text === undefined ? DEFAULT_PORT : Number(text);
  // The next four ports are taken too.
  if (!Number.isInteger(port) || port <= 0 || port > 65531) throw new Error(`Not a port: "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log('npm run dev:backend -- [--port N] [--data-dir DIR]   (DEV_BACKEND_PORT, DEV_BACKEND_DATA_DIR)');
    return;
  }
  const dataAt = argv.indexOf('--data-dir');
  const backend = await startDevBackend({
    port: portFrom(argv, process.env),
    dataDir: dataAt >= 0 ? argv[dataAt + 1] : process.env.DEV_BACKEND_DATA_DIR || undefined,
    publishableKey: process.env.DEV_BACKEND_PUBLISHABLE_KEY || undefined,
    jwtSecret: process.env.DEV_BACKEND_JWT_SECRET || undefined,
    output: 'inherit',
  });
  console.log(`Local backend ready
  EXPO_PUBLIC_SUPABASE_URL              ${backend.url}
  EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY  ${backend.publishableKey}
  Mailbox (sign-in links)               ${backend.mailboxUrl}
  Stand-in catalog                      ${backend.catalogUrl}
  Functions                             ${backend.functions.join(', ') || 'none'}
Ctrl-C stops everything.`);
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      const port = (error as { port?: unknown }).port;
      console.error(
        `Port ${String(port)} is taken; pick another with --port or DEV_BACKEND_PORT (the four after it are used too).`,
      );
      process.exit(1);
    }
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
