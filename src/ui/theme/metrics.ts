export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

/** @public The corner radii; tailwind.config.js reads them for the kit's rounded classes. */
export const Radii = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  card: 18,
} as const;

/** The widest a screen's content column grows; wider screens centre it. */
export const MaxContentWidth = 800;

/**
 * From this window width on, the app stops being a stretched phone: the tabs become a side rail,
 * grids hold more cards and modal screens become centred dialogs.
 */
export const WideLayoutMinWidth = 700;
