import { zodResolver } from '@hookform/resolvers/zod';
import * as Linking from 'expo-linking';
import { useEffect, useState } from 'react';
import { Controller, useForm, type Resolver } from 'react-hook-form';
import { View } from 'react-native';

import { getSupabaseClient, isSupabaseConfigured } from '@/sync/backendClient';
import { Button } from '@/ui/kit/Button';
import { Input } from '@/ui/kit/Input';
import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';

import { SIGN_IN_UNAVAILABLE, sentText, type SignInFormValues, type SignInInput } from './signInForm';

type SignInResolver = Resolver<SignInFormValues, unknown, SignInInput>;

// The validator loads when the form opens rather than at the app's start.
const loadSchema = () => import('./signInSchema');
let schemaResolver: SignInResolver | undefined;

const resolveSignIn: SignInResolver = async (...args) => {
  schemaResolver ??= zodResolver((await loadSchema()).signInSchema);
  return schemaResolver(...args);
};

const SEND_FAILED = 'Could not send the sign-in link.';

/** Sends a one-time sign-in link; opening it on this device lands on the callback screen. */
async function sendSignInLink(email: string): Promise<string | null> {
  try {
    const { error } = await getSupabaseClient().auth.signInWithOtp({
      email,
      options: { emailRedirectTo: Linking.createURL('/auth/callback'), shouldCreateUser: true },
    });
    return error ? error.message || SEND_FAILED : null;
  } catch (thrown) {
    return thrown instanceof Error && thrown.message ? thrown.message : SEND_FAILED;
  }
}

export function SignInScreen() {
  const { control, handleSubmit, reset, formState } = useForm<SignInFormValues, unknown, SignInInput>({
    resolver: resolveSignIn,
    defaultValues: { email: '' },
    mode: 'onSubmit',
    reValidateMode: 'onChange',
  });
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void loadSchema();
  }, []);

  const submitValid = async ({ email }: SignInInput) => {
    setError(null);
    if (!isSupabaseConfigured) {
      setError(SIGN_IN_UNAVAILABLE);
      return;
    }
    const failure = await sendSignInLink(email);
    if (failure) setError(failure);
    else setSentTo(email);
  };
  const submit = () => void handleSubmit(submitValid)();

  const startOver = () => {
    reset({ email: '' });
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
          <Controller
            control={control}
            name="email"
            render={({ field, fieldState }) => (
              <Input
                ref={field.ref}
                label="Email"
                placeholder="you@example.com"
                value={field.value}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                error={fieldState.error?.message}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                inputMode="email"
                returnKeyType="send"
                onSubmitEditing={submit}
              />
            )}
          />
          <Button loading={formState.isSubmitting} onPress={submit}>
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
