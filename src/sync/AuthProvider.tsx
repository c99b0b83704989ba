import { useContext, type ReactNode } from 'react';

import { AuthStateContext, type AuthState } from '@/store/authState';

// Without a configured backend there is never a session: every read and write uses the guest.
const SIGNED_OUT: AuthState = { session: null, isLoading: false };

/** Publishes the auth state to every view. */
export function AuthProvider({ children }: { children: ReactNode }) {
  return <AuthStateContext.Provider value={SIGNED_OUT}>{children}</AuthStateContext.Provider>;
}

export function useAuth(): AuthState {
  return useContext(AuthStateContext);
}
