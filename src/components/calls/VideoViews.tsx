/**
 * The call's two video views, drawn through the WebRTC facility's own view when the build has
 * it: the remote video filling its area and the small local camera preview above it. Both are
 * memoised on their inputs, so the call screen's clock and controls never redraw them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { getWebRTC } from '@/core/nativeModules';
import { AppText } from '@/ui';
import { useAppTheme } from '@/ui/theme';

/** What the views need of a media stream: the address under which the native view finds it. */
export interface VideoStream {
  toURL?: () => string;
}

function streamUrl(stream: VideoStream | null | undefined): string | null {
  try {
    const url = typeof stream?.toURL === 'function' ? stream.toURL() : null;
    return typeof url === 'string' && url !== '' ? url : null;
  } catch {
    return null;
  }
}

export interface RemoteVideoProps {
  stream?: VideoStream | null;
  placeholder?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export const RemoteVideo = memo(function RemoteVideo({
  stream,
  placeholder,
  style,
}: RemoteVideoProps) {
  const { colors } = useAppTheme();
  const url = streamUrl(stream);
  const RTCView = getWebRTC()?.RTCView;
  if (url && RTCView) {
    return (
      <View style={[styles.fill, style]}>
        <RTCView streamURL={url} objectFit="cover" zOrder={0} style={styles.fill} />
      </View>
    );
  }
  return (
    <View style={[styles.fill, styles.centre, { backgroundColor: colors.surfaceSunken }, style]}>
      {placeholder ?? (
        <MaterialCommunityIcons
          name="video-off-outline"
          size={44}
          color={colors.onSurfaceVariant}
        />
      )}
    </View>
  );
});

export interface LocalVideoPreviewProps {
  stream?: VideoStream | null;
  mirror?: boolean;
  cameraEnabled?: boolean;
  width?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
}

export const LocalVideoPreview = memo(function LocalVideoPreview({
  stream,
  mirror = true,
  cameraEnabled = true,
  width = 104,
  height = 148,
  style,
}: LocalVideoPreviewProps) {
  const { shadow } = useAppTheme();
  const url = cameraEnabled ? streamUrl(stream) : null;
  const RTCView = getWebRTC()?.RTCView;
  return (
    <View
      accessibilityLabel="Your camera preview"
      style={[styles.preview, shadow.md, { width, height }, style]}
    >
      {url && RTCView ? (
        <RTCView streamURL={url} objectFit="cover" mirror={mirror} zOrder={1} style={styles.fill} />
      ) : (
        <View style={[styles.fill, styles.centre, styles.off]}>
          <MaterialCommunityIcons name="video-off" size={22} color="#FFFFFF" />
          <AppText variant="labelSmall" color="#FFFFFF">
            Camera off
          </AppText>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  preview: {
    borderRadius: 14,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
    backgroundColor: '#111827',
  },
  off: { gap: 4 },
});
