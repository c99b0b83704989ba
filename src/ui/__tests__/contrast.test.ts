import { Colors, type ColorScheme, type ColorToken } from '../theme/colors';

/** WCAG's contrast ratio of two opaque sRGB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('colours that carry text reach 4.5:1 on what they stand on', () => {
  const pairs: [ColorScheme, ColorToken, ColorToken, string][] = [
    ['light', 'primary', 'surface', 'the active tab on the tab bar'],
    ['dark', 'primary', 'surface', 'the active tab on the tab bar'],
    ['dark', 'primary', 'background', 'the header’s back control'],
    ['light', 'textMuted', 'surface', 'muted captions'],
    ['dark', 'textMuted', 'surface', 'muted captions'],
    ['light', 'primaryStrong', 'surface', 'primary text'],
    ['dark', 'primaryStrong', 'surface', 'primary text'],
    ['light', 'textOnPrimary', 'primarySolid', 'labels on primary buttons'],
    ['dark', 'textOnPrimary', 'primarySolid', 'labels on primary buttons'],
  ];
  it.each(pairs)('%s %s on %s (%s)', (scheme, text, ground) => {
    expect(contrast(Colors[scheme][text], Colors[scheme][ground])).toBeGreaterThanOrEqual(4.5);
  });

  it('measures as the guidelines do', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#8B5CF6', '#0F172A')).toBeLessThan(4.5);
  });
});
