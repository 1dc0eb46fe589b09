/**
 * The five tabs, landing on Chats. The Calls tab counts the missed calls in the call-history
 * store's list as it stands (empty after a sign-out until the store loads again).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Tabs from 'expo-router/js-tabs';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabRoute } from '@/init/navigation';
import { useHistoryStore } from '@/store/historyStore';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export interface TabSpec {
  name: TabRoute;
  title: string;
  accessibilityLabel: string;
  focused: IconName;
  unfocused: IconName;
}

export const TABS: readonly TabSpec[] = [
  {
    name: 'index',
    title: 'Home',
    accessibilityLabel: 'Home tab',
    focused: 'home-variant',
    unfocused: 'home-variant-outline',
  },
  {
    name: 'contacts',
    title: 'Contacts',
    accessibilityLabel: 'Contacts tab',
    focused: 'account-multiple',
    unfocused: 'account-multiple-outline',
  },
  {
    name: 'messages',
    title: 'Chats',
    accessibilityLabel: 'Chats tab',
    focused: 'message',
    unfocused: 'message-outline',
  },
  {
    name: 'history',
    title: 'Calls',
    accessibilityLabel: 'Call history tab',
    focused: 'phone-log',
    unfocused: 'phone-outline',
  },
  {
    name: 'settings',
    title: 'Settings',
    accessibilityLabel: 'Settings tab',
    focused: 'cog',
    unfocused: 'cog-outline',
  },
];

export const TAB_ICON_SIZE = 26;
export const TAB_BAR_HEIGHT = 64;

/** The number of missed calls in the held history list. */
export function useMissedCallCount(): number {
  return useHistoryStore((state) => state.calls.filter((call) => call?.status === 'missed').length);
}

export function TabsLayout() {
  const theme = useAppTheme();
  const { colors, typography } = theme;
  const insets = useSafeAreaInsets();
  const missed = useMissedCallCount();

  return (
    <Tabs
      initialRouteName="messages"
      screenOptions={{
        headerShown: false,
        tabBarHideOnKeyboard: true,
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.onSurfaceVariant,
        tabBarStyle: {
          backgroundColor: colors.surface,
          borderTopWidth: StyleSheet.hairlineWidth,
          borderTopColor: colors.outlineVariant,
          height: TAB_BAR_HEIGHT + insets.bottom,
          paddingTop: 6,
          paddingBottom: Math.max(insets.bottom, 8),
        },
        tabBarLabelStyle: { ...typography.labelSmall, marginTop: 2 },
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.accessibilityLabel,
            tabBarIcon: ({ focused, color }) => (
              <MaterialCommunityIcons
                name={focused ? tab.focused : tab.unfocused}
                size={TAB_ICON_SIZE}
                color={color}
              />
            ),
            ...(tab.name === 'history'
              ? {
                  tabBarBadge: missed > 0 ? missed : undefined,
                  // The label style's face and size; the badge keeps its own line height, which
                  // centres the count in the pill.
                  tabBarBadgeStyle: {
                    fontFamily: typography.labelSmall.fontFamily,
                    fontSize: typography.labelSmall.fontSize,
                    letterSpacing: typography.labelSmall.letterSpacing,
                    backgroundColor: colors.error,
                    color: colors.onError,
                  },
                }
              : null),
          }}
        />
      ))}
    </Tabs>
  );
}
