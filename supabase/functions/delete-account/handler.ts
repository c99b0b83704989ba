import { connectDatabase, type Sql } from '../_shared/database.ts';
import { corsHeaders, jsonResponse, preflightResponse } from '../_shared/http.ts';

const CORS = corsHeaders('POST');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_USER_BODY = 256 * 1024;

export type DeleteAccountSettings = {
  supabaseUrl: string | null;
  anonKey: string | null;
  databaseUrl: string | null;
  timeoutMs: number;
};

export const MESSAGES = {
  signIn: 'Sign in again to delete your account.',
  unchecked: 'Could not check your sign-in. Try again shortly.',
  failed: 'Could not delete your account right now. Try again later.',
  unavailable: 'Account deletion is not available right now.',
} as const;

export function deleteAccountSettingsFromEnv(env: Record<string, string | undefined>): DeleteAccountSettings {
  const value = (name: string) => env[name]?.trim() || null;
  return {
    supabaseUrl: value('SUPABASE_URL'),
    anonKey: value('SUPABASE_ANON_KEY'),
    databaseUrl: value('SUPABASE_DB_URL'),
    timeoutMs: 8000,
  };
}

type Caller = { userId: string } | { status: number; error: string };

const json = (status: number, body: unknown) => jsonResponse(status, body, CORS, { 'Cache-Control': 'no-store' });

export function createDeleteAccount(settings: DeleteAccountSettings, fetchImpl: typeof fetch = fetch) {
  let sql: Sql | null = null;

  /** The user the caller's token belongs to, as the auth service answers for it. */
  async function caller(authorization: string): Promise<Caller> {
    const headers: Record<string, string> = { Authorization: authorization, Accept: 'application/json' };
    if (settings.anonKey) headers.apikey = settings.anonKey;
    let response: Response;
    try {
      response = await fetchImpl(`${settings.supabaseUrl!.replace(/\/+$/, '')}/auth/v1/user`, {
        headers,
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch {
      return { status: 502, error: MESSAGES.unchecked };
    }
    const text = await response.text().catch(() => '');
    if (response.status === 401 || response.status === 403) return { status: 401, error: MESSAGES.signIn };
    if (!response.ok || text.length > MAX_USER_BODY) return { status: 502, error: MESSAGES.unchecked };
    let user: unknown;
    try {
      user = JSON.parse(text);
    } catch {
      return { status: 502, error: MESSAGES.unchecked };
    }
    const id = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : undefined;
    // An answer without a user id is no proof of who is calling.
    return typeof id === 'string' && UUID.test(id)
      ? { userId: id.toLowerCase() }
      : { status: 401, error: MESSAGES.signIn };
  }

  async function handler(request: Request): Promise<Response> {
    if (request.method === 'OPTIONS') return preflightResponse(CORS);
    if (request.method !== 'POST') return json(405, { error: 'Use POST' });
    const authorization = request.headers.get('authorization') ?? '';
    if (!/^Bearer [A-Za-z0-9._~+/=-]{1,8192}$/.test(authorization)) return json(401, { error: MESSAGES.signIn });
    if (!settings.supabaseUrl || !settings.databaseUrl) return json(500, { error: MESSAGES.unavailable });
    const found = await caller(authorization);
    if (!('userId' in found)) return json(found.status, { error: found.error });
    try {
      sql ??= connectDatabase(settings.databaseUrl);
      // Every synced row of the user references the account with a cascading key, so removing
      // the account removes them in the same transaction.
      const deleted = await sql.begin(async (tx) => {
        const rows = await tx`delete from auth.users where id = ${found.userId} returning id`;
        return rows.length;
      });
      return json(200, { deleted: deleted > 0 });
    } catch {
      return json(500, { error: MESSAGES.failed });
    }
  }

  return { handler, close: async () => await sql?.end({ timeout: 5 }) };
}

let shared: ReturnType<typeof createDeleteAccount> | null = null;

export function handler(request: Request): Promise<Response> {
  shared ??= createDeleteAccount(deleteAccountSettingsFromEnv(Deno.env.toObject()));
  return shared.handler(request);
}
