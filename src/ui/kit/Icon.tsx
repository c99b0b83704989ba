import { SymbolView, type SymbolWeight } from 'expo-symbols';
import type { ComponentProps } from 'react';
import { Platform, type ColorValue } from 'react-native';

import { useThemeColors } from '../theme/useResolvedColorScheme';

type SymbolName = ComponentProps<typeof SymbolView>['name'];

/** Each icon as SF Symbols (Apple) and Material Symbols (Android and web) name it. */
const ICON_SYMBOLS = {
  library: { ios: 'books.vertical.fill', material: 'auto_stories' },
  search: { ios: 'magnifyingglass', material: 'search' },
  stats: { ios: 'chart.bar.fill', material: 'bar_chart' },
  settings: { ios: 'gearshape.fill', material: 'settings' },
  chevronRight: { ios: 'chevron.right', material: 'chevron_right' },
  chevronLeft: { ios: 'chevron.left', material: 'arrow_back' },
  star: { ios: 'star.fill', material: 'star' },
  starOutline: { ios: 'star', material: 'star_border' },
  add: { ios: 'plus', material: 'add' },
  minus: { ios: 'minus', material: 'remove' },
  check: { ios: 'checkmark', material: 'check' },
  close: { ios: 'xmark', material: 'close' },
  listView: { ios: 'list.bullet', material: 'view_list' },
  gridView: { ios: 'square.grid.2x2.fill', material: 'grid_view' },
  trash: { ios: 'trash.fill', material: 'delete' },
  sort: { ios: 'arrow.up.arrow.down', material: 'swap_vert' },
} as const;

export type IconName = keyof typeof ICON_SYMBOLS;

export type IconProps = {
  name: IconName;
  size?: number;
  color?: ColorValue;
  weight?: SymbolWeight;
};

/**
 * The symbol for each platform, or undefined for a name outside the table (names reach here from
 * untyped places too, and an inherited key such as "constructor" is no icon).
 */
export function iconSymbolName(name: string): { ios: string; android: string; web: string } | undefined {
  if (!Object.hasOwn(ICON_SYMBOLS, name)) return undefined;
  const symbols = ICON_SYMBOLS[name as IconName];
  return { ios: symbols.ios, android: symbols.material, web: symbols.material };
}

export function Icon({ name, size = 22, color, weight }: IconProps) {
  const colors = useThemeColors();
  const symbolName = iconSymbolName(name);
  if (!symbolName) return null;
  return (
    <SymbolView
      // The per-platform form is what makes Android and web draw the Material Symbols font.
      name={symbolName as SymbolName}
      size={size}
      tintColor={color ?? colors.text}
      // Elsewhere a weight would load another cut of the icon font; the icons use the regular one.
      weight={Platform.OS === 'ios' ? weight : undefined}
      fallback={null}
    />
  );
}
