import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, View, type ViewStyle } from 'react-native';

// The browser takes 'none', which the native style types do not list.
const NO_FOCUS_RING = { outlineStyle: 'none' } as unknown as ViewStyle;

/**
 * A centred card over a dimmed backdrop, for screens and sheets that a wide window shows as a
 * dialog over the screen beneath. It fills the layer it is given; the card holds `header` (the
 * back or close control) above `children`, which fill the rest of it. On the web the card takes
 * the focus when it opens, and Escape pressed inside it dismisses it, as the backdrop does.
 */
export function DialogFrame({
  label,
  dismissLabel,
  onDismiss,
  header,
  children,
}: {
  /** The dialog's accessible name. */
  label: string;
  dismissLabel: string;
  onDismiss: () => void;
  header?: ReactNode;
  children: ReactNode;
}) {
  const card = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = card.current as unknown as HTMLElement | null;
    element?.focus();
    // Only keys pressed inside the card (or with nothing focused): a confirmation raised over the
    // dialog keeps the focus, and its own Escape must not close the screen beneath it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const target = event.target as Node | null;
      if (target === document.body || (element && target && element.contains(target))) dismiss.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <View className="flex-1 items-center justify-center p-6">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={dismissLabel}
        onPress={onDismiss}
        className="absolute inset-0 bg-black/40"
      />
      <View
        ref={card}
        role="dialog"
        aria-modal
        aria-label={label}
        tabIndex={-1}
        className="h-full max-h-[760px] w-full max-w-[560px] overflow-hidden rounded-3xl border border-border bg-background"
        // The card takes the focus only so the keyboard and screen readers start inside it; it is
        // no control, and the browser's ring for a focus it did not see a click give (opened
        // from its address) stood as a dark outline round the rounded corners.
        style={NO_FOCUS_RING}
      >
        {header ? <View className="flex-row items-center px-2 pt-2">{header}</View> : null}
        <View className="flex-1">{children}</View>
      </View>
    </View>
  );
}
