import { connectDatabase, type Sql } from '../_shared/database.ts';
import { createMetadataProxy, type MetadataProxy, type ProxyDependencies } from '../metadata-proxy/handler.ts';
import { DEFAULT_LIMITS, settingsFromEnv, type ProxySettings } from '../metadata-proxy/settings.ts';
import { COMIC_VINE_KEY, type StandIns } from './providerStandIns.ts';

export const FUNCTION_URL = 'http://127.0.0.1:54321/functions/v1/metadata-proxy';
export const PUBLISHABLE_KEY = 'publishable-key';
export const JWT_SECRET = 'functions-test-jwt-secret';

/**
 * The throwaway database the test runner started (scripts/backend/test-functions.ts), with the
 * migrations applied. Tests that need it fail loudly without it, rather than pass unseen.
 */
export function testDatabaseUrl(): string {
  const url = Deno.env.get('FUNCTIONS_TEST_DB_URL');
  if (!url)
    throw new Error('FUNCTIONS_TEST_DB_URL is not set: run the tests through scripts/backend/test-functions.ts');
  return url;
}

/** Settings as the environment would give them, with every provider at its stand-in. */
export function standInSettings(standIns: StandIns, changes: Partial<ProxySettings> = {}): ProxySettings {
  const settings = settingsFromEnv({
    ANILIST_URL: standIns.url('anilist'),
    KITSU_URL: standIns.url('kitsu'),
    COMICVINE_URL: standIns.url('comicvine'),
    MANGADEX_URL: standIns.url('mangadex'),
    MANGADEX_UPLOADS_URL: standIns.url('uploads'),
    COMICVINE_API_KEY: COMIC_VINE_KEY,
    SUPABASE_URL: 'http://127.0.0.1:54321',
    SUPABASE_ANON_KEY: PUBLISHABLE_KEY,
    SUPABASE_JWT_SECRET: JWT_SECRET,
  });
  // No spacing unless a test asks for it: the tests send requests back to back.
  const limits = Object.fromEntries(
    Object.keys(DEFAULT_LIMITS).map((bucket) => [bucket, { spacingMs: 0, windowMs: 0, windowLimit: 0 }]),
  );
  return { ...settings, limits, ...changes };
}

export type Call = { status: number; body: Record<string, unknown>; headers: Headers };

export async function call(
  proxy: MetadataProxy,
  params: Record<string, string> | [string, string][],
  init: RequestInit = {},
): Promise<Call> {
  const query = new URLSearchParams(params).toString();
  const response = await proxy.handler(
    new Request(`${FUNCTION_URL}?${query}`, { ...init, headers: { apiKey: PUBLISHABLE_KEY, ...init.headers } }),
  );
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text), headers: response.headers };
}

/** A proxy on the stand-ins; closed by `using` at the end of the test. */
export function proxyOn(
  standIns: StandIns,
  changes: Partial<ProxySettings> = {},
  dependencies: ProxyDependencies = {},
): MetadataProxy & AsyncDisposable {
  const proxy = createMetadataProxy(standInSettings(standIns, changes), dependencies);
  return { ...proxy, [Symbol.asyncDispose]: () => proxy.close() };
}

export async function clearProxyTables(): Promise<void> {
  const sql: Sql = connectDatabase(testDatabaseUrl());
  try {
    await sql`truncate metadata_proxy.cached_answers, metadata_proxy.request_slots, metadata_proxy.provider_titles, metadata_proxy.caller_counts`;
  } finally {
    await sql.end();
  }
}
