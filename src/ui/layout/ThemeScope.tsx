import { vars } from 'nativewind';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { darkThemeVars, lightThemeVars } from '../theme/colors';
import { useResolvedColorScheme } from '../theme/useResolvedColorScheme';

const THEME_VARS = { light: vars(lightThemeVars), dark: vars(darkThemeVars) };

/**
 * A view that fills its parent and carries the theme's colour variables for the scheme in force.
 * The app's root is one; every layer drawn outside the root on the web (a modal is attached to
 * the page's body) needs its own, or its token colours resolve to nothing.
 */
export function ThemeScope({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const scheme = useResolvedColorScheme();
  return <View style={[styles.fill, THEME_VARS[scheme], style]}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
