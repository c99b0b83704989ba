import { readFileSync } from 'node:fs';

import codePointsFile from '../../assets/fonts/icons.json';
import { ICON_NAMES, iconIsFilled, iconSymbolName } from '../../src/ui/kit/Icon';
import {
  FILLED_ICON_FONT_FILE,
  FULL_FILLED_FONT_FILE,
  FULL_FONT_FILE,
  ICON_FONT_FILE,
  ICON_TABLE_FILE,
  fontCodePoints,
  iconCodePoints,
  iconMaterialNames,
  materialCodePoints,
} from '../icon-font';

const subset = fontCodePoints(readFileSync(ICON_FONT_FILE));
const full = fontCodePoints(readFileSync(FULL_FONT_FILE));
const library = materialCodePoints();
const committed: Record<string, number> = codePointsFile;
const materialNames = ICON_NAMES.map((name) => iconSymbolName(name)!.web);

it('reads the same Material Symbols names from the icon table as the icon draws', () => {
  expect(iconMaterialNames(readFileSync(ICON_TABLE_FILE, 'utf8'))).toEqual(materialNames);
});

it.each(ICON_NAMES)('has a glyph in the cut font for the icon %p', (name) => {
  const material = iconSymbolName(name)!.web;
  // The code point the app draws is Material Symbols' own, and the cut font maps it to a glyph.
  expect(committed[material]).toBe(library[material]);
  expect(subset.has(committed[material]!)).toBe(true);
});

it('holds nothing but the icons the table names', () => {
  expect(Object.keys(committed).sort()).toEqual([...new Set(materialNames)].sort());
  expect([...subset].sort()).toEqual(Object.values(committed).sort());
});

it('tells a glyph the cut font lacks from one it has', () => {
  // A symbol the app does not use is in the whole font only, so a missing glyph would be seen.
  expect(full.has(library.home!)).toBe(true);
  expect(subset.has(library.home!)).toBe(false);
  for (const point of Object.values(committed)) expect(full.has(point)).toBe(true);
});

it('refuses a name Material Symbols does not have', () => {
  expect(() => iconCodePoints(['search', 'no_such_symbol'], library)).toThrow(
    'not in Material Symbols: no_such_symbol',
  );
  expect(iconCodePoints(['search', 'add', 'search'], library)).toEqual({ add: library.add, search: library.search });
});

it('cuts the filled font to the icons drawn filled, and only those', () => {
  const filledNames = ICON_NAMES.filter(iconIsFilled).map((name) => iconSymbolName(name)!.web);
  expect(filledNames).toEqual(['star']);
  expect(iconMaterialNames(readFileSync(ICON_TABLE_FILE, 'utf8'), { filledOnly: true })).toEqual(filledNames);
  const filled = fontCodePoints(readFileSync(FILLED_ICON_FONT_FILE));
  expect([...filled].sort()).toEqual(filledNames.map((name) => committed[name]).sort());
  expect(fontCodePoints(readFileSync(FULL_FILLED_FONT_FILE)).has(library.star!)).toBe(true);
});
