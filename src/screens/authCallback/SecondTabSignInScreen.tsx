import { useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { announceSignIn, askHolderToShowItself, takeOverDatabase } from '@/store/databaseTabs';
import { Button } from '@/ui/kit/Button';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { readCallbackParams, type CallbackRouteParams } from './callbackParams';
import { useCodeExchange } from './useCodeExchange';

type Outcome = { heard: boolean } | null;

function paramsOf(search: string): CallbackRouteParams {
  const params: CallbackRouteParams = {};
  for (const [name, value] of new URLSearchParams(search)) {
    (params as Record<string, string>)[name] ??= value;
  }
  return params;
}

/** Closes this tab where the browser allows it (a tab a link opened), so the other comes forward. */
function switchToHolder(setStayed: (stayed: boolean) => void): void {
  askHolderToShowItself();
  window.close();
  // Still here: the browser keeps tabs it did not let a page close.
  setTimeout(() => setStayed(true), 300);
}

/**
 * The sign-in link opened in a tab that does not hold the library, as an e-mail client opens it.
 * The exchange and the session need no database, so it finishes here; the tab holding the
 * library is told and signs in. Then the user goes back to that tab or takes the library here.
 */
export function SecondTabSignInScreen({ search }: { search: string }) {
  const colors = useThemeColors();
  const [outcome, setOutcome] = useState<Outcome>(null);
  const [stayed, setStayed] = useState(false);
  const [taking, setTaking] = useState(false);
  const error = useCodeExchange(readCallbackParams(paramsOf(search)), (session) => {
    void announceSignIn(session).then((heard) => setOutcome({ heard }));
  });

  const useHere = () => {
    setTaking(true);
    void takeOverDatabase('/settings');
  };

  if (error === null && outcome === null) {
    return (
      <Screen contentClassName="items-center justify-center gap-3">
        <ActivityIndicator aria-hidden size="large" color={colors.primary} />
        <Text color="secondary">Signing you in…</Text>
      </Screen>
    );
  }

  return (
    <Screen contentClassName="items-center justify-center">
      <View className="w-full max-w-sm items-stretch gap-4" testID="second-tab-sign-in">
        <Text variant="heading" accessibilityRole="header" headingLevel={1} className="text-center">
          {error === null ? 'You’re signed in' : 'Sign-in didn’t complete'}
        </Text>
        <Text color="secondary" accessibilityRole="alert" accessibilityLiveRegion="polite" className="text-center">
          {error ??
            (outcome?.heard
              ? 'Quillbox is open in another tab, and it is signed in now. Switch to it, or use Quillbox here.'
              : 'Quillbox is open in another tab; it signs in when you switch to it. Or use Quillbox here.')}
        </Text>
        {error === null ? <Button onPress={() => switchToHolder(setStayed)}>Switch to that tab</Button> : null}
        <Button variant={error === null ? 'outline' : 'primary'} loading={taking} onPress={useHere}>
          Use Quillbox here
        </Button>
        {stayed ? (
          <Text variant="caption" color="muted" className="text-center" accessibilityLiveRegion="polite">
            This tab could not close itself: pick the other Quillbox tab in your browser.
          </Text>
        ) : null}
      </View>
    </Screen>
  );
}
