import { useState, useSyncExternalStore } from 'react';
import { Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '@/ui/kit/Text';
import { useLayoutForm } from '@/ui/layout/wideLayout';

import { newVersionReady, subscribeNewVersion, switchToNewVersion } from './appUpdates';

// Above the tab bar on a phone; a wide window's tabs are a rail at the side.
const OFFSET_ABOVE_TABS = 64;

/** A quiet note once a new build is ready; its "Reload" switches to it, after any work under way. */
export function UpdateNotice() {
  const ready = useSyncExternalStore(subscribeNewVersion, newVersionReady, newVersionReady);
  const [reloading, setReloading] = useState(false);
  const insets = useSafeAreaInsets();
  const form = useLayoutForm();
  if (!ready) return null;
  return (
    <View
      pointerEvents="box-none"
      className="absolute left-0 right-0 items-center px-4"
      style={{ bottom: insets.bottom + (form === 'wide' ? 16 : OFFSET_ABOVE_TABS) }}
    >
      <View
        testID="update-notice"
        accessibilityLiveRegion="polite"
        className="flex-row items-center rounded-full border border-border bg-surface-raised py-1 pl-4 pr-1"
      >
        <Text variant="caption" color="secondary">
          A new version is ready ·
        </Text>
        <Pressable
          accessibilityRole="button"
          disabled={reloading}
          onPress={() => {
            setReloading(true);
            void switchToNewVersion();
          }}
          className="min-h-11 justify-center rounded-full px-3 active:bg-border"
        >
          <Text variant="caption" color="primary" className="font-semibold">
            {reloading ? 'Reloading…' : 'Reload'}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}
