import '../../global.css';

import { Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { vars } from 'nativewind';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthProvider } from '@/sync/AuthProvider';
import { ConfirmDialogHost } from '@/ui/kit/ConfirmDialogHost';
import { SyncTriggers } from '@/sync/SyncTriggers';
import { applyNativeAppearance, setNativeBackground, useAppearanceStore } from '@/ui/theme/appearance';
import { darkThemeVars, lightThemeVars } from '@/ui/theme/colors';
import { NavigationThemes, statusBarStyleFor } from '@/ui/theme/navigationThemes';
import { useResolvedColorScheme } from '@/ui/theme/useResolvedColorScheme';

import { DatabaseProvider } from './DatabaseProvider';
import { GestureRoot } from './GestureRoot';
import { hydrateStoredPreferences } from './hydrateStoredPreferences';
import { preloadRoutes } from './preloadRoutes';
import { QueryProvider } from './QueryProvider';

if (process.env.EXPO_PUBLIC_E2E === '1') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./testHooks') as typeof import('./testHooks')).installTestHooks();
}

const THEME_VARS = { light: vars(lightThemeVars), dark: vars(darkThemeVars) };

const SHOWN_HEADER = { headerShown: true, title: '' } as const;

export function RootLayout() {
  const scheme = useResolvedColorScheme();

  useEffect(() => {
    applyNativeAppearance(useAppearanceStore.getState().mode);
    hydrateStoredPreferences();
    preloadRoutes();
  }, []);

  useEffect(() => {
    if (useAppearanceStore.getState().mode === 'system') setNativeBackground('system');
  }, [scheme]);

  const themeStyle = useMemo(() => [styles.fill, THEME_VARS[scheme]], [scheme]);

  return (
    <GestureRoot>
      <View style={themeStyle}>
        <ThemeProvider value={NavigationThemes[scheme]}>
          <StatusBar style={statusBarStyleFor(scheme)} />
          <DatabaseProvider>
            <QueryProvider>
              <AuthProvider>
                <SyncTriggers />
                <Stack screenOptions={{ headerShown: false, headerBackTitle: 'Back' }}>
                  <Stack.Screen name="(tabs)" />
                  <Stack.Screen name="item/[id]" options={SHOWN_HEADER} />
                  <Stack.Screen name="item/preview" options={SHOWN_HEADER} />
                  <Stack.Screen name="item/add-manual" options={{ ...SHOWN_HEADER, presentation: 'modal' }} />
                  <Stack.Screen name="activity-day" options={{ ...SHOWN_HEADER, presentation: 'modal' }} />
                  <Stack.Screen name="auth/sign-in" options={{ ...SHOWN_HEADER, presentation: 'modal' }} />
                </Stack>
              </AuthProvider>
            </QueryProvider>
          </DatabaseProvider>
          <ConfirmDialogHost />
        </ThemeProvider>
      </View>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
