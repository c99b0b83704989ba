import { Tabs } from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';

import { Icon, type IconName } from '@/ui/kit/Icon';
import { useLayoutForm } from '@/ui/layout/wideLayout';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

const TABS: { name: string; title: string; icon: IconName }[] = [
  { name: 'index', title: 'Library', icon: 'library' },
  { name: 'search', title: 'Search', icon: 'search' },
  { name: 'stats', title: 'Stats', icon: 'stats' },
  { name: 'settings', title: 'Settings', icon: 'settings' },
];

/**
 * The four tabs: a bar along the bottom on a phone, a rail down the left side of a wide window
 * (the same tabs, icons, tints and roles, stacked, with each label under its icon).
 */
export function TabsLayout() {
  const colors = useThemeColors();
  const form = useLayoutForm();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
        ...(form === 'wide'
          ? {
              tabBarPosition: 'left',
              tabBarVariant: 'material',
              // The material rail washes the chosen and the hovered tab's ground, which takes their
              // labels below a readable contrast; the labels keep the surface under them instead.
              tabBarActiveBackgroundColor: 'transparent',
              tabBarButton: (props) => {
                const { hoverEffect, ...button } = props;
                void hoverEffect;
                return <PlatformPressable {...button} />;
              },
              tabBarLabelPosition: 'below-icon',
              tabBarStyle: { backgroundColor: colors.surface, borderRightColor: colors.border },
            }
          : { tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.border } }),
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarIcon: ({ color, size }) => <Icon name={tab.icon} color={color} size={size} />,
          }}
        />
      ))}
    </Tabs>
  );
}
