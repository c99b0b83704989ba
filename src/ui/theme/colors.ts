/** Colour tokens of both schemes. Every colour the app draws comes from this table. */
export const Colors = {
  light: {
    background: '#F8FAFC',
    surface: '#FFFFFF',
    surfaceRaised: '#F1F5F9',
    border: '#E2E8F0',
    borderStrong: '#CBD5E1',
    text: '#0F172A',
    textSecondary: '#475569',
    textMuted: '#64748B',
    textOnPrimary: '#FFFFFF',
    primary: '#6D28D9',
    primaryHover: '#5B21B6',
    primaryMuted: '#EDE9FE',
    primaryStrong: '#6D28D9',
    primarySolid: '#6D28D9',
    activity1: '#EDE9FE',
    activity2: '#C4B5FD',
    activity3: '#A78BFA',
    activity4: '#6D28D9',
    accent: '#F59E0B',
    accentMuted: '#FEF3C7',
    accentStrong: '#92400E',
    success: '#059669',
    successStrong: '#065F46',
    warning: '#EA580C',
    warningStrong: '#9A3412',
    danger: '#E11D48',
    dangerStrong: '#BE123C',
    dangerSolid: '#E11D48',
    info: '#0284C7',
    ring: '#8B5CF6',
  },
  dark: {
    background: '#020617',
    surface: '#0F172A',
    surfaceRaised: '#1E293B',
    border: '#1E293B',
    borderStrong: '#334155',
    text: '#F8FAFC',
    textSecondary: '#CBD5E1',
    textMuted: '#94A3B8',
    textOnPrimary: '#FFFFFF',
    // #8B5CF6 made just light enough, on the same hue, for the active tab's label to read at
    // 4.5:1 on the tab bar's surface; the darker violet reached only 4.2:1.
    primary: '#9063F6',
    primaryHover: '#6D28D9',
    primaryMuted: '#2E1065',
    primaryStrong: '#A78BFA',
    primarySolid: '#7C3AED',
    activity1: '#2E1065',
    activity2: '#5B21B6',
    activity3: '#7C3AED',
    activity4: '#A78BFA',
    accent: '#FBBF24',
    accentMuted: '#451A03',
    accentStrong: '#FBBF24',
    success: '#34D399',
    successStrong: '#34D399',
    warning: '#FB923C',
    warningStrong: '#FB923C',
    danger: '#FB7185',
    dangerStrong: '#FB7185',
    dangerSolid: '#BE123C',
    info: '#38BDF8',
    ring: '#A78BFA',
  },
} as const;

export type ColorScheme = keyof typeof Colors;
export type ColorToken = keyof (typeof Colors)['light'];
export type ThemeColors = Record<ColorToken, string>;

export const COLOR_TOKENS = Object.keys(Colors.light) as ColorToken[];

/** `surfaceRaised` → "surface-raised", `activity1` → "activity-1": the name screens use in classes. */
export function colorClassName(token: ColorToken): string {
  return token.replace(/([A-Z0-9])/g, '-$1').toLowerCase();
}

export function colorVariableName(token: ColorToken): string {
  return `--color-${colorClassName(token)}`;
}

/** "#F8FAFC" → "248 250 252", the form a class can combine with an opacity. */
export function hexToChannels(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff].join(' ');
}

function themeVariables(scheme: ColorScheme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const token of COLOR_TOKENS) {
    variables[colorVariableName(token)] = hexToChannels(Colors[scheme][token]);
  }
  return variables;
}

export const lightThemeVars = themeVariables('light');
export const darkThemeVars = themeVariables('dark');
