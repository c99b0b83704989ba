import type { Href, ImperativeRouter } from 'expo-router';

/**
 * Where each screen that is pushed or presented over the tabs belongs. A screen opened straight
 * from an address (a reload, a shared link) has nothing beneath it, so leaving it lands here.
 */
export const SCREEN_PARENTS = {
  'item/[id]': '/(tabs)',
  'item/preview': '/search',
  'item/add-manual': '/search',
  'activity-day': '/stats',
  'auth/sign-in': '/settings',
} as const satisfies Record<string, Href>;

export type ParentedRoute = keyof typeof SCREEN_PARENTS;

export function isParentedRoute(name: string): name is ParentedRoute {
  return Object.hasOwn(SCREEN_PARENTS, name);
}

type Leaving = Pick<ImperativeRouter, 'canGoBack' | 'back' | 'replace'>;

/** Back where the user came from, or, with nothing to go back to, to the screen's own parent. */
export function leaveScreen(router: Leaving, parent: Href): void {
  if (router.canGoBack()) router.back();
  else router.replace(parent);
}
