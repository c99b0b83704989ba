import { pointBackendAt } from '@test/support/backendKey';

import { QueryClientProvider } from '@tanstack/react-query';
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from '@/sync/AuthProvider';
import { getSupabaseClient } from '@/sync/supabaseClient';
import { openMigratedDatabase } from '@test/support/appDatabase';
import { startLocalService, type LocalService } from '@test/support/localService';
import { makeQueryClient } from '@test/support/queryHarness';

import { AuthCallbackScreen } from '../AuthCallbackScreen';

jest.mock('expo-secure-store', () => jest.requireActual('@test/support/secureStore'));

// Starting the database and running its migrations takes a few seconds.
jest.setTimeout(120_000);

const EMAIL = 'linked.reader@example.com';
let service: LocalService;

beforeAll(async () => {
  await openMigratedDatabase();
  service = await startLocalService(24470);
  pointBackendAt(service.url, service.publishableKey);
});

afterAll(async () => {
  await getSupabaseClient().auth.stopAutoRefresh();
  await service?.stop();
});

function AppProviders({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={makeQueryClient()}>
      <AuthProvider>{children}</AuthProvider>
    </QueryClientProvider>
  );
}

function AccountStandIn() {
  const { session, isLoading } = useAuth();
  return <Text>{isLoading ? 'checking' : `Settings: ${session?.user.email ?? 'signed out'}`}</Text>;
}

const inApp = (landing: URL) => `${landing.pathname}${landing.search}`;

it('a mailed link lands signed in on settings, and the same link opened again explains itself', async () => {
  await renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/settings': AccountStandIn,
      'auth/sign-in': () => <Text>Sign-in form</Text>,
      'auth/callback': AuthCallbackScreen,
    },
    { initialUrl: '/settings', wrapper: AppProviders },
  );
  expect(await screen.findByText('Settings: signed out')).toBeOnTheScreen();
  await act(async () => router.push('/auth/sign-in'));

  // As the sign-in form asks: the client keeps the verifier and the flow id goes into the link.
  const sent = await getSupabaseClient().auth.signInWithOtp({
    email: EMAIL,
    options: { emailRedirectTo: 'quillbox:///auth/callback', shouldCreateUser: true },
  });
  expect(sent.error).toBeNull();
  const link = await service.latestLink(EMAIL);
  const landing = await service.openLink(link);
  expect(landing.pathname).toBe('/auth/callback');
  expect(landing.searchParams.get('sb_flow_id')).toMatch(/^[0-9a-f]{32}$/);
  expect(landing.searchParams.get('code')).toBeTruthy();

  await act(async () => router.push(inApp(landing)));
  // The service's first sign-in of a user takes a moment longer than the default wait, and
  // several seconds on a machine busy with the rest of the suite.
  expect(await screen.findByText(`Settings: ${EMAIL}`, {}, { timeout: 30_000 })).toBeOnTheScreen();
  expect(screen.queryByText('Sign-in form')).toBeNull();

  const reopened = await service.openLink(link);
  expect(reopened.searchParams.get('code')).toBeNull();
  await act(async () => router.push(inApp(reopened)));
  expect(await screen.findByText("Sign-in didn't complete")).toBeOnTheScreen();
  expect(screen.getByRole('alert')).toHaveTextContent('Email link is invalid or has expired');
});
