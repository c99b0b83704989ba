import { useRouter, type NativeStackNavigationOptions } from 'expo-router';
import type { ReactNode } from 'react';
import { View, type ColorValue } from 'react-native';

import { leaveScreen, SCREEN_PARENTS, type ParentedRoute } from '@/screens/common/leaveScreen';
import { DialogFrame } from '@/ui/layout/DialogFrame';
import type { LayoutForm } from '@/ui/layout/wideLayout';
import { MaxContentWidth } from '@/ui/theme/metrics';

import { HeaderBackControl } from './HeaderBackControl';

/** How each stack route is shown on a phone: pushed as a card, or presented modally. */
const PHONE_PRESENTATION: Record<ParentedRoute, 'card' | 'modal'> = {
  'item/[id]': 'card',
  'item/preview': 'card',
  'item/add-manual': 'modal',
  'activity-day': 'modal',
  'auth/sign-in': 'modal',
};

/** The routes a wide window shows as a dialog over the screen beneath, with the dialog's name. */
const DIALOG_LABELS: Partial<Record<ParentedRoute, string>> = {
  'item/preview': 'Title preview',
  'item/add-manual': 'Add a title manually',
  'activity-day': 'Activity of the day',
  'auth/sign-in': 'Sign in',
};

export type StackFrame = { form: LayoutForm; web: boolean; windowWidth: number };

export function isDialogRoute(name: ParentedRoute, frame: StackFrame): boolean {
  return frame.form === 'wide' && DIALOG_LABELS[name] !== undefined;
}

/**
 * The options of one stack route in the current window. Every route gets a back control that
 * also works without history; on a wide window modal screens become centred dialogs (drawn by
 * `RouteDialog` on the web, by the platform's form sheet elsewhere) and the back control of a
 * pushed screen moves in to stand over its centred content column.
 */
export function stackRouteOptions(name: ParentedRoute, frame: StackFrame): NativeStackNavigationOptions {
  const parent = SCREEN_PARENTS[name];
  if (isDialogRoute(name, frame)) {
    return frame.web
      ? { presentation: 'transparentModal', animation: 'fade', headerShown: false }
      : {
          presentation: 'formSheet',
          headerShown: true,
          title: '',
          headerTitle: noTitle,
          headerLeft: backControl(parent, 0),
        };
  }
  const inset = frame.form === 'wide' ? Math.max(0, (frame.windowWidth - MaxContentWidth) / 2) : 0;
  return {
    presentation: PHONE_PRESENTATION[name],
    headerShown: true,
    title: '',
    headerTitle: noTitle,
    headerLeft: backControl(parent, inset),
  };
}

// The screens carry their own titles; an empty title in the header would still be a heading.
const noTitle = () => null;

function backControl(parent: (typeof SCREEN_PARENTS)[ParentedRoute], inset: number) {
  return function HeaderLeft({ tintColor }: { tintColor?: ColorValue }) {
    return (
      <View style={{ marginStart: inset }}>
        <HeaderBackControl parent={parent} tintColor={tintColor} />
      </View>
    );
  };
}

/** A modal screen drawn as a centred dialog over the screen beneath (web, wide windows). */
export function RouteDialog({ name, children }: { name: ParentedRoute; children: ReactNode }) {
  const router = useRouter();
  const parent = SCREEN_PARENTS[name];
  return (
    <DialogFrame
      label={DIALOG_LABELS[name] ?? ''}
      dismissLabel="Close"
      onDismiss={() => leaveScreen(router, parent)}
      header={<HeaderBackControl parent={parent} />}
    >
      {children}
    </DialogFrame>
  );
}
