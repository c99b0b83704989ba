// Cuts the Material Symbols font to the icons the app draws, so Android and the web load a few
// kilobytes instead of the whole set. Run after changing the icon table in src/ui/kit/Icon.tsx:
//   npm run build:icon-font
// It writes assets/fonts/icons.ttf and assets/fonts/icons.json (each icon's code point), and
// assets/fonts/icons-filled.ttf with the filled form of the icons the table marks `filled`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import ts from 'typescript';

const root = join(__dirname, '..');
export const ICON_TABLE_FILE = join(root, 'src/ui/kit/Icon.tsx');
export const ICON_FONT_FILE = join(root, 'assets/fonts/icons.ttf');
export const ICON_CODE_POINTS_FILE = join(root, 'assets/fonts/icons.json');
export const FILLED_ICON_FONT_FILE = join(root, 'assets/fonts/icons-filled.ttf');
export const FULL_FONT_FILE =
  require.resolve('@expo-google-fonts/material-symbols/400Regular/MaterialSymbols_400Regular.ttf');
export const FULL_FILLED_FONT_FILE =
  require.resolve('@expo-google-fonts/material-symbols/400Regular_Filled/MaterialSymbols_400Regular_Filled.ttf');

/** The Material Symbols names in the icon table's `material` fields, in table order. */
export function iconMaterialNames(source: string, { filledOnly = false } = {}): string[] {
  const file = ts.createSourceFile('Icon.tsx', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const names: string[] = [];
  const isFilled = (entry: ts.Node) =>
    ts.isObjectLiteralExpression(entry) &&
    entry.properties.some(
      (p) =>
        ts.isPropertyAssignment(p) &&
        ts.isIdentifier(p.name) &&
        p.name.text === 'filled' &&
        p.initializer.kind === ts.SyntaxKind.TrueKeyword,
    );
  const visit = (node: ts.Node) => {
    if (
      ts.isPropertyAssignment(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === 'material' &&
      ts.isStringLiteral(node.initializer) &&
      (!filledOnly || isFilled(node.parent))
    ) {
      names.push(node.initializer.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/** Material Symbols' code point for each name, as the symbol library draws them. */
export function materialCodePoints(): Record<string, number> {
  // The library's package exports leave its table out, so it is read from beside its entry.
  const table = join(dirname(require.resolve('expo-symbols')), 'android/symbols.json');
  return JSON.parse(readFileSync(table, 'utf8')) as Record<string, number>;
}

/** Every code point a TrueType/OpenType font maps to a glyph (cmap formats 4 and 12). */
export function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = font.readUInt16BE(starts + 2 * s);
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readUInt16BE(deltas + 2 * s);
        const rangeOffsetAt = rangeOffsets + 2 * s;
        const rangeOffset = font.readUInt16BE(rangeOffsetAt);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = rangeOffset === 0 ? c : font.readUInt16BE(rangeOffsetAt + rangeOffset + 2 * (c - start));
          if (rangeOffset !== 0 && glyph === 0) continue;
          glyph = (glyph + delta) & 0xffff;
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        const firstGlyph = font.readUInt32BE(group + 8);
        for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}

/** Each icon's code point, failing on a name Material Symbols does not have. */
export function iconCodePoints(names: string[], table: Record<string, number>): Record<string, number> {
  const unknown = names.filter((name) => !Object.hasOwn(table, name));
  if (unknown.length) throw new Error(`not in Material Symbols: ${unknown.join(', ')}`);
  return Object.fromEntries([...new Set(names)].sort().map((name) => [name, table[name]!]));
}

/** Cuts `fontFile` to the glyphs of `codePoints` and writes it to `target`. */
async function writeSubset(fontFile: string, codePoints: Record<string, number>, target: string): Promise<void> {
  // Loaded here only: its WebAssembly glue does not run where the tests import the helpers above.
  const { default: subsetFont } = await import('subset-font');
  const full = readFileSync(fontFile);
  // Icons are drawn by code point, so the ligatures that spell out names are not kept.
  const subset = await subsetFont(full, String.fromCodePoint(...Object.values(codePoints)), {
    targetFormat: 'sfnt',
    keepFeatures: [],
    noLayoutClosure: true,
  });
  const missing = Object.entries(codePoints).filter(([, point]) => !fontCodePoints(subset).has(point));
  if (missing.length) throw new Error(`no glyph for ${missing.map(([name]) => name).join(', ')}`);
  writeFileSync(target, subset);
  console.log(
    `${Object.keys(codePoints).length} icons: ${full.length} bytes of font cut to ${subset.length} (${target})`,
  );
}

async function main() {
  const table = readFileSync(ICON_TABLE_FILE, 'utf8');
  const codePoints = iconCodePoints(iconMaterialNames(table), materialCodePoints());
  await writeSubset(FULL_FONT_FILE, codePoints, ICON_FONT_FILE);
  writeFileSync(ICON_CODE_POINTS_FILE, JSON.stringify(codePoints, null, 2) + '\n');
  const filled = iconCodePoints(iconMaterialNames(table, { filledOnly: true }), materialCodePoints());
  await writeSubset(FULL_FILLED_FONT_FILE, filled, FILLED_ICON_FONT_FILE);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
