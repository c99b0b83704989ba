import { useColorScheme } from 'react-native';

import { useAppearanceStore, type AppearanceMode } from './appearance';
import { Colors, type ColorScheme, type ThemeColors } from './colors';

export function resolveColorScheme(mode: AppearanceMode, deviceScheme: unknown): ColorScheme {
  if (mode === 'light' || mode === 'dark') return mode;
  return deviceScheme === 'dark' ? 'dark' : 'light';
}

/** The scheme in force; re-renders when the preference or the device's scheme changes. */
export function useResolvedColorScheme(): ColorScheme {
  const mode = useAppearanceStore((state) => state.mode);
  const deviceScheme = useColorScheme();
  return resolveColorScheme(mode, deviceScheme);
}

/** Token values for places that take a colour as a value (icons, tints, indicators). */
export function useThemeColors(): ThemeColors {
  return Colors[useResolvedColorScheme()];
}
