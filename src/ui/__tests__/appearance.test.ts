import { Appearance } from 'react-native';
import * as SystemUI from 'expo-system-ui';
import Storage from 'expo-sqlite/kv-store';

import { useAppearanceStore } from '../theme/appearance';

let setBackground: jest.SpyInstance;
let setScheme: jest.SpyInstance;

beforeEach(() => {
  Storage.clearSync();
  useAppearanceStore.setState({ mode: 'system' });
  setBackground = jest.spyOn(SystemUI, 'setBackgroundColorAsync').mockResolvedValue(undefined);
  setScheme = jest.spyOn(Appearance, 'setColorScheme').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** What a start of the app does: the store reads what is stored and merges it. */
async function startApp() {
  await useAppearanceStore.persist.rehydrate();
  return { useAppearanceStore };
}

describe('loading the stored mode', () => {
  it.each([
    ['nothing stored', undefined, 'system'],
    ['a stored dark mode', JSON.stringify({ state: { mode: 'dark' }, version: 1 }), 'dark'],
    ['a record of another version', JSON.stringify({ state: { mode: 'light' }, version: 0 }), 'light'],
    ['a mode outside the three', JSON.stringify({ state: { mode: 'sepia' }, version: 1 }), 'system'],
    ['a record without a mode', JSON.stringify({ state: {}, version: 1 }), 'system'],
    ['a record that is not an object', JSON.stringify(42), 'system'],
    ['a state that is a list', JSON.stringify({ state: ['dark'], version: 1 }), 'system'],
    ['text that is not JSON', '{"state": {"mode": "dark"', 'system'],
  ])('%s gives %s', async (_name, stored, expected) => {
    if (stored !== undefined) Storage.setItemSync('appearance', stored);
    const { useAppearanceStore } = await startApp();
    expect(useAppearanceStore.getState().mode).toBe(expected);
  });

  it('leaves a record of another version as it is stored', async () => {
    const stored = JSON.stringify({ state: { mode: 'light' }, version: 0 });
    Storage.setItemSync('appearance', stored);
    await startApp();
    expect(Storage.getItemSync('appearance')).toBe(stored);
  });

  it('applies the loaded mode once it is read', async () => {
    Storage.setItemSync('appearance', JSON.stringify({ state: { mode: 'light' }, version: 1 }));
    await startApp();
    expect(setScheme).toHaveBeenLastCalledWith('light');
    expect(setBackground).toHaveBeenLastCalledWith('#F8FAFC');
  });

  it('starts with "system" and keeps working when the store fails', async () => {
    jest.spyOn(Storage, 'getItemSync').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    jest.spyOn(Storage, 'setItemSync').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    const { useAppearanceStore } = await startApp();
    expect(useAppearanceStore.getState().mode).toBe('system');
    expect(() => useAppearanceStore.getState().setMode('dark')).not.toThrow();
    expect(useAppearanceStore.getState().mode).toBe('dark');
  });
});

describe('changing the mode', () => {
  it('writes the new mode back at once', async () => {
    const { useAppearanceStore } = await startApp();
    useAppearanceStore.getState().setMode('dark');
    expect(JSON.parse(Storage.getItemSync('appearance')!)).toEqual({ state: { mode: 'dark' }, version: 1 });
  });

  it('forces the chosen scheme and paints the root window with its background', async () => {
    const { useAppearanceStore } = await startApp();
    useAppearanceStore.getState().setMode('dark');
    expect(setScheme).toHaveBeenLastCalledWith('dark');
    expect(setBackground).toHaveBeenLastCalledWith('#020617');
  });

  it('follows the device again and clears the window colour when set back to "system"', async () => {
    const { useAppearanceStore } = await startApp();
    useAppearanceStore.getState().setMode('dark');
    useAppearanceStore.getState().setMode('system');
    expect(setScheme).toHaveBeenLastCalledWith('unspecified');
    expect(setBackground).toHaveBeenLastCalledWith(null);
  });

  it('applies nothing when the mode is set to the one it has', async () => {
    const { useAppearanceStore } = await startApp();
    useAppearanceStore.getState().setMode('light');
    const calls = [setScheme.mock.calls.length, setBackground.mock.calls.length];
    useAppearanceStore.getState().setMode('light');
    expect([setScheme.mock.calls.length, setBackground.mock.calls.length]).toEqual(calls);
  });

  it('ignores a failure to paint the root window', async () => {
    setBackground.mockRejectedValue(new Error('no window'));
    const { useAppearanceStore } = await startApp();
    expect(() => useAppearanceStore.getState().setMode('dark')).not.toThrow();
    await Promise.resolve();
    expect(useAppearanceStore.getState().mode).toBe('dark');
  });
});
