import { vars } from 'nativewind';
import { useId, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, View } from 'react-native';

import { currentRestore, subscribeRestore } from '@/store/restoreGate';
import { Text } from '@/ui/kit/Text';
import { darkThemeVars, lightThemeVars } from '@/ui/theme/colors';
import { useResolvedColorScheme, useThemeColors } from '@/ui/theme/useResolvedColorScheme';

// In the browser the layer is attached to the page's body, outside the root view that carries
// the theme's colour variables, so it carries them itself.
const THEME_VARS = { light: vars(lightThemeVars), dark: vars(darkThemeVars) };

/** The back button and Escape leave the layer up: only the restore's end takes it down. */
function keepOpen() {}

/**
 * A layer above every screen while a restore is under way. Its transaction is open until the
 * end, so a change begun elsewhere meanwhile would fail, and a screen would show rows not yet
 * committed: the layer takes every tap and keeps the keyboard's focus until the restore is over.
 */
export function RestoreOverlay() {
  const restore = useSyncExternalStore(subscribeRestore, currentRestore, currentRestore);
  const scheme = useResolvedColorScheme();
  const colors = useThemeColors();
  const titleId = useId();
  if (!restore) return null;
  const { done, total } = restore;
  const progress =
    total !== undefined && total > 0
      ? `${Math.min(done ?? 0, total).toLocaleString()} of ${total.toLocaleString()} done`
      : 'Starting…';
  return (
    <Modal visible transparent animationType="fade" onRequestClose={keepOpen} aria-labelledby={titleId}>
      <View className="flex-1 items-center justify-center bg-black/50 p-6" style={THEME_VARS[scheme]}>
        <View className="w-full max-w-sm items-center gap-3 rounded-card border border-border bg-surface p-5">
          <ActivityIndicator aria-hidden size="large" color={colors.textMuted} />
          <Text id={titleId} variant="heading" accessibilityRole="header">
            {`${restore.label}…`}
          </Text>
          <Text color="secondary" className="text-center">
            The rest of the app waits until this has finished, so nothing you do meanwhile is lost.
          </Text>
          <Text
            variant="caption"
            color="secondary"
            accessibilityRole="progressbar"
            accessibilityValue={{ text: progress }}
            accessibilityLabel="Progress"
            accessibilityLiveRegion="polite"
          >
            {progress}
          </Text>
        </View>
      </View>
    </Modal>
  );
}
