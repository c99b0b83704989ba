/**
 * Import first in a test that needs the backend configured: the client reads its key when it
 * loads. The address is set once the test's server runs (`pointBackendAt`), before the client
 * is first made.
 */
export const TEST_PUBLISHABLE_KEY = 'sb_publishable_screen_tests';

process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = TEST_PUBLISHABLE_KEY;
process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';

export function pointBackendAt(baseUrl: string, publishableKey = TEST_PUBLISHABLE_KEY): void {
  process.env.EXPO_PUBLIC_SUPABASE_URL = baseUrl;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = publishableKey;
}
