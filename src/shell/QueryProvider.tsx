import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { queryClient } from './queryClient';

let focusWired = false;

/** The cache counts the app as focused exactly while its state is "active". */
function wireFocusToAppState(): void {
  if (focusWired) return;
  focusWired = true;
  focusManager.setEventListener((setFocused) => {
    setFocused(AppState.currentState === 'active');
    const subscription = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
    return () => subscription.remove();
  });
}

export function QueryProvider({ children }: { children: ReactNode }) {
  useEffect(wireFocusToAppState, []);
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}
