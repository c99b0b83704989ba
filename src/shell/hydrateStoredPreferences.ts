import { Platform } from 'react-native';

import { prepareSqliteEngine } from '@/store/sqliteEngine';
import { useLibraryPrefsStore } from '@/tracking/library/libraryPrefs';
import { useAppearanceStore } from '@/ui/theme/appearance';

/**
 * In the browser the persisted stores wait for the engine before reading the key-value store;
 * on devices they have read it already, when they were created.
 */
export function hydrateStoredPreferences(): void {
  if (Platform.OS !== 'web') return;
  prepareSqliteEngine().then(
    () => {
      void useAppearanceStore.persist.rehydrate();
      void useLibraryPrefsStore.persist.rehydrate();
    },
    () => {
      // Another tab holds the engine; the defaults stay.
    },
  );
}
