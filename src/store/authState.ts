import { createContext } from 'react';

/** The signed-in session as the app reads it. */
export type AuthSession = { user: { id: string; email?: string | null } };

export type AuthState = { session: AuthSession | null; isLoading: boolean };

/**
 * The session every read and write takes its owner from. Outside any provider there is no
 * session yet, so reads use the guest owner.
 */
export const AuthStateContext = createContext<AuthState>({ session: null, isLoading: true });
