import { Tabs } from 'expo-router/js-tabs';

import { Icon, type IconName } from '@/ui/kit/Icon';
import { useThemeColors } from '@/ui/theme/useResolvedColorScheme';

const TABS: { name: string; title: string; icon: IconName }[] = [
  { name: 'index', title: 'Library', icon: 'library' },
  { name: 'search', title: 'Search', icon: 'search' },
  { name: 'stats', title: 'Stats', icon: 'stats' },
  { name: 'settings', title: 'Settings', icon: 'settings' },
];

export function TabsLayout() {
  const colors = useThemeColors();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.textMuted,
        tabBarStyle: { backgroundColor: colors.surface, borderTopColor: colors.border },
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
