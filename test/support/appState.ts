import { AppState, type AppStateStatus } from 'react-native';

/**
 * The platform's app-state events, raised on demand: every "change" listener registered
 * through `AppState.addEventListener` is kept and called by `change`.
 */
export function fakeAppState() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') listeners.add(listener as (state: AppStateStatus) => void);
    return { remove: () => listeners.delete(listener as (state: AppStateStatus) => void) };
  });
  return {
    change(state: AppStateStatus): void {
      for (const listener of [...listeners]) listener(state);
    },
    listenerCount: () => listeners.size,
  };
}
