export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

/** The widest a screen's content column grows; wider screens centre it. */
export const MaxContentWidth = 800;

/**
 * From this window width on, the app stops being a stretched phone: the tabs become a side rail,
 * grids hold more cards and modal screens become centred dialogs.
 */
export const WideLayoutMinWidth = 700;
