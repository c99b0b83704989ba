import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';

import { Button } from '@/ui/kit/Button';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { readCallbackParams, type CallbackRouteParams } from './callbackParams';
import { useCodeExchange } from './useCodeExchange';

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
  const shownError = useCodeExchange(params, finishSignIn);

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
