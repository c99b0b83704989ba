import '../../global.css';

import { Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ReactElement } from 'react';
import { Platform, useWindowDimensions } from 'react-native';

import { AuthProvider } from '@/sync/AuthProvider';
import { isParentedRoute, type ParentedRoute } from '@/screens/common/leaveScreen';
import { ConfirmDialogHost } from '@/ui/kit/ConfirmDialogHost';
import { ThemeScope } from '@/ui/layout/ThemeScope';
import { layoutFormFor } from '@/ui/layout/wideLayout';
import { SyncTriggers } from '@/sync/SyncTriggers';
import { applyNativeAppearance, setNativeBackground, useAppearanceStore } from '@/ui/theme/appearance';
import { NavigationThemes, statusBarStyleFor } from '@/ui/theme/navigationThemes';
import { useResolvedColorScheme } from '@/ui/theme/useResolvedColorScheme';

import { watchForNewVersion } from './appUpdates';
import { DatabaseProvider } from './DatabaseProvider';
import { GestureRoot } from './GestureRoot';
import { hydrateStoredPreferences } from './hydrateStoredPreferences';
import { preloadRoutes } from './preloadRoutes';
import { queryClient } from './queryClient';
import { QueryProvider } from './QueryProvider';
import { RestoreOverlay } from './RestoreOverlay';
import { UpdateNotice } from './UpdateNotice';
import { isDialogRoute, RouteDialog, stackRouteOptions, type StackFrame } from './routePresentation';

if (process.env.EXPO_PUBLIC_E2E === '1') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('@/testing/testHooks') as typeof import('@/testing/testHooks')).installTestHooks(queryClient);
}

/** The stack routes above the tabs, in the order the stack declares them. */
const STACK_ROUTES: readonly ParentedRoute[] = [
  'item/[id]',
  'item/preview',
  'item/add-manual',
  'activity-day',
  'auth/sign-in',
];

export function RootLayout() {
  const scheme = useResolvedColorScheme();

  useEffect(() => {
    applyNativeAppearance(useAppearanceStore.getState().mode);
    hydrateStoredPreferences();
    preloadRoutes();
    watchForNewVersion();
  }, []);

  useEffect(() => {
    if (useAppearanceStore.getState().mode === 'system') setNativeBackground('system');
  }, [scheme]);

  const { width } = useWindowDimensions();
  const frame: StackFrame = { form: layoutFormFor(width), web: Platform.OS === 'web', windowWidth: width };
  const screenLayout =
    frame.web && frame.form === 'wide'
      ? ({ route, children }: { route: { name: string }; children: ReactElement }) =>
          isParentedRoute(route.name) && isDialogRoute(route.name, frame) ? (
            <RouteDialog name={route.name}>{children}</RouteDialog>
          ) : (
            children
          )
      : undefined;

  return (
    <GestureRoot>
      <ThemeScope>
        <ThemeProvider value={NavigationThemes[scheme]}>
          <StatusBar style={statusBarStyleFor(scheme)} />
          <DatabaseProvider>
            <QueryProvider>
              <AuthProvider>
                <SyncTriggers />
                <Stack screenOptions={{ headerShown: false, headerBackTitle: 'Back' }} screenLayout={screenLayout}>
                  <Stack.Screen name="(tabs)" />
                  {STACK_ROUTES.map((name) => (
                    <Stack.Screen key={name} name={name} options={stackRouteOptions(name, frame)} />
                  ))}
                </Stack>
              </AuthProvider>
            </QueryProvider>
          </DatabaseProvider>
          <UpdateNotice />
          <ConfirmDialogHost />
          <RestoreOverlay />
        </ThemeProvider>
      </ThemeScope>
    </GestureRoot>
  );
}
