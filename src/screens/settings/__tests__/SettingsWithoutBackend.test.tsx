import '@test/support/noBackend';

import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';

import { openMigratedDatabase } from '@test/support/appDatabase';
import { makeQueryClient, wrapperFor } from '@test/support/queryHarness';

import { SettingsScreen } from '../SettingsScreen';

beforeAll(openMigratedDatabase);

it('a build without backend credentials offers sign-in at once, even before any session is known', async () => {
  // Outside a provider the state still says it is loading; without a backend nothing is awaited.
  await renderRouter(
    { _layout: () => <Stack />, '(tabs)/settings': SettingsScreen },
    { initialUrl: '/settings', wrapper: wrapperFor(makeQueryClient(), { session: null, isLoading: true }) },
  );
  expect(
    screen.getByLabelText(
      'Sign in to enable sync, Your library works fully offline — sign in to sync it across devices',
    ),
  ).toBeOnTheScreen();
  expect(screen.queryByText('Checking your session')).toBeNull();
});
