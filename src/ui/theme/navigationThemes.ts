import { DarkTheme, DefaultTheme, type Theme } from 'expo-router';

import { Colors, type ColorScheme } from './colors';

function navigationTheme(base: Theme, scheme: ColorScheme): Theme {
  const tokens = Colors[scheme];
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: tokens.primary,
      background: tokens.background,
      card: tokens.surface,
      text: tokens.text,
      border: tokens.border,
      notification: tokens.danger,
    },
  };
}

export const NavigationThemes: Record<ColorScheme, Theme> = {
  light: navigationTheme(DefaultTheme, 'light'),
  dark: navigationTheme(DarkTheme, 'dark'),
};

export function statusBarStyleFor(scheme: ColorScheme): 'light' | 'dark' {
  return scheme === 'dark' ? 'light' : 'dark';
}
