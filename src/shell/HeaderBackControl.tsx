import { useRouter, type Href } from 'expo-router';
import { Platform, Pressable, View, type ColorValue, type GestureResponderEvent } from 'react-native';

import { leaveScreen } from '@/screens/common/leaveScreen';
import { Icon } from '@/ui/kit/Icon';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

/** The address a route names, as a browser shows it: groups such as "(tabs)" add no segment. */
export function addressOf(href: Href): string {
  const path = typeof href === 'string' ? href : href.pathname;
  return path.replace(/\/\([^/)]+\)/g, '') || '/';
}

type WebClick = GestureResponderEvent & {
  button?: number;
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  preventDefault?: () => void;
};

/**
 * The back control of a pushed or modal screen: back when there is somewhere to go back to,
 * otherwise to the screen's parent, so a reloaded or shared address never strands the user.
 * On the web it is a link to the parent, as the navigator's own back control is, so a click with
 * a modifier key still opens the parent in a new tab.
 */
export function HeaderBackControl({ parent, tintColor }: { parent: Href; tintColor?: ColorValue }) {
  const router = useRouter();
  const colors = useThemeColors();
  const web = Platform.OS === 'web';

  const onPress = (event: WebClick) => {
    if (web) {
      const modified = event.metaKey || event.ctrlKey || event.shiftKey || event.altKey;
      if (modified || (event.button !== undefined && event.button !== 0)) return;
      event.preventDefault?.();
    }
    leaveScreen(router, parent);
  };

  return (
    <Pressable
      accessibilityRole={web ? 'link' : 'button'}
      accessibilityLabel="Go back"
      {...(web ? { href: addressOf(parent) } : null)}
      onPress={onPress}
      // 44 points each way, square: a rounded control would lose its corners to the touch.
      className="h-11 w-11 items-center justify-center"
    >
      {({ pressed }) => (
        <View className={`h-9 w-9 items-center justify-center rounded-full ${pressed ? 'bg-surface-raised' : ''}`}>
          <Icon name="chevronLeft" size={24} color={tintColor ?? colors.text} />
        </View>
      )}
    </Pressable>
  );
}
