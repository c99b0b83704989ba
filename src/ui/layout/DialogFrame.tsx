import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';

/**
 * A centred card over a dimmed backdrop, for screens and sheets that a wide window shows as a
 * dialog over the screen beneath. It fills the layer it is given; the card holds `header` (the
 * back or close control) above `children`, which fill the rest of it.
 */
export function DialogFrame({
  label,
  dismissLabel,
  onDismiss,
  header,
  fill = true,
  children,
}: {
  /** The dialog's accessible name. */
  label: string;
  dismissLabel: string;
  onDismiss: () => void;
  header?: ReactNode;
  /** A full-height card for screens; a card that hugs its content otherwise. */
  fill?: boolean;
  children: ReactNode;
}) {
  return (
    <View className="flex-1 items-center justify-center p-6">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={dismissLabel}
        onPress={onDismiss}
        className="absolute inset-0 bg-black/40"
      />
      <View
        role="dialog"
        aria-modal
        aria-label={label}
        className={`w-full max-w-[560px] overflow-hidden rounded-3xl border border-border bg-background ${fill ? 'h-full max-h-[760px]' : ''}`}
      >
        {header ? <View className="flex-row items-center px-2 pt-2">{header}</View> : null}
        <View className={fill ? 'flex-1' : undefined}>{children}</View>
      </View>
    </View>
  );
}
