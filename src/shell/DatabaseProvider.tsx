import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, AppState, Platform, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SecondTabSignInScreen } from '@/screens/authCallback/SecondTabSignInScreen';
import { DatabaseInUseError } from '@/store/databaseErrors';
import { checkDatabaseFile, isDatabaseLost, onDatabaseLost } from '@/store/databaseLoss';
import { handOverOnRequest, takeOverDatabase } from '@/store/databaseTabs';
import { failureMessage } from '@/store/failureMessage';
import type { MigrationSet } from '@/store/migrate';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { libraryEntriesQuery } from '@/tracking/cache/queries';
import { Button } from '@/ui/kit/Button';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { queryClient } from './queryClient';
import { startDatabase } from './startDatabase';

// Without a level the browser could take any heading for the screen's title; this one is it.
const SCREEN_TITLE_LEVEL = Platform.OS === 'web' ? { 'aria-level': 1 } : {};

type GateState =
  | { phase: 'migrating' }
  | { phase: 'ready' }
  | { phase: 'failed'; heading: string; message: string; heldElsewhere: boolean };

/** The page's address in the browser; none on a phone, where no other tab can hold the file. */
function browserLocation(): { pathname: string; search: string } | null {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window.location : null;
}

/** The "open in another tab" screen's way to take the library over from that tab. */
function UseHereButton() {
  const [taking, setTaking] = useState(false);
  return (
    <Button
      className="mt-6 self-stretch"
      loading={taking}
      onPress={() => {
        setTaking(true);
        void takeOverDatabase();
      }}
    >
      Use Quillbox here
    </Button>
  );
}

/**
 * Notices the database's file going away while the app runs: whenever the app comes back to the
 * front or its window gets the focus (a browser deletes a site's storage while it is out of
 * sight), besides the check before every write. Answers whether it is gone.
 */
function useDatabaseLoss(watching: boolean): boolean {
  const [lost, setLost] = useState(isDatabaseLost);
  useEffect(() => {
    if (!watching) return;
    const stop = onDatabaseLost(() => setLost(true));
    const check = () => void checkDatabaseFile();
    const subscription = AppState.addEventListener('change', (state) => state === 'active' && check());
    const canListen = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
    if (canListen) window.addEventListener('focus', check);
    return () => {
      stop();
      subscription.remove();
      if (canListen) window.removeEventListener('focus', check);
    };
  }, [watching]);
  return lost;
}

/**
 * Stays above every screen once the file is gone. The screens keep what they last read, the only
 * copy left, so the user can still see it; nothing more can be saved.
 */
function DatabaseLostNotice() {
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="alert"
      testID="database-lost"
      className="border-b border-danger bg-surface-raised px-4 pb-3"
      style={{ paddingTop: insets.top + 12 }}
    >
      <Text className="text-base font-semibold text-danger-strong">Quillbox can no longer save on this device</Text>
      <Text className="mt-1 text-sm text-text">
        The browser deleted this site&apos;s storage, and your library with it. Nothing you change now is kept. What you
        see is what this tab still remembers: after a reload the library will be empty. A browser deletes a site&apos;s
        storage all at once, so keep a copy elsewhere (sync, or a backup file) to get a library back.
      </Text>
    </View>
  );
}

/** Renders its children only once the database is open and migrated. */
export function DatabaseProvider({ children, migrations }: { children: ReactNode; migrations?: MigrationSet }) {
  const [state, setState] = useState<GateState>({ phase: 'migrating' });
  const colors = useThemeColors();
  const lost = useDatabaseLoss(state.phase === 'ready');

  useEffect(() => {
    let mounted = true;
    let stopHandOver = () => {};
    startDatabase(migrations).then(
      () => {
        if (!mounted) return;
        // The first tab reads the guest's library (a stored session is restored later), so that
        // read starts now, alongside mounting the screens instead of after it.
        void queryClient.prefetchQuery(libraryEntriesQuery(LOCAL_GUEST_USER_ID));
        stopHandOver = handOverOnRequest();
        setState({ phase: 'ready' });
      },
      (error: unknown) =>
        mounted &&
        setState({
          phase: 'failed',
          heading:
            error instanceof DatabaseInUseError ? 'Quillbox is open in another tab' : 'Database migration failed',
          message: failureMessage(error),
          heldElsewhere: error instanceof DatabaseInUseError,
        }),
    );
    return () => {
      mounted = false;
      stopHandOver();
    };
  }, [migrations]);

  if (state.phase === 'ready') {
    // One tree with or without the notice, so the screens under it stay as they are.
    return (
      <View className="flex-1 bg-background">
        {lost ? <DatabaseLostNotice /> : null}
        <View className="flex-1">{children}</View>
      </View>
    );
  }

  if (state.phase === 'migrating') {
    return (
      <View className="flex-1 items-center justify-center bg-background" testID="database-migrating">
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  const address = browserLocation();
  // A sign-in link opened here while another tab holds the library still signs in.
  if (state.heldElsewhere && address?.pathname === '/auth/callback') {
    return <SecondTabSignInScreen search={address.search} />;
  }

  return (
    <View className="flex-1 items-center justify-center bg-background px-6" testID="database-failed">
      <Text
        accessibilityRole="header"
        {...SCREEN_TITLE_LEVEL}
        // Another tab holding the library is no failure: only a failure is drawn in danger's colour.
        className={`text-center text-lg font-semibold ${state.heldElsewhere ? 'text-text' : 'text-danger'}`}
      >
        {state.heading}
      </Text>
      <Text className="mt-2 text-center text-sm text-text-muted">{state.message}</Text>
      {state.heldElsewhere && address ? (
        <View className="w-full max-w-sm">
          <UseHereButton />
        </View>
      ) : null}
    </View>
  );
}
