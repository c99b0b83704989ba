import { act, render, screen } from '@testing-library/react-native';

import { holdRestore, reportRestoreProgress } from '@/store/restoreGate';

import { RestoreOverlay } from '../RestoreOverlay';

it('covers the app from the first hold to the last release, with the restore’s words and progress', async () => {
  await render(<RestoreOverlay />);
  expect(screen.queryByRole('header')).not.toBeOnTheScreen();

  let release = () => {};
  await act(async () => {
    release = holdRestore('Replacing the library');
  });
  expect(screen.getByRole('header', { name: 'Replacing the library…' })).toBeOnTheScreen();
  expect(screen.getByRole('progressbar')).toHaveTextContent('Starting…');

  let inner = () => {};
  await act(async () => {
    inner = holdRestore('Restoring the library');
    reportRestoreProgress(1234, 210056);
  });
  // The first hold's words stay; the count is grouped as the locale groups digits.
  expect(screen.getByRole('header', { name: 'Replacing the library…' })).toBeOnTheScreen();
  expect(screen.getByRole('progressbar')).toHaveTextContent(
    `${(1234).toLocaleString()} of ${(210056).toLocaleString()} done`,
  );

  await act(async () => inner());
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  await act(async () => release());
  expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
});
