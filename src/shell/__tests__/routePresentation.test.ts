import { SCREEN_PARENTS, type ParentedRoute } from '@/screens/common/leaveScreen';

import { isDialogRoute, stackRouteOptions, type StackFrame } from '../routePresentation';

const PHONE: StackFrame = { form: 'phone', web: true, windowWidth: 390 };
const WIDE_WEB: StackFrame = { form: 'wide', web: true, windowWidth: 1280 };
const WIDE_NATIVE: StackFrame = { form: 'wide', web: false, windowWidth: 1024 };

const ROUTES = Object.keys(SCREEN_PARENTS) as ParentedRoute[];

describe('how each stack route is presented', () => {
  it.each<[ParentedRoute, string, string, string]>([
    // route, phone, wide web, wide native
    ['item/[id]', 'card', 'card', 'card'],
    ['item/preview', 'card', 'transparentModal', 'formSheet'],
    ['item/add-manual', 'modal', 'transparentModal', 'formSheet'],
    ['activity-day', 'modal', 'transparentModal', 'formSheet'],
    ['auth/sign-in', 'modal', 'transparentModal', 'formSheet'],
  ])('%s: %s on a phone, %s on a wide browser window, %s on a tablet', (name, phone, wideWeb, wideNative) => {
    expect(stackRouteOptions(name, PHONE).presentation).toBe(phone);
    expect(stackRouteOptions(name, WIDE_WEB).presentation).toBe(wideWeb);
    expect(stackRouteOptions(name, WIDE_NATIVE).presentation).toBe(wideNative);
  });

  it('every route shown with the navigator header has an empty title and its own back control', () => {
    for (const frame of [PHONE, WIDE_WEB, WIDE_NATIVE]) {
      for (const name of ROUTES) {
        const options = stackRouteOptions(name, frame);
        if (frame.web && isDialogRoute(name, frame)) {
          // The dialog draws its back control inside its card instead.
          expect(options.headerShown).toBe(false);
          continue;
        }
        expect(options).toMatchObject({ headerShown: true, title: '' });
        expect(typeof options.headerLeft).toBe('function');
      }
    }
  });

  it('a phone never gets a dialog', () => {
    for (const name of ROUTES) expect(isDialogRoute(name, PHONE)).toBe(false);
    expect(ROUTES.filter((name) => isDialogRoute(name, WIDE_WEB))).toEqual([
      'item/preview',
      'item/add-manual',
      'activity-day',
      'auth/sign-in',
    ]);
  });
});
