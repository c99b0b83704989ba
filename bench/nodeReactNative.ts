/**
 * What the sync engine's modules touch of React Native when they load in Node: the app's state,
 * which only the token refresh follows. The sync benchmark never starts it.
 */
export const AppState = {
  currentState: 'active',
  addEventListener: () => ({ remove: () => {} }),
};
