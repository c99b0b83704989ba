import { Screen } from '@/ui/kit/Screen';
import { Text } from '@/ui/kit/Text';

import { StoragePersistenceNotice } from './StoragePersistenceNotice';

export function SettingsScreen() {
  return (
    <Screen scroll contentClassName="gap-4 py-6">
      <Text variant="title" accessibilityRole="header">
        Settings
      </Text>
      <StoragePersistenceNotice />
    </Screen>
  );
}
