import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import { DatabaseInUseError } from '@/store/databaseErrors';
import { failureMessage } from '@/store/failureMessage';
import type { MigrationSet } from '@/store/migrate';
import { LOCAL_GUEST_USER_ID } from '@/store/writeKit';
import { libraryQueryOptions } from '@/tracking/useLibraryQuery';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { queryClient } from './queryClient';
import { startDatabase } from './startDatabase';

type GateState = { phase: 'migrating' } | { phase: 'ready' } | { phase: 'failed'; heading: string; message: string };

/** Renders its children only once the database is open and migrated. */
export function DatabaseProvider({ children, migrations }: { children: ReactNode; migrations?: MigrationSet }) {
  const [state, setState] = useState<GateState>({ phase: 'migrating' });
  const colors = useThemeColors();

  useEffect(() => {
    let mounted = true;
    startDatabase(migrations).then(
      () => {
        if (!mounted) return;
        // The first tab reads the guest's library (a stored session is restored later), so that
        // read starts now, alongside mounting the screens instead of after it.
        void queryClient.prefetchQuery(libraryQueryOptions(LOCAL_GUEST_USER_ID));
        setState({ phase: 'ready' });
      },
      (error: unknown) =>
        mounted &&
        setState({
          phase: 'failed',
          heading:
            error instanceof DatabaseInUseError ? 'Quillbox is open in another tab' : 'Database migration failed',
          message: failureMessage(error),
        }),
    );
    return () => {
      mounted = false;
    };
  }, [migrations]);

  if (state.phase === 'ready') return children;

  if (state.phase === 'migrating') {
    return (
      <View className="flex-1 items-center justify-center bg-background" testID="database-migrating">
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <View className="flex-1 items-center justify-center bg-background px-6" testID="database-failed">
      <Text accessibilityRole="header" className="text-center text-lg font-semibold text-danger">
        {state.heading}
      </Text>
      <Text className="mt-2 text-center text-sm text-text-muted">{state.message}</Text>
    </View>
  );
}
