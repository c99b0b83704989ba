import { SymbolView, type SymbolWeight } from 'expo-symbols';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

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

export function Icon({ name, size = 22, color, weight }: IconProps) {
  const colors = useThemeColors();
  const symbols: { ios: string; material: string } | undefined = ICON_SYMBOLS[name];
  if (!symbols) return null;
  // The per-platform form is what makes Android and web draw the Material Symbols font.
  const symbolName = { ios: symbols.ios, android: symbols.material, web: symbols.material } as SymbolName;
  return <SymbolView name={symbolName} size={size} tintColor={color ?? colors.text} weight={weight} fallback={null} />;
}
