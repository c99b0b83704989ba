import { isLoaded, loadAsync } from 'expo-font';
import type { SymbolView as SymbolViewType, SymbolWeight } from 'expo-symbols';
import { useEffect, useState, type ComponentProps } from 'react';
import { Text, View, type ColorValue } from 'react-native';

import { useThemeColors } from '../theme/useResolvedColorScheme';

import ICON_CODE_POINTS from '../../../assets/fonts/icons.json';

type SymbolName = ComponentProps<typeof SymbolViewType>['name'];

/** Each icon as SF Symbols (Apple) and Material Symbols (Android and web) name it. */
const ICON_SYMBOLS = {
  library: { ios: 'books.vertical.fill', material: 'auto_stories' },
  search: { ios: 'magnifyingglass', material: 'search' },
  stats: { ios: 'chart.bar.fill', material: 'bar_chart' },
  settings: { ios: 'gearshape.fill', material: 'settings' },
  chevronRight: { ios: 'chevron.right', material: 'chevron_right' },
  chevronLeft: { ios: 'chevron.left', material: 'arrow_back' },
  // Material Symbols draw every symbol as an outline unless it comes from their filled font.
  star: { ios: 'star.fill', material: 'star', filled: true },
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

export const ICON_NAMES = Object.keys(ICON_SYMBOLS) as IconName[];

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

// Apple platforms draw SF Symbols natively. Elsewhere the symbol library would draw from the
// whole Material Symbols font and its table of every name, so the icons come instead from a
// font cut to the glyphs above (scripts/icon-font.ts). The require sits behind the platform
// check, which production builds fold away, so other platforms' bundles do not carry it.
const SymbolView: typeof SymbolViewType | undefined =
  process.env.EXPO_OS === 'ios'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('expo-symbols') as typeof import('expo-symbols')).SymbolView
    : undefined;

// The filled forms of the icons marked `filled` come from a second cut, of the filled font.
const ICON_FONTS = {
  outline: {
    family: 'QuillboxIcons',
    source: {
      uri: require('../../../assets/fonts/icons.ttf') as number,
      // The browser's check that the font is ready measures this text, which must be in the font.
      testString: String.fromCodePoint(ICON_CODE_POINTS.search),
    },
  },
  filled: {
    family: 'QuillboxIconsFilled',
    source: {
      uri: require('../../../assets/fonts/icons-filled.ttf') as number,
      testString: String.fromCodePoint(ICON_CODE_POINTS.star),
    },
  },
} as const;

type IconFont = keyof typeof ICON_FONTS;

/** Whether the icon is drawn in its filled form. */
export function iconIsFilled(name: IconName): boolean {
  const symbols: { ios: string; material: string; filled?: boolean } = ICON_SYMBOLS[name];
  return symbols.filled === true;
}

function useIconFont(font: IconFont): boolean {
  const { family, source } = ICON_FONTS[font];
  // Kept per family: an icon that turns from its outline to its filled form needs the other font.
  const [loadedFamily, setLoadedFamily] = useState(() => (isLoaded(family) ? family : null));
  const loaded = loadedFamily === family || isLoaded(family);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadAsync({ [family]: source }).then(
      () => mounted && setLoadedFamily(family),
      () => {
        // An icon that cannot load keeps its empty square; the control beside it still works.
      },
    );
    return () => {
      mounted = false;
    };
  }, [loaded, family, source]);
  return loaded;
}

function FontIcon({
  codePoint,
  font,
  size,
  color,
}: {
  codePoint: number;
  font: IconFont;
  size: number;
  color: ColorValue;
}) {
  const loaded = useIconFont(font);
  const box = { width: size, height: size };
  if (!loaded) return <View style={box} />;
  // The glyph is a private character of the icon font: a screen reader would spell it out, and
  // the control around an icon carries its own label.
  return (
    <View style={box} aria-hidden>
      <Text style={{ fontFamily: ICON_FONTS[font].family, color, fontSize: size, lineHeight: size }}>
        {String.fromCodePoint(codePoint)}
      </Text>
    </View>
  );
}

export function Icon({ name, size = 22, color, weight }: IconProps) {
  const colors = useThemeColors();
  const symbolName = iconSymbolName(name);
  if (!symbolName) return null;
  const tint = color ?? colors.text;
  if (SymbolView) {
    return (
      <SymbolView name={symbolName.ios as SymbolName} size={size} tintColor={tint} weight={weight} fallback={null} />
    );
  }
  const codePoint = (ICON_CODE_POINTS as Record<string, number | undefined>)[symbolName.web];
  if (codePoint === undefined) return null;
  return <FontIcon codePoint={codePoint} font={iconIsFilled(name) ? 'filled' : 'outline'} size={size} color={tint} />;
}
