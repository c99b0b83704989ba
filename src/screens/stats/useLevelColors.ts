import { useMemo } from 'react';

import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

import { LEVEL_COLOR_TOKENS } from '../../tracking/rules/heatmap';

/** The five heat-map colours of the scheme in force, by level. */
export function useLevelColors(): string[] {
  const colors = useThemeColors();
  return useMemo(() => LEVEL_COLOR_TOKENS.map((token) => colors[token]), [colors]);
}
