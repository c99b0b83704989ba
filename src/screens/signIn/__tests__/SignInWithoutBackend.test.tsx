import '@test/support/noBackend';

import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';
import { startSupabaseWire, type SupabaseWire } from '@test/support/supabaseWire';

import { SIGN_IN_UNAVAILABLE } from '../signInForm';
import { SignInScreen } from '../SignInScreen';

let wire: SupabaseWire;
beforeAll(async () => {
  wire = await startSupabaseWire();
  // An address without a key: the build still must not call it.
  process.env.EXPO_PUBLIC_SUPABASE_URL = wire.baseUrl;
});
afterAll(() => wire.close());

it('a build without backend credentials says sign-in is unavailable and sends nothing', async () => {
  await renderRouter(
    { _layout: () => <Stack />, 'auth/sign-in': SignInScreen },
    { initialUrl: '/auth/sign-in', wrapper: wrapperFor(makeQueryClient()) },
  );
  await fireEvent.changeText(screen.getByLabelText(/^Email/), 'reader@example.com');
  await fireEvent.press(screen.getByRole('button', { name: 'Email me a sign-in link' }));
  expect(await screen.findByRole('alert')).toHaveTextContent(SIGN_IN_UNAVAILABLE);
  expect(SIGN_IN_UNAVAILABLE).toBe('This build has no Supabase credentials, so sign-in is unavailable.');
  expect(screen.getByText('Sign in')).toBeOnTheScreen();
  expect(wire.requests).toHaveLength(0);
});
