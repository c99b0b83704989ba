import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { COLOR_TOKENS, Colors, darkThemeVars, lightThemeVars } from '../theme/colors';
import { NavigationThemes, statusBarStyleFor } from '../theme/navigationThemes';
import { resolveColorScheme } from '../theme/useResolvedColorScheme';

function channels(hex: string): string {
  return [1, 3, 5].map((i) => String(Number.parseInt(hex.slice(i, i + 2), 16))).join(' ');
}

describe('theme variables', () => {
  it.each([
    ['light', lightThemeVars],
    ['dark', darkThemeVars],
  ] as const)('carry exactly the thirty %s tokens as channel triples', (scheme, variables) => {
    expect(COLOR_TOKENS).toHaveLength(30);
    expect(Object.keys(variables)).toHaveLength(30);
    for (const token of COLOR_TOKENS) {
      const name = `--color-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replace(/(\d)/g, '-$1')}`;
      expect([name, variables[name]]).toEqual([name, channels(Colors[scheme][token])]);
    }
  });

  it.each([
    ['--color-surface-raised', lightThemeVars, '241 245 249'],
    ['--color-activity-1', darkThemeVars, '46 16 101'],
    ['--color-primary-solid', darkThemeVars, '124 58 237'],
    ['--color-text-on-primary', lightThemeVars, '255 255 255'],
  ])('names %s as classes use it', (name, variables, value) => {
    expect(variables[name]).toBe(value);
  });

  it('gives every class colour of the style config its token variable, with room for an opacity', () => {
    // Loaded the way the style build loads it, outside the test runner's module system.
    const printed = execFileSync(
      process.execPath,
      ['-e', "process.stdout.write(JSON.stringify(require('./tailwind.config.js').theme.extend.colors))"],
      { cwd: join(__dirname, '../../..') },
    ).toString();
    const colors = JSON.parse(printed) as Record<string, string>;
    const names = Object.keys(lightThemeVars);
    expect(Object.values(colors).sort()).toEqual(names.map((name) => `rgb(var(${name}) / <alpha-value>)`).sort());
  });
});

describe('the scheme in force', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['system', 'unspecified', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('mode %s with the device at %p is %s', (mode, device, scheme) => {
    expect(resolveColorScheme(mode, device)).toBe(scheme);
  });

  it('gives the status bar light content on dark and dark content on light', () => {
    expect([statusBarStyleFor('dark'), statusBarStyleFor('light')]).toEqual(['light', 'dark']);
  });

  it.each(['light', 'dark'] as const)('colours the %s navigation chrome from the tokens', (scheme) => {
    const tokens = Colors[scheme];
    expect(NavigationThemes[scheme].colors).toEqual({
      primary: tokens.primary,
      background: tokens.background,
      card: tokens.surface,
      text: tokens.text,
      border: tokens.border,
      notification: tokens.danger,
    });
    expect(NavigationThemes[scheme].dark).toBe(scheme === 'dark');
  });
});
