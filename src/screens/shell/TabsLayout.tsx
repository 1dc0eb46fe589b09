/**
 * The five tabs, landing on Chats. The Calls tab counts the missed calls in the call-history
 * store's list as it stands (empty after a sign-out until the store loads again). The bar is as
 * tall as what it holds: its own padding, the item's padding, the icon's box, the label's line at
 * the phone's font scale (capped as all the app's text is) and the bottom inset.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Tabs from 'expo-router/js-tabs';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabRoute } from '@/init/navigation';
import { useHistoryStore } from '@/store/historyStore';
import { AppText, MAX_FONT_SCALE } from '@/ui/components/AppText';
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
/** The box the tab bar draws an icon in (ours sets it, so the sum below holds). */
export const TAB_ICON_BOX = { width: 31, height: 28 };
/** The padding the tab bar's own item puts around an icon with its label below. */
export const TAB_ITEM_PADDING = 5;
export const TAB_LABEL_GAP = 2;
export const TAB_BAR_PADDING_TOP = 6;
/** The space under the labels on a phone that reports no bottom inset. */
export const TAB_BAR_MIN_PADDING_BOTTOM = 8;

/**
 * The bar's height for a label line of `labelLineHeight` dp at the phone's `fontScale`, over a
 * bottom inset of `bottomInset` dp: padding, border, icon, gap, label and the inset or the
 * minimum space under the labels.
 */
export function tabBarHeight(labelLineHeight: number, fontScale: number, bottomInset: number) {
  const scale = Math.min(Math.max(fontScale || 1, 1), MAX_FONT_SCALE);
  return (
    StyleSheet.hairlineWidth +
    TAB_BAR_PADDING_TOP +
    2 * TAB_ITEM_PADDING +
    TAB_ICON_BOX.height +
    TAB_LABEL_GAP +
    Math.ceil(labelLineHeight * scale) +
    Math.max(bottomInset, TAB_BAR_MIN_PADDING_BOTTOM)
  );
}

/** The number of missed calls in the held history list. */
export function useMissedCallCount(): number {
  return useHistoryStore((state) => state.calls.filter((call) => call?.status === 'missed').length);
}

export function TabsLayout() {
  const theme = useAppTheme();
  const { colors, typography } = theme;
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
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
          height: tabBarHeight(typography.labelSmall.lineHeight, fontScale, insets.bottom),
          paddingTop: TAB_BAR_PADDING_TOP,
          paddingBottom: Math.max(insets.bottom, TAB_BAR_MIN_PADDING_BOTTOM),
        },
        tabBarIconStyle: TAB_ICON_BOX,
        // The app's own text, so the label scales with the phone's font size no further than the
        // bar's height allows.
        tabBarLabel: ({ color, children }) => (
          <AppText
            variant="labelSmall"
            align="center"
            numberOfLines={1}
            style={[styles.label, { color }]}
          >
            {children}
          </AppText>
        ),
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

const styles = StyleSheet.create({
  label: { marginTop: TAB_LABEL_GAP },
});
