/* eslint-disable @typescript-eslint/no-require-imports -- the client reads the backend settings when it loads, so it loads after the test sets them */
import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { startFakeBackend, type FakeBackend } from '@test/support/fakeBackend';
import { httpFetch } from '@test/support/httpFetch';
import { makeQueryClient } from '@test/support/queryHarness';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend();
  globalThis.fetch = httpFetch;
});
afterAll(() => backend.close());

it('without a publishable key is signed out at once and never calls the service', async () => {
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.baseUrl;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = '  ';
  const { AuthProvider, useAuth } = require('../AuthProvider') as typeof import('../AuthProvider');
  const { isSupabaseConfigured, startSupabaseAuthAutoRefresh } =
    require('../backendClient') as typeof import('../backendClient');
  const shown: string[] = [];
  function Probe() {
    const { session, isLoading } = useAuth();
    shown.push(`${isLoading ? 'loading' : 'ready'} ${session ? 'user' : 'guest'}`);
    return <Text>probe</Text>;
  }
  await render(
    <QueryClientProvider client={makeQueryClient()}>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </QueryClientProvider>,
  );
  expect(await screen.findByText('probe')).toBeOnTheScreen();
  expect(isSupabaseConfigured).toBe(false);
  expect(new Set(shown)).toEqual(new Set(['ready guest']));
  startSupabaseAuthAutoRefresh()();
  expect(backend.requests).toEqual([]);
});
