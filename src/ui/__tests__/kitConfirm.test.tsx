import { render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { confirmAsync } from '../kit/confirmAsync';
import { ConfirmDialogHost } from '../kit/ConfirmDialogHost';

describe('on iOS and Android', () => {
  let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;

  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });

  afterEach(() => alert.mockRestore());

  function shownButtons(): AlertButton[] {
    expect(alert).toHaveBeenCalledTimes(1);
    return alert.mock.calls[0]![2]!;
  }

  it('shows the system alert with the title, the message and a cancel and a destructive button', () => {
    void confirmAsync('Remove title?', 'Its progress and notes go too.', 'Remove');
    const [title, message, buttons, options] = alert.mock.calls[0]!;
    expect([title, message]).toEqual(['Remove title?', 'Its progress and notes go too.']);
    expect(buttons!.map(({ text, style }) => [text, style])).toEqual([
      ['Cancel', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    expect(options).toEqual({ cancelable: false });
  });

  it('names the confirm button "Confirm" when no label is given', () => {
    void confirmAsync('Delete?', 'For good.');
    expect(shownButtons()[1]!.text).toBe('Confirm');
  });

  it.each([
    ['Cancel', false],
    ['Delete', true],
  ])('pressing %s resolves to %p', async (label, answer) => {
    const answered = confirmAsync('Delete event?', 'It leaves the day log.', 'Delete');
    shownButtons().find((button) => button.text === label)!.onPress!();
    await expect(answered).resolves.toBe(answer);
  });

  it('mounts no dialog of its own', async () => {
    await render(<ConfirmDialogHost />);
    expect(screen.toJSON()).toBeNull();
  });
});
