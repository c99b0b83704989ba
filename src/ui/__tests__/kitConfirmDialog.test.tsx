import { act, fireEvent, render, screen } from '@testing-library/react-native';

// The browser's files, named outright: the tests run as iOS, which would pick the system alert.
import { confirmAsync as confirmInBrowser } from '../kit/confirmAsync.web';
import { ConfirmDialogHost as BrowserDialogHost } from '../kit/ConfirmDialogHost.web';
import { currentConfirmation, settleConfirmation } from '../kit/confirmRequests';

/**
 * Asks through the browser's dialog and lets the host render the request. The answer comes back
 * wrapped, since an async function would otherwise wait for it.
 */
async function ask(...args: Parameters<typeof confirmInBrowser>): Promise<{ answered: Promise<boolean> }> {
  let answered: Promise<boolean> | undefined;
  await act(async () => {
    answered = confirmInBrowser(...args);
  });
  return { answered: answered! };
}

describe('in the browser', () => {
  // A request left open by a failed case would otherwise sit in front of the next case's dialog.
  afterEach(() => {
    for (let open = currentConfirmation(); open; open = currentConfirmation()) settleConfirmation(open.id, false);
  });

  it.each([
    ['Cancel', false],
    ['Delete account', true],
  ])('shows the app’s dialog until %s is pressed, then resolves to %p', async (label, answer) => {
    await render(<BrowserDialogHost />);
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();

    const { answered } = await ask('Delete account?', 'Your synced library is removed.', 'Delete account');
    expect(await screen.findByRole('header', { name: 'Delete account?' })).toBeOnTheScreen();
    expect(screen.getByText('Your synced library is removed.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: label }));
    await expect(answered).resolves.toBe(answer);
    expect(screen.queryByRole('header', { name: 'Delete account?' })).not.toBeOnTheScreen();
  });

  it('stays open when asked to close by any other means', async () => {
    await render(<BrowserDialogHost />);
    await ask('Remove title?', 'Gone for good.');
    const title = await screen.findByRole('header', { name: 'Remove title?' });
    // The dialog is the nearest ancestor that takes the close request (Escape, the back gesture).
    let dialog = title.parent;
    while (dialog && !dialog.props.onRequestClose) dialog = dialog.parent;
    await fireEvent(dialog!, 'requestClose');
    expect(screen.getByRole('header', { name: 'Remove title?' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  });

  it('answers requests one at a time, oldest first', async () => {
    await render(<BrowserDialogHost />);
    const { answered: first } = await ask('First?', 'One.');
    const { answered: second } = await ask('Second?', 'Two.', 'Go');
    expect(await screen.findByRole('header', { name: 'First?' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Second?' })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByRole('header', { name: 'Second?' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(Promise.all([first, second])).resolves.toEqual([true, false]);
  });

  it('falls back to the browser’s own box while no dialog host is mounted', async () => {
    const confirm = jest.fn(() => true);
    Object.assign(globalThis, { confirm });
    try {
      await expect(confirmInBrowser('Remove?', 'Gone.')).resolves.toBe(true);
      expect(confirm).toHaveBeenCalledWith('Remove?\n\nGone.');
    } finally {
      Reflect.deleteProperty(globalThis, 'confirm');
    }
  });
});
