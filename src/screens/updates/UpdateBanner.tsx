/**
 * The floating pill above every screen while an update downloads, waits, is verified or is
 * ready to install. A tap opens the updates screen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { router } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { useUpdateStore } from '@/store/updateStore';
import { AppText } from '@/ui/components/AppText';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { bannerShowsBar, bannerText, downloadPercent } from './updateProgress';

/**
 * Counts twice in the room: once as the gap above the pill and once as the gap between the pill
 * and the screen below it.
 */
export const UPDATE_BANNER_OFFSET = 6;
export const UPDATE_BANNER_MARGIN = 16;
/**
 * Used both as the pill's fixed height and in the sum for the room. Letting the pill size itself
 * to its content would break the match between the two.
 */
export const UPDATE_BANNER_HEIGHT = 48;

/**
 * The room the banner takes at the top while it is shown: the screens beneath keep their own top
 * clear of it (as of the status bar), so that no header and no header button is hidden by it.
 */
export const UPDATE_BANNER_ROOM =
  UPDATE_BANNER_OFFSET + UPDATE_BANNER_HEIGHT + UPDATE_BANNER_OFFSET;

/** Whether the banner is drawn. */
export function useUpdateBannerShown(): boolean {
  // The selector yields a boolean, so a component using it renders again when the banner appears
  // or goes, not with each new byte count. Passing null as the percentage relies on `bannerText`
  // deciding between text and null without it.
  return useUpdateStore((s) => bannerText(s.state, s.release, null) !== null);
}

/** Wraps the screens: their top inset grows by the banner's room while the banner is shown. */
export function UpdateBannerRoom({ children }: { children: ReactNode }) {
  // Reads the insets from the provider above, not the ones supplied below, so the room is added
  // once and does not build up over renders.
  const insets = useSafeAreaInsets();
  const shown = useUpdateBannerShown();
  // Keeping the same object while nothing changes spares every reader of the insets a needless
  // render. When the banner is hidden the original insets pass through untouched.
  const value = useMemo(
    () => (shown ? { ...insets, top: insets.top + UPDATE_BANNER_ROOM } : insets),
    [insets, shown],
  );
  // The provider stays in the tree whether or not the banner is shown. Adding it only when needed
  // would change the tree's shape and remount the screens, losing their state.
  return <SafeAreaInsetsContext.Provider value={value}>{children}</SafeAreaInsetsContext.Provider>;
}

/**
 * Has to be rendered outside `UpdateBannerRoom`. With a top inset of 24 it sits at 24 + 6 = 30;
 * inside the wrapper it would read 84 and drop to 90.
 */
export function UpdateBanner() {
  // The selector builds a new object on each call, so the shallow comparison is what lets four
  // unchanged fields count as no change.
  const { state, downloadedBytes, totalBytes, release } = useUpdateStore(
    useShallow((s) => ({
      state: s.state,
      downloadedBytes: s.downloadedBytes,
      totalBytes: s.totalBytes,
      release: s.release,
    })),
  );
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const { colors } = theme;

  const percent = downloadPercent(downloadedBytes, totalBytes);
  const text = bannerText(state, release, percent);
  // Stands after all the hooks, because their number and order must be the same in renders that
  // draw nothing.
  if (text === null) return null;

  const ready = state === 'READY_TO_INSTALL';
  // Any other state that has a text, such as a running or paused download, falls through to the
  // download glyph.
  const glyph: IconName = ready
    ? 'package-down'
    : state === 'VERIFYING'
      ? 'shield-check-outline'
      : 'download';

  // `box-none` keeps the host itself from taking touches, leaving them to the pill. The bar is
  // tested with `percent !== null` and not for truthiness, so a download at 0% still gets its say
  // in `bannerShowsBar`.
  return (
    <View
      testID="update-banner-host"
      pointerEvents="box-none"
      style={[
        styles.host,
        {
          top: insets.top + UPDATE_BANNER_OFFSET,
          left: UPDATE_BANNER_MARGIN,
          right: UPDATE_BANNER_MARGIN,
        },
      ]}
    >
      <Pressable
        testID="update-banner"
        accessibilityRole="button"
        accessibilityLabel={text}
        onPress={() => router.navigate('/settings/updates')}
        style={({ pressed }) => [
          styles.pill,
          {
            backgroundColor: colors.surfaceElevated,
            borderColor: colors.outlineVariant,
            borderRadius: theme.radius.pill,
            paddingHorizontal: theme.spacing.lg,
            opacity: pressed ? 0.9 : 1,
          },
          theme.shadow.md,
        ]}
      >
        <View style={[styles.row, { gap: theme.spacing.sm }]}>
          <MaterialCommunityIcons
            name={glyph}
            size={18}
            color={ready ? colors.primary : colors.onSurfaceVariant}
          />
          <AppText variant="labelMedium" numberOfLines={1} style={styles.text}>
            {text}
          </AppText>
        </View>
        {percent !== null && bannerShowsBar(state, percent) ? (
          <View
            testID="update-banner-bar"
            style={[
              styles.track,
              { backgroundColor: colors.outline, marginTop: theme.spacing.xs + 2 },
            ]}
          >
            <View
              testID="update-banner-fill"
              style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.primary }]}
            />
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * `zIndex` and `elevation` go together because Android also orders overlapping views by elevation.
 * The track clips its overflow, so the fill keeps within the rounded ends.
 */
const styles = StyleSheet.create({
  host: { position: 'absolute', zIndex: 900, elevation: 900 },
  pill: {
    borderWidth: StyleSheet.hairlineWidth,
    height: UPDATE_BANNER_HEIGHT,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flexShrink: 1 },
  track: { height: 3, borderRadius: 1.5, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 1.5 },
});
