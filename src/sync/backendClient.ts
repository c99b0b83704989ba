import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { isBackendConfigured, requireConfig } from '@/store/backendConfig';

import { sessionStore } from './sessionStore';

/** Fixed for the life of the process: an empty publishable key turns sign-in and sync off. */
export const isSupabaseConfigured: boolean = isBackendConfigured();

let client: SupabaseClient | undefined;

/**
 * The one client of the backend, made on first use. Call it only when the backend is configured.
 * The callback screen exchanges the link's code itself, so the client never reads sessions from
 * incoming addresses; the flow id it appends to redirects lets that exchange find its verifier.
 */
export function getSupabaseClient(): SupabaseClient {
  if (!client) {
    const { baseUrl, publishableKey } = requireConfig();
    client = createClient(baseUrl, publishableKey, {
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

function followAppState(state: AppStateStatus): void {
  const auth = getSupabaseClient().auth;
  if (state === 'active') void auth.startAutoRefresh();
  else void auth.stopAutoRefresh();
}

/**
 * Refreshes tokens only while the app is in the foreground. The returned stop removes the tie;
 * it leaves the refresh as it is.
 */
export function startSupabaseAuthAutoRefresh(): () => void {
  if (!isSupabaseConfigured) return () => {};
  followAppState(AppState.currentState);
  const subscription = AppState.addEventListener('change', followAppState);
  return () => subscription.remove();
}
