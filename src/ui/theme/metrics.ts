export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

export const Spacing = {
  half: 2,
  one: 4,
  two: 8,
  three: 16,
  four: 24,
  five: 32,
  six: 64,
} as const;

export const Radii = {
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  card: 18,
} as const;

export const BottomTabInset = 80;

/** The widest a screen's content column grows; wider screens centre it. */
export const MaxContentWidth = 800;

/**
 * From this window width on, the app stops being a stretched phone: the tabs become a side rail,
 * grids hold more cards and modal screens become centred dialogs.
 */
export const WideLayoutMinWidth = 700;
