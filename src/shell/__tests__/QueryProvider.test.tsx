import { focusManager, onlineManager, useQuery } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { AppState, Text } from 'react-native';

import { fakeAppState } from '@test/support/appState';

import { QueryProvider } from '../QueryProvider';
import { queryClient } from '../queryClient';

let reads = 0;
let restoreAppState = () => {};
afterEach(() => {
  restoreAppState();
  onlineManager.setOnline(true);
  queryClient.clear();
});

function CachedRead() {
  const { data } = useQuery({
    queryKey: ['focus-probe'],
    queryFn: async () => {
      reads += 1;
      return `read ${reads}`;
    },
  });
  return <Text>{data ?? 'loading'}</Text>;
}

it('follows the app state for focus, and a return to the foreground refetches nothing', async () => {
  // The test renderer's app state has no state of its own; start the app in the background.
  const started = AppState.currentState;
  Object.assign(AppState, { currentState: 'background' });
  restoreAppState = () => Object.assign(AppState, { currentState: started });
  const appState = fakeAppState();
  await render(
    <QueryProvider>
      <CachedRead />
    </QueryProvider>,
  );
  expect(await screen.findByText('read 1')).toBeOnTheScreen();
  expect(focusManager.isFocused()).toBe(false);

  for (const state of ['active', 'background', 'inactive', 'active'] as const) {
    await act(async () => appState.change(state));
    expect(focusManager.isFocused()).toBe(state === 'active');
  }
  expect(reads).toBe(1);
  expect(screen.getByText('read 1')).toBeOnTheScreen();
});

it('reads and writes while the device is offline, since they go to the database on it', async () => {
  onlineManager.setOnline(false);
  const written: string[] = [];
  const read = queryClient.fetchQuery({ queryKey: ['offline-probe'], queryFn: async () => 'read offline' });
  const mutation = queryClient
    .getMutationCache()
    .build(queryClient, { mutationFn: async (text: string) => written.push(text) });
  const write = mutation.execute('written offline');
  // A read held back is cancelled when the cache is cleared; that must fail this test, not the run.
  read.catch(() => undefined);
  // Held back, they would wait for the network and never settle.
  expect(queryClient.getQueryState(['offline-probe'])?.fetchStatus).toBe('fetching');
  expect(mutation.state.isPaused).toBe(false);
  await expect(read).resolves.toBe('read offline');
  await expect(write).resolves.toBe(1);
  expect(written).toEqual(['written offline']);
});
