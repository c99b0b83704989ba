/**
 * The backend's two build settings: its base address and the project's publishable client key.
 * An empty key marks the backend as not configured, which turns off sign-in and sync; the
 * catalog sends its requests either way.
 */
export type BackendConfig = { baseUrl: string; publishableKey: string };

export function requireConfig(): BackendConfig {
  return {
    baseUrl: (process.env.EXPO_PUBLIC_SUPABASE_URL ?? '').trim().replace(/\/+$/, ''),
    publishableKey: (process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '').trim(),
  };
}

export function isBackendConfigured(config: BackendConfig = requireConfig()): boolean {
  return config.publishableKey !== '';
}
