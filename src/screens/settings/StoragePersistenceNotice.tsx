import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { storagePersistence, type StoragePersistence } from '@/store/databaseFile';
import { Card } from '@/ui/kit/Card';
import { Text } from '@/ui/kit/Text';

/** What each answer of the platform means for the library, in the words the settings use. */
export const STORAGE_PERSISTENCE_TEXTS: Record<StoragePersistence, { title: string; description: string }> = {
  persistent: {
    title: 'Storage: kept until you delete it',
    description: 'Your library stays on this device even when it runs low on space.',
  },
  'best-effort': {
    title: 'Storage: not persistent',
    description:
      "The browser has not agreed to keep Quillbox's data, so when the device runs low on space it may delete this site's storage, and your whole library with it. It deletes a site's storage all at once, so the lasting remedy is a copy kept elsewhere: sync your library, or keep a backup file.",
  },
  unknown: {
    title: 'Storage: may not last',
    description:
      "This browser doesn't say whether it keeps Quillbox's data when space runs low. Keep a copy of your library elsewhere: sync it, or keep a backup file.",
  },
};

/** Whether the platform keeps the library, and what that means; read each time it is shown. */
export function StoragePersistenceNotice() {
  const [persistence, setPersistence] = useState<StoragePersistence | null>(null);
  useEffect(() => {
    let shown = true;
    void storagePersistence().then((answer) => shown && setPersistence(answer));
    return () => {
      shown = false;
    };
  }, []);

  const texts = persistence === null ? null : STORAGE_PERSISTENCE_TEXTS[persistence];
  return (
    <Card className="gap-1" testID="storage-persistence">
      <View accessible accessibilityRole="text">
        <Text variant="bodyStrong" color={persistence === 'persistent' ? 'default' : 'warning'}>
          {texts?.title ?? 'Storage: checking…'}
        </Text>
        {texts ? (
          <Text variant="caption" color="secondary">
            {texts.description}
          </Text>
        ) : null}
      </View>
    </Card>
  );
}
