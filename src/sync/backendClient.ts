import type { SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { isBackendConfigured } from '@/store/backendConfig';

/** Fixed for the life of the process: an empty publishable key turns sign-in and sync off. */
export const isSupabaseConfigured: boolean = isBackendConfigured();

/**
 * The one client of the backend, loading its code the first time it is asked for: the first
 * screen does not wait for it, and a build without a backend never loads it. Call it only when
 * the backend is configured.
 */
export function loadSupabaseClient(): Promise<SupabaseClient> {
  return import('./supabaseClient').then((module) => module.getSupabaseClient());
}

/**
 * Refreshes tokens only while the app is in the foreground. The returned stop removes the tie;
 * it leaves the refresh as it is.
 */
export function startSupabaseAuthAutoRefresh(): () => void {
  if (!isSupabaseConfigured) return () => {};
  let tied = true;
  let subscription: { remove(): void } | undefined;
  void loadSupabaseClient().then((client) => {
    if (!tied) return;
    const follow = (state: AppStateStatus) => {
      if (state === 'active') void client.auth.startAutoRefresh();
      else void client.auth.stopAutoRefresh();
    };
    follow(AppState.currentState);
    subscription = AppState.addEventListener('change', follow);
  });
  return () => {
    tied = false;
    subscription?.remove();
  };
}
