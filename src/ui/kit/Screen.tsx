import { useContext, type ReactNode } from 'react';
import { ScrollView, View, type ScrollViewProps, type ViewProps } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { joinClasses, mergeClasses } from './classNames';

export type ScreenProps = {
  children?: ReactNode;
  scroll?: boolean;
  footer?: ReactNode;
  /** Extra style of the frame. */
  className?: string;
  /** Extra style of the content column (the library screen sets its side insets to none). */
  contentClassName?: string;
  viewProps?: ViewProps;
  scrollViewProps?: ScrollViewProps;
};

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const COLUMN = 'w-full max-w-content self-center px-4';

export function Screen({
  children,
  scroll = false,
  footer,
  className,
  contentClassName,
  viewProps,
  scrollViewProps,
}: ScreenProps) {
  // Read without the hook's throw, so a screen rendered outside the app's providers still draws.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const hasFooter = footer !== undefined && footer !== null && footer !== false;
  const frameInsets = { paddingTop: insets.top, paddingBottom: hasFooter ? insets.bottom : 0 };

  return (
    <View className={mergeClasses('flex-1 bg-background', className)} style={frameInsets}>
      {scroll ? (
        <ScrollView
          // A tap on a control acts at once and keeps the keyboard; a tap on empty space closes it.
          keyboardShouldPersistTaps="handled"
          {...scrollViewProps}
          className={mergeClasses('flex-1', scrollViewProps?.className)}
          contentContainerClassName={mergeClasses('flex-grow', scrollViewProps?.contentContainerClassName)}
        >
          {/* Grows rather than flexes: a zero basis would hide the content's height from the scroll view. */}
          <View className={mergeClasses(joinClasses(COLUMN, 'flex-grow'), contentClassName)}>{children}</View>
        </ScrollView>
      ) : (
        <View {...viewProps} className={mergeClasses('flex-1', viewProps?.className)}>
          <View className={mergeClasses(joinClasses(COLUMN, 'flex-1'), contentClassName)}>{children}</View>
        </View>
      )}
      {hasFooter ? <View className={joinClasses(COLUMN, 'py-3')}>{footer}</View> : null}
    </View>
  );
}
