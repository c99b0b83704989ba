import type { Session } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';

import { isSupabaseConfigured, loadSupabaseClient } from '@/sync/backendClient';

import { EXCHANGE_FAILED, exchangeErrorText, fixedCallbackError, type CallbackParams } from './callbackParams';

/**
 * Exchanges a sign-in link's code for a session once per code and runs `onSignedIn` after it.
 * Answers the error to show: the link's own, or the exchange's; null while it runs or once done.
 * An answer for a screen that has left, or for an attempt a newer one replaced, is dropped.
 */
export function useCodeExchange(params: CallbackParams, onSignedIn: (session: Session | null) => void): string | null {
  const { code, sb_flow_id: flowId } = params;
  const fixedError = fixedCallbackError(params, isSupabaseConfigured);
  const [exchangeError, setExchangeError] = useState<string | null>(null);
  const lastAttempted = useRef<string | null>(null);
  const attempt = useRef(0);
  const mounted = useRef(false);
  const signedIn = useRef(onSignedIn);

  useEffect(() => {
    signedIn.current = onSignedIn;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (fixedError !== null || code === undefined || code === lastAttempted.current) return;
    lastAttempted.current = code;
    const mine = ++attempt.current;
    const stillShown = () => mounted.current && attempt.current === mine;
    setExchangeError(null);
    loadSupabaseClient()
      .then((client) => client.auth.exchangeCodeForSession(code, flowId ? { flowId } : undefined))
      .then(
        ({ data, error }) => {
          if (!stillShown()) return;
          if (error) setExchangeError(exchangeErrorText(error));
          else signedIn.current(data.session);
        },
        (thrown: unknown) => {
          if (!stillShown()) return;
          setExchangeError(thrown instanceof Error && thrown.message ? thrown.message : EXCHANGE_FAILED);
        },
      );
  }, [code, flowId, fixedError]);

  return fixedError ?? exchangeError;
}
