import { vars } from 'nativewind';
import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import { Modal, View } from 'react-native';

import { darkThemeVars, lightThemeVars } from '../theme/colors';
import { useResolvedColorScheme } from '../theme/useResolvedColorScheme';
import { Button } from './Button';
import {
  currentConfirmation,
  settleConfirmation,
  subscribeConfirmations,
  type ConfirmRequest,
} from './confirmRequests';
import { Text } from './Text';

// The dialog is drawn in a layer attached to the page's body, outside the root view that carries
// the theme's colour variables, so it carries them itself.
const THEME_VARS = { light: vars(lightThemeVars), dark: vars(darkThemeVars) };

/** Escape and the backdrop leave the dialog open: only its two buttons answer it. */
function keepOpen() {}

/** Shows the oldest waiting `confirmAsync` request as a modal dialog. Mount once, near the root. */
export function ConfirmDialogHost() {
  const request = useSyncExternalStore(subscribeConfirmations, currentConfirmation, currentConfirmation);
  if (!request) return null;
  return <ConfirmDialog key={request.id} request={request} />;
}

function ConfirmDialog({ request }: { request: ConfirmRequest }) {
  const titleId = useId();
  const messageId = useId();
  const cancelRef = useRef<View>(null);
  const scheme = useResolvedColorScheme();

  // The safe answer takes the focus, so Enter right after opening never confirms by accident.
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={keepOpen}
      aria-labelledby={titleId}
      aria-describedby={messageId}
    >
      <View className="flex-1 items-center justify-center bg-black/50 p-6" style={THEME_VARS[scheme]}>
        <View className="w-full max-w-sm gap-3 rounded-card border border-border bg-surface p-5">
          <Text id={titleId} variant="heading" accessibilityRole="header">
            {request.title}
          </Text>
          <Text id={messageId} color="secondary">
            {request.message}
          </Text>
          <View className="flex-row justify-end gap-3 pt-2">
            <Button ref={cancelRef} variant="outline" onPress={() => settleConfirmation(request.id, false)}>
              Cancel
            </Button>
            <Button variant="destructive" onPress={() => settleConfirmation(request.id, true)}>
              {request.confirmLabel}
            </Button>
          </View>
        </View>
      </View>
    </Modal>
  );
}
