import type { Session } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { useContext, useEffect, useState, type ReactNode } from 'react';

import { AuthStateContext, type AuthState } from '@/store/authState';
import { onSignInAnnounced } from '@/store/databaseTabs';
import { runExclusive } from '@/store/exclusiveWork';
import { applyCacheEffect, CACHE_EFFECTS } from '@/tracking/cache/cacheInvalidation';

import { isSupabaseConfigured, loadSupabaseClient, startSupabaseAuthAutoRefresh } from './backendClient';
import { releaseLocalRowsToGuest } from './localOwnership';

/**
 * Publishes the session to every view. When a signed-in user becomes signed out (a sign-out,
 * an account deletion, a session the client could not refresh) the library on the device is
 * handed to the guest before the new state is published, so the guest's reads refetch onto it.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [state, setState] = useState<AuthState>({ session: null, isLoading: isSupabaseConfigured });

  useEffect(() => {
    if (!isSupabaseConfigured) return;
    // The first notification, with the stored session or none, never counts as a loss.
    let hadUser = false;
    let currentUser: string | null = null;
    let active = true;
    let notices = 0;
    let unsubscribe = () => {};
    let stopAnnouncements = () => {};
    void loadSupabaseClient().then((client) => {
      if (!active) return;
      const follow = (session: Session | null) => {
        if (!active) return;
        const hasUser = Boolean(session?.user?.id);
        const lost = hadUser && !hasUser;
        hadUser = hasUser;
        currentUser = session?.user?.id ?? null;
        const notice = ++notices;
        const publish = () => {
          // A later notice (a sign-in right after) is not overwritten by this one's late turn.
          if (active && notice === notices) {
            setState({ session: hasUser ? toAuthSession(session as Session) : null, isLoading: false });
          }
        };
        if (!lost) {
          publish();
          return;
        }
        // A sign-out from this device has handed the library over already. A session lost
        // otherwise (a refresh the service refused, the account deleted) is handed over here; a
        // release that fails leaves the rows with the user they belong to, and signing in again
        // shows them.
        void runExclusive('sign-out', releaseLocalRowsToGuest)
          .catch(() => 0)
          .then(() => {
            void applyCacheEffect(queryClient, CACHE_EFFECTS.signedOut());
            publish();
          });
      };
      const { data } = client.auth.onAuthStateChange((_event, session) => follow(session));
      unsubscribe = () => data.subscription.unsubscribe();
      // A sign-in link opened in another tab leaves its session in the storage the tabs share;
      // this tab, holding the library, signs in with it. That storage reaches this tab's process
      // a moment after the message may, so the session the message carries stands in meanwhile,
      // and a session not found is never taken for a sign-out. Followed only when the user
      // changes, so the client's own notice of the same session starts nothing twice.
      stopAnnouncements = onSignInAnnounced(async (announced) => {
        const { data: stored } = await client.auth.getSession();
        const session = stored.session ?? (announced as Session | null);
        if (session?.user?.id && session.user.id !== currentUser) follow(session);
      });
    });
    const stopRefresh = startSupabaseAuthAutoRefresh();
    return () => {
      active = false;
      unsubscribe();
      stopAnnouncements();
      stopRefresh();
    };
  }, [queryClient]);

  return <AuthStateContext.Provider value={state}>{children}</AuthStateContext.Provider>;
}

function toAuthSession(session: Session): NonNullable<AuthState['session']> {
  return { user: { id: session.user.id, email: session.user.email ?? null } };
}

export function useAuth(): AuthState {
  return useContext(AuthStateContext);
}
