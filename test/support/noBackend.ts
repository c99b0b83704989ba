/** Import first in a test of a build without backend credentials: the client reads them when it loads. */
process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = '';
process.env.EXPO_PUBLIC_SUPABASE_URL = '';

export {};
