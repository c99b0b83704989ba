import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appMigrations } from '@/store/migrations';
import type { MigrationSet } from '@/store/migrate';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { libraryEntriesQueryKey } from '@/tracking/cache/queries';

import { DatabaseProvider } from '../DatabaseProvider';
import { queryClient } from '../queryClient';

// The app's one cache outlives the suite; cleared, its queries' collection timers end with it.
afterAll(() => queryClient.clear());

const brokenMigrations: MigrationSet = {
  journal: appMigrations.journal,
  migrations: { ...appMigrations.migrations, m0003: 'CREATE TABLE `activity_events` (;' },
};

const missingMigration: MigrationSet = {
  journal: appMigrations.journal,
  migrations: { m0000: appMigrations.migrations.m0000! },
};

it.each([
  ['an SQL error', brokenMigrations, 'near ";": syntax error'],
  ['a journal entry without its text', missingMigration, 'Missing migration: 0001_live_row_uniqueness'],
])(
  'stays on the failure screen after %s, with the message, and never renders the children',
  async (_name, set, message) => {
    const child = jest.fn(() => <Text>Library tab</Text>);
    const Child = () => child();
    await render(
      <DatabaseProvider migrations={set}>
        <Child />
      </DatabaseProvider>,
    );
    expect(await screen.findByText('Database migration failed')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(child).not.toHaveBeenCalled();
  },
);

// After the failures, on the same (rolled back) file.
it('shows the children once the database is migrated, with the guest’s library already being read', async () => {
  await render(
    <DatabaseProvider>
      <Text>Library tab</Text>
    </DatabaseProvider>,
  );
  expect(await screen.findByText('Library tab')).toBeOnTheScreen();
  expect(queryClient.getQueryState(libraryEntriesQueryKey(LOCAL_GUEST_USER_ID))?.fetchStatus).toBeDefined();
  await waitFor(() => expect(queryClient.getQueryData(libraryEntriesQueryKey(LOCAL_GUEST_USER_ID))).toEqual([]));
});
