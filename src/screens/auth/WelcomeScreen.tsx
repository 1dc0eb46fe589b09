/**
 * The first screen of a signed-out user: the service bar, the app's promise and the permissions
 * it will ask for, and the way to create an account or sign in. The service bar shrinks as the
 * page scrolls; the action bar stays at the bottom.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EcosystemBar } from '@/components/ecosystem';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { Card } from '@/ui/components/Card';
import { Logo } from '@/ui/components/Logo';
import { Screen } from '@/ui/components/Screen';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { pushAuth } from './authNavigation';

/**
 * Lays out a fixed bar, a scrolling page and a fixed row of actions, one below the other. The page
 * is filled from two constant lists, one of features and one of permissions, so changing a text or
 * adding an entry needs no change to the layout. One animated value links the page to the bar: the
 * scroll handler writes the offset into it and `EcosystemBar` reads it, without React state
 * changing on each scroll event. The buttons at the bottom push the sign-up and sign-in routes and
 * hold no state.
 */
const FEATURES: readonly { icon: IconName; title: string; body: string }[] = [
  {
    icon: 'phone-in-talk-outline',
    title: 'Crystal-clear voice',
    body: 'Peer-to-peer audio with echo cancellation and automatic network recovery.',
  },
  {
    icon: 'video-outline',
    title: 'Face-to-face video',
    body: 'Switch cameras, mute, and share full-screen video on any connection.',
  },
  {
    icon: 'shield-lock-outline',
    title: 'Private by design',
    body: 'Media flows directly between devices. We never record your calls.',
  },
];

/**
 * Each `text` is also the React key of its row, as `title` is for a feature, so the entries of a
 * list must stay distinct. The list is display text: nothing here asks the system for a
 * permission.
 */
const PERMISSIONS: readonly { icon: IconName; text: string }[] = [
  { icon: 'microphone-outline', text: 'Microphone — so people can hear you' },
  { icon: 'camera-outline', text: 'Camera — only during video calls' },
  { icon: 'bell-outline', text: 'Notifications — so you never miss a call' },
];

/**
 * The bar and the action row are siblings of the scroll view, not children, which is why they keep
 * their place while the page moves. The scroll view needs no extra padding at its end to clear the
 * buttons, because they take their own space below it.
 */
export function WelcomeScreen() {
  const theme = useAppTheme();
  const { colors, spacing } = theme;
  // `Screen` is given the top edge alone, so the bottom inset is applied by hand in the action
  // row. The row takes the larger of the inset and `spacing.md`: with an inset of 0 the padding is
  // `spacing.md`, and a larger inset replaces it instead of adding to it.
  const insets = useSafeAreaInsets();
  // The page's offset, made once for the life of the screen, drives the bar's sizes.
  const [scrollY] = useState(() => new Animated.Value(0));
  // Also built once, through the lazy initializer, so the scroll view keeps the same handler
  // across renders. It maps the event's `contentOffset.y` straight into `scrollY`. The native
  // driver must stay off, since it can't animate layout properties such as the bar's height.
  const [onScroll] = useState(() =>
    Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
      useNativeDriver: false,
    }),
  );

  // `scrollEventThrottle` is in milliseconds: 16 asks for about one event per frame at 60 frames a
  // second, and a much larger value would make the bar shrink in visible jumps. The two `testID`
  // values are what the tests use to scroll the page and to find the action row.
  return (
    <Screen edges={['top']}>
      <EcosystemBar scrollY={scrollY} activeServiceId="voip" />
      <Animated.ScrollView
        testID="welcome-page"
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        contentContainerStyle={{ padding: spacing.xxl, gap: spacing.md }}
      >
        <View style={[styles.hero, { marginBottom: spacing.lg }]}>
          <Logo size={104} showWordmark />
          <AppText
            variant="bodyLarge"
            align="center"
            color={colors.onSurfaceVariant}
            style={[styles.tagline, { marginTop: spacing.sm }]}
          >
            Secure voice and video calling, built for real networks.
          </AppText>
        </View>
        {FEATURES.map((feature) => (
          <Card key={feature.title} style={styles.feature}>
            <View
              style={[
                styles.tile,
                { backgroundColor: colors.primaryContainer, borderRadius: theme.radius.md },
              ]}
            >
              <MaterialCommunityIcons
                name={feature.icon}
                size={24}
                color={colors.onPrimaryContainer}
              />
            </View>
            <View style={[styles.featureText, { marginLeft: spacing.md }]}>
              <AppText variant="titleSmall">{feature.title}</AppText>
              <AppText
                variant="bodySmall"
                color={colors.onSurfaceVariant}
                style={{ marginTop: spacing.xxs }}
              >
                {feature.body}
              </AppText>
            </View>
          </Card>
        ))}
        <Card style={{ backgroundColor: colors.surfaceVariant }} outlined={false}>
          <AppText variant="titleSmall" accessibilityRole="header">
            Permissions we ask for
          </AppText>
          {PERMISSIONS.map((permission) => (
            <View key={permission.text} style={[styles.permission, { marginTop: spacing.sm }]}>
              <MaterialCommunityIcons
                name={permission.icon}
                size={18}
                color={colors.onSurfaceVariant}
              />
              <AppText variant="bodySmall" style={[styles.featureText, { marginLeft: spacing.sm }]}>
                {permission.text}
              </AppText>
            </View>
          ))}
        </Card>
      </Animated.ScrollView>
      <View
        testID="welcome-actions"
        style={[
          styles.actions,
          {
            backgroundColor: colors.background,
            borderTopColor: colors.outlineVariant,
            paddingHorizontal: spacing.xxl,
            paddingTop: spacing.md,
            paddingBottom: Math.max(insets.bottom, spacing.md),
            gap: spacing.sm,
          },
        ]}
      >
        <Button
          label="Create account"
          accessibilityHint="Create a new Corvalo account"
          onPress={() => pushAuth('/(auth)/sign-up')}
        />
        <Button
          label="Sign in"
          variant="outline"
          accessibilityHint="Sign in to an existing Corvalo account"
          onPress={() => pushAuth('/(auth)/sign-in')}
        />
      </View>
    </Screen>
  );
}

/**
 * Sizes that don't depend on the theme; colours, gaps and radii are added inline from it.
 * `featureText` is shared by feature and permission rows, and its `flex: 1` makes long text wrap
 * beside the icon instead of running past the edge. The 44 tile centres a 24 icon, which leaves 10
 * on each side.
 */
const styles = StyleSheet.create({
  hero: { alignItems: 'center' },
  tagline: { maxWidth: 320 },
  feature: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  featureText: { flex: 1 },
  permission: { flexDirection: 'row', alignItems: 'center' },
  actions: { borderTopWidth: StyleSheet.hairlineWidth },
});
