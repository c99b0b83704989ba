import * as Linking from 'expo-linking';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { leaveScreen, SCREEN_PARENTS } from '@/screens/common/leaveScreen';
import { useAuth } from '@/sync/AuthProvider';
import { isSupabaseConfigured, loadSupabaseClient } from '@/sync/backendClient';
import { Button } from '@/ui/kit/Button';
import { Input } from '@/ui/kit/Input';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';

import { checkEmail, SIGN_IN_UNAVAILABLE, sentText, tooManyLinksText } from './signInForm';

const SEND_FAILED = 'Could not send the sign-in link.';

/** Sends a one-time sign-in link; opening it on this device lands on the callback screen. */
async function sendSignInLink(email: string): Promise<string | null> {
  try {
    const client = await loadSupabaseClient();
    const { error } = await client.auth.signInWithOtp({
      email,
      options: { emailRedirectTo: Linking.createURL('/auth/callback'), shouldCreateUser: true },
    });
    if (!error) return null;
    if (error.code === 'over_email_send_rate_limit' || error.status === 429) return tooManyLinksText(error.message);
    return error.message || SEND_FAILED;
  } catch (thrown) {
    return thrown instanceof Error && thrown.message ? thrown.message : SEND_FAILED;
  }
}

export function SignInScreen() {
  const [email, setEmail] = useState('');
  // Checked when the button is pressed, and after a failed attempt again as the text changes.
  const [attempted, setAttempted] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const busy = useRef(false);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The link may be opened in another tab, which signs this one in: the wait is over then.
  const userId = useAuth().session?.user.id ?? null;
  const [userAtOpen] = useState(userId);
  const signedInMeanwhile = sentTo !== null && userId !== null && userId !== userAtOpen;
  useEffect(() => {
    if (signedInMeanwhile) leaveScreen(router, SCREEN_PARENTS['auth/sign-in']);
  }, [signedInMeanwhile]);

  const checked = checkEmail(email);
  const fieldError = attempted && 'error' in checked ? checked.error : undefined;

  const submit = async () => {
    if (busy.current) return;
    setAttempted(true);
    if ('error' in checked) return;
    setError(null);
    if (!isSupabaseConfigured) {
      setError(SIGN_IN_UNAVAILABLE);
      return;
    }
    busy.current = true;
    setSubmitting(true);
    const failure = await sendSignInLink(checked.email);
    busy.current = false;
    setSubmitting(false);
    if (failure) setError(failure);
    else setSentTo(checked.email);
  };

  const startOver = () => {
    setEmail('');
    setAttempted(false);
    setSentTo(null);
    setError(null);
  };

  return (
    <Screen scroll contentClassName="gap-5 pb-10 pt-6" scrollViewProps={{ automaticallyAdjustKeyboardInsets: true }}>
      <View className="gap-2">
        <Text variant="title" accessibilityRole="header">
          {sentTo === null ? 'Sign in' : 'Check your email'}
        </Text>
        <Text color="secondary">
          {sentTo === null
            ? 'Your library works fully offline without an account. Sign in to sync it across devices.'
            : sentText(sentTo)}
        </Text>
      </View>

      {sentTo === null ? (
        <View className="gap-4">
          <Input
            label="Email"
            placeholder="you@example.com"
            value={email}
            onChangeText={setEmail}
            error={fieldError}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            inputMode="email"
            returnKeyType="send"
            onSubmitEditing={() => void submit()}
          />
          <Button loading={submitting} onPress={() => void submit()}>
            Email me a sign-in link
          </Button>
        </View>
      ) : (
        <Button variant="outline" onPress={startOver}>
          Use a different email
        </Button>
      )}

      {error ? (
        <Text color="danger" accessibilityRole="alert" accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </Screen>
  );
}
