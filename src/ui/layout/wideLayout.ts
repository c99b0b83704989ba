import { useWindowDimensions } from 'react-native';

import { WideLayoutMinWidth } from '../theme/metrics';

export type LayoutForm = 'phone' | 'wide';

/** Phones keep the phone layout; tablets and desktop windows get the wide one. */
export function layoutFormFor(windowWidth: number): LayoutForm {
  return windowWidth >= WideLayoutMinWidth ? 'wide' : 'phone';
}

/** The layout form of the current window; re-renders when the window crosses the threshold. */
export function useLayoutForm(): LayoutForm {
  return layoutFormFor(useWindowDimensions().width);
}
