/**
 * Signs a new or known address in on the backend's local service as the app does: a mailed link
 * from the service's mailbox, opened, and its code exchanged for a session kept in memory.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { latestMail, openLink } from '../../scripts/backend/gateway/__tests__/harness';
import { httpFetch } from './httpFetch';

export type ServiceAccount = { client: SupabaseClient; userId: string };

class NoRealtime {
  constructor() {
    throw new Error('realtime is not used');
  }
}

export async function signInThroughMailbox(
  service: { url: string; publishableKey: string },
  email: string,
): Promise<ServiceAccount> {
  const items = new Map<string, string>();
  const client = createClient(service.url, service.publishableKey, {
    global: { fetch: httpFetch },
    auth: {
      flowType: 'pkce',
      storage: {
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => void items.set(key, value),
        removeItem: (key) => void items.delete(key),
      },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: NoRealtime as never },
  });
  const sent = await client.auth.signInWithOtp({
    email,
    options: { emailRedirectTo: 'quillbox:///auth/callback' },
  });
  if (sent.error) throw sent.error;
  const landing = await openLink((await latestMail(service.url, email)).link);
  const exchanged = await client.auth.exchangeCodeForSession(landing.searchParams.get('code') ?? '');
  if (exchanged.error) throw exchanged.error;
  return { client, userId: exchanged.data.session.user.id };
}
