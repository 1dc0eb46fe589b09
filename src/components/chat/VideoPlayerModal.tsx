/**
 * A received video played full screen once the conversation screen has a playable file for it:
 * black, under a translucent status bar, in portrait or landscape, with a spinner while the file
 * loads and a plain message when it cannot be decoded. The back button and the close button
 * close it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { VideoPlayerStatus } from 'expo-video';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/ui';
import { spacing } from '@/ui/theme';

import { VideoSurface } from './VideoSurface';

/**
 * Both lines are shown together when the player reports `error`.
 */
export const VideoPlayerTexts = {
  failed: 'Unable to play video',
  failedDetail: 'This video could not be decoded on this device.',
} as const;

export interface VideoPlayerModalProps {
  visible: boolean;
  /**
   * Independent of `visible`: with no address the modal can still open, showing the black screen
   * and the top bar without player, spinner or message.
   */
  uri?: string | null;
  title?: string | null;
  onClose: () => void;
}

const VEIL = 'rgba(0,0,0,0.55)';
/**
 * Also halved for the corner radius: 40 gives 20, a circle.
 */
const CLOSE_SIZE = 40;

/**
 * Status flows upwards: `VideoSurface` reports each player status through `setStatus`, and this
 * component picks spinner, error message or bare video from it. `setStatus` keeps its identity
 * between renders, which matters because the surface's effect depends on `onStatus` and would
 * subscribe again for each new function.
 */
export function VideoPlayerModal({ visible, uri, title, onClose }: VideoPlayerModalProps) {
  const insets = useSafeAreaInsets();
  // Starts as `idle`, so the spinner is there from the first render with an address. When the
  // address changes, the old status stands until the new surface reports its own on mounting.
  const [status, setStatus] = useState<VideoPlayerStatus>('idle');
  // `idle` counts as loading because the player may not have begun yet; `readyToPlay` and `error`
  // both end the spinner.
  const loading = status === 'loading' || status === 'idle';

  // The `key` remounts the surface for a new address, which resets its `started` flag so that the
  // next video starts by itself too. The veils ignore touches, leaving the player's controls
  // reachable, and the bar comes last so that Close lies above a veil while loading or after an
  // error. The top inset keeps the bar below the status bar, under which the modal is drawn.
  return (
    <Modal
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
      onRequestClose={onClose}
    >
      <View style={styles.screen}>
        {uri ? <VideoSurface key={uri} uri={uri} autoPlay onStatus={setStatus} /> : null}
        {uri && loading ? (
          <View style={styles.veil} pointerEvents="none">
            <ActivityIndicator testID="video-loading" size="large" color="#FFFFFF" />
          </View>
        ) : null}
        {uri && status === 'error' ? (
          <View style={styles.veil} pointerEvents="none">
            <MaterialCommunityIcons name="alert-circle-outline" size={40} color="#FFFFFF" />
            <AppText variant="titleMedium" color="#FFFFFF" align="center">
              {VideoPlayerTexts.failed}
            </AppText>
            <AppText variant="bodyMedium" color="#FFFFFF" align="center">
              {VideoPlayerTexts.failedDetail}
            </AppText>
          </View>
        ) : null}
        <View style={[styles.bar, { top: insets.top + spacing.sm }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close video"
            onPress={onClose}
            hitSlop={10}
            style={styles.close}
          >
            <MaterialCommunityIcons name="close" size={22} color="#FFFFFF" />
          </Pressable>
          {title ? (
            <AppText variant="titleSmall" color="#FFFFFF" numberOfLines={1} style={styles.title}>
              {title}
            </AppText>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `flex: 1` on the title gives it the width left beside the close button, so a long title is cut
 * to its one line instead of running out of the bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: VEIL,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xxl,
  },
  bar: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  close: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1 },
});
