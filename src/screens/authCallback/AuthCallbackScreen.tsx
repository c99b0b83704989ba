import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { isSupabaseConfigured, loadSupabaseClient } from '@/sync/backendClient';
import { Button } from '@/ui/kit/Button';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import {
  EXCHANGE_FAILED,
  exchangeErrorText,
  fixedCallbackError,
  readCallbackParams,
  type CallbackRouteParams,
} from './callbackParams';

/** Closes whatever is presented (the sign-in modal among them) and lands on the settings tab. */
function finishSignIn(): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace('/(tabs)/settings');
}

function tryAgain(): void {
  router.replace('/(tabs)/settings');
  router.push('/auth/sign-in');
}

/** Where the sign-in link lands: exchanges its code for a session once, then goes to settings. */
export function AuthCallbackScreen() {
  const colors = useThemeColors();
  const params = readCallbackParams(useLocalSearchParams<CallbackRouteParams>());
  const { code, sb_flow_id: flowId } = params;
  const fixedError = fixedCallbackError(params, isSupabaseConfigured);
  const [exchangeError, setExchangeError] = useState<string | null>(null);
  const lastAttempted = useRef<string | null>(null);
  const attempt = useRef(0);
  const mounted = useRef(false);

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
    // An answer for a screen that has left, or for an attempt a newer one replaced, is dropped.
    const stillShown = () => mounted.current && attempt.current === mine;
    setExchangeError(null);
    loadSupabaseClient()
      .then((client) => client.auth.exchangeCodeForSession(code, flowId ? { flowId } : undefined))
      .then(
        ({ error }) => {
          if (!stillShown()) return;
          if (error) setExchangeError(exchangeErrorText(error));
          else finishSignIn();
        },
        (thrown: unknown) => {
          if (!stillShown()) return;
          setExchangeError(thrown instanceof Error && thrown.message ? thrown.message : EXCHANGE_FAILED);
        },
      );
  }, [code, flowId, fixedError]);

  const shownError = fixedError ?? exchangeError;

  return (
    <Screen contentClassName="items-center justify-center gap-4">
      {shownError === null ? (
        <View className="items-center gap-3">
          <ActivityIndicator aria-hidden size="large" color={colors.primary} />
          <Text color="secondary">Signing you in…</Text>
        </View>
      ) : (
        <View className="w-full items-center gap-4">
          <Text variant="heading" accessibilityRole="header" className="text-center">
            Sign-in didn&apos;t complete
          </Text>
          <Text color="secondary" accessibilityRole="alert" accessibilityLiveRegion="polite" className="text-center">
            {shownError}
          </Text>
          <Button onPress={tryAgain} className="self-stretch">
            Try again
          </Button>
        </View>
      )}
    </Screen>
  );
}
