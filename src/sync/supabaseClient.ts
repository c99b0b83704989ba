import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { requireConfig } from '@/store/backendConfig';

import { sessionSafeFetch } from './sessionFetch';
import { sessionStore } from './sessionStore';
import { timedFetch } from './timedFetch';

let client: SupabaseClient | undefined;

/**
 * The one client of the backend, made on first use. Call it only when the backend is configured.
 * The callback screen exchanges the link's code itself, so the client never reads sessions from
 * incoming addresses; the flow id it appends to redirects lets that exchange find its verifier.
 * This module is loaded on demand (see `loadSupabaseClient`), so the client's code is not part of
 * the app's first screen.
 */
export function getSupabaseClient(): SupabaseClient {
  if (!client) {
    const { baseUrl, publishableKey } = requireConfig();
    client = createClient(baseUrl, publishableKey, {
      global: { fetch: sessionSafeFetch(timedFetch()) },
      auth: {
        storage: sessionStore,
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        flowType: 'pkce',
        experimental: { appendPkceFlowIdToRedirects: true },
      },
    });
  }
  return client;
}
