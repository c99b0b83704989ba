import { vars } from 'nativewind';
import { useId, type ReactNode } from 'react';
import { Modal, ScrollView, View } from 'react-native';

import { darkThemeVars, lightThemeVars } from '../theme/colors';
import { useResolvedColorScheme } from '../theme/useResolvedColorScheme';
import { joinClasses } from './classNames';
import { Text } from './Text';

// The dialog is drawn in a layer attached to the page's body in the browser, outside the root
// view that carries the theme's colour variables, so it carries them itself.
const THEME_VARS = { light: vars(lightThemeVars), dark: vars(darkThemeVars) };

/** Escape, the back button and the backdrop leave the dialog open: only its buttons answer it. */
function keepOpen() {}

export type DialogProps = {
  title: string;
  /** The text under the title, which names what the dialog asks; read with the title. */
  message?: string;
  /** More than a message: long content scrolls inside the card. */
  children?: ReactNode;
  /** The answers, at the card's foot. */
  actions: ReactNode;
  /** A wider card, for content such as a list to look through. */
  wide?: boolean;
  /** A name for the card with its content and answers, beside the dialog's own (its title). */
  cardLabel?: string;
  /** The answers one above the other, the card's width each: for more than two, which would wrap. */
  stackedActions?: boolean;
};

/**
 * The app's modal dialog: a card over a dimmed backdrop, centred in the window whatever the
 * page's scroll, so a question asked at a page's foot is seen where it is asked.
 */
export function Dialog({
  title,
  message,
  children,
  actions,
  wide = false,
  cardLabel,
  stackedActions = false,
}: DialogProps) {
  const titleId = useId();
  const messageId = useId();
  const scheme = useResolvedColorScheme();
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={keepOpen}
      aria-labelledby={titleId}
      aria-describedby={message === undefined ? undefined : messageId}
    >
      <View className="flex-1 items-center justify-center bg-black/50 p-6" style={THEME_VARS[scheme]}>
        <View
          accessibilityLabel={cardLabel}
          className={joinClasses(
            'max-h-full w-full gap-3 rounded-card border border-border bg-surface p-5',
            wide ? 'max-w-lg' : 'max-w-sm',
          )}
        >
          <Text id={titleId} variant="heading" accessibilityRole="header">
            {title}
          </Text>
          {message === undefined ? null : (
            <Text id={messageId} color="secondary">
              {message}
            </Text>
          )}
          {children === undefined ? null : (
            <ScrollView className="shrink" contentContainerClassName="gap-3">
              {children}
            </ScrollView>
          )}
          <View className={stackedActions ? 'gap-2 pt-2' : 'flex-row flex-wrap justify-end gap-3 pt-2'}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}
