// A throwaway cluster with the real migrations, a gateway in front of it, and supabase-js
// clients that sign in through the gateway's mailbox as a person would.
import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Pool } from 'pg';

import { startLocalPostgres, type LocalPostgres } from '../../localPostgres';
import { startGateway, type Gateway } from '../gateway';
import { gatewaySettings, type GatewaySettings } from '../settings';

export const PUBLISHABLE_KEY = 'sb_publishable_gateway_tests';
export const REDIRECT = 'http://127.0.0.1:4173/auth/callback?sb_flow_id=flow-1';

export type Backend = {
  gateway: Gateway;
  database: LocalPostgres;
  admin: Pool;
  settings: GatewaySettings;
  client(): SupabaseClient;
  signIn(email: string): Promise<SignedIn>;
  /** Moves the address's last sign-in e-mail back past the wait, as if that time had passed. */
  letEmailWaitPass(email: string): Promise<void>;
  /** Moves every spent refresh token's spending back past the reuse interval. */
  letRefreshReusePass(): Promise<void>;
  stop(): Promise<void>;
};

export type SignedIn = { client: SupabaseClient; userId: string; accessToken: string; refreshToken: string };

/** Node 20 has no WebSocket, and nothing here subscribes to changes: refuse if anything tries. */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not used against the gateway');
  }
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

export type Mail = { id: number; to: string; subject: string; link: string; sentAt: string };

export async function latestMail(gatewayUrl: string, email: string): Promise<Mail> {
  const answer = await fetch(`${gatewayUrl}/__mailbox?email=${encodeURIComponent(email)}`);
  const { messages } = (await answer.json()) as { messages: Mail[] };
  if (!messages[0]) throw new Error(`no mail for ${email}`);
  return messages[0];
}

/** Opens a link without following its redirect, and returns where it sends the browser. */
export async function openLink(link: string): Promise<URL> {
  const answer = await fetch(link, { redirect: 'manual' });
  const location = answer.headers.get('location');
  if (answer.status !== 303 || !location) throw new Error(`the link answered ${answer.status}`);
  return new URL(location);
}

export async function startBackend(databasePort: number, overrides: Partial<GatewaySettings> = {}): Promise<Backend> {
  // TEST_PORT_SHIFT moves the fixed test ports, so a second checkout can run its suites beside this one.
  const database = await startLocalPostgres({ port: databasePort + Number(process.env.TEST_PORT_SHIFT ?? 0) });
  const settings = gatewaySettings(
    {
      databaseUrl: database.url,
      adminUrl: database.adminUrl,
      jwtSecret: randomBytes(32).toString('base64url'),
      publishableKey: PUBLISHABLE_KEY,
      secretKey: `sb_secret_${randomBytes(16).toString('hex')}`,
    },
    overrides,
  );
  let gateway: Gateway;
  try {
    gateway = await startGateway(settings);
  } catch (error) {
    await database.stop();
    throw error;
  }
  const admin = new Pool({ connectionString: database.adminUrl, max: 2 });

  const client = () =>
    createClient(gateway.url, PUBLISHABLE_KEY, {
      auth: {
        flowType: 'pkce',
        storage: memoryStorage(),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: NoRealtime as never },
    });

  async function signIn(email: string): Promise<SignedIn> {
    const signedIn = client();
    const sent = await signedIn.auth.signInWithOtp({
      email,
      options: { emailRedirectTo: REDIRECT, shouldCreateUser: true },
    });
    if (sent.error) throw sent.error;
    const landing = await openLink((await latestMail(gateway.url, email)).link);
    const code = landing.searchParams.get('code');
    if (!code) throw new Error(`the link landed without a code: ${landing}`);
    const exchanged = await signedIn.auth.exchangeCodeForSession(code);
    if (exchanged.error) throw exchanged.error;
    const { session } = exchanged.data;
    return {
      client: signedIn,
      userId: session.user.id,
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
    };
  }

  async function letEmailWaitPass(email: string): Promise<void> {
    await admin.query(
      `update local_gateway.email_sends set sent_at = sent_at - make_interval(secs => $2)
        where address = lower($1)`,
      [email, settings.emailIntervalSeconds],
    );
  }

  async function letRefreshReusePass(): Promise<void> {
    await admin.query(
      `update local_gateway.refresh_tokens set revoked_at = revoked_at - make_interval(secs => $1 + 1)
        where revoked_at is not null`,
      [settings.refreshTokenReuseSeconds],
    );
  }

  return {
    gateway,
    database,
    admin,
    settings,
    client,
    signIn,
    letRefreshReusePass,
    letEmailWaitPass,
    stop: async () => {
      await admin.end();
      await gateway.close();
      await database.stop();
    },
  };
}
