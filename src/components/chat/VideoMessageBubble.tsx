/**
 * A video inside a message bubble: a frame sized to the video with its thumbnail (a sealed one
 * opened on the phone first), a play button and the length. A thumbnail that fails to load
 * leaves the bare frame for as long as the bubble lives.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAttachmentImage } from '@/media/attachmentImages';
import type { MessageAttachment } from '@/messaging/types';
import { AppText } from '@/ui';
import { spacing, useAppTheme } from '@/ui/theme';

import {
  THUMBNAIL_FADE_MS,
  VIDEO_LONG_PRESS_MS,
  VIDEO_PLAY_BUTTON,
  videoAccessibilityLabel,
  videoBadge,
  videoFrame,
} from './videoRules';

/**
 * `onOpen` and `onLongPress` take no argument, so whoever renders the bubble binds the message
 * first; `MessageBubble` passes `openVideo` and `longPress`, both built around its current
 * message.
 */
export interface VideoMessageBubbleProps {
  attachment: MessageAttachment;
  isSelf: boolean;
  onOpen?: () => void;
  onLongPress?: () => void;
}

/**
 * The memo skips a redraw while the props keep their identity. That depends on the caller passing
 * stable callbacks, as `MessageBubble` does with `useCallback`; an inline arrow function would
 * defeat it. Theme and window size arrive through hooks, so a change there still redraws the
 * bubble.
 */
export const VideoMessageBubble = memo(function VideoMessageBubble({
  attachment,
  isSelf,
  onOpen,
  onLongPress,
}: VideoMessageBubbleProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const window = useWindowDimensions();
  // Worked out on each render from the current window width, so the frame follows a rotation.
  const frame = videoFrame(attachment, window.width);
  const thumbnail = useAttachmentImage(attachment, 'thumbnail');
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  const badge = videoBadge(attachment.duration);
  // A `file:` address is already on the phone, so the image below is cached in memory alone and no
  // second copy goes to the disk cache. Other addresses use memory and disk. With no address yet,
  // the result is false.
  const local = thumbnail.uri?.startsWith('file:') ?? false;

  // The inner Pressable takes the touch from the bubble's own Pressable around it, so the long
  // press has to be handed in or holding the video would open no actions. Paint order is child
  // order: the thumbnail fills the frame, and the play button and badge lie over it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={videoAccessibilityLabel(attachment.duration)}
      onPress={onOpen}
      onLongPress={onLongPress}
      delayLongPress={VIDEO_LONG_PRESS_MS}
      style={[
        styles.frame,
        frame,
        {
          borderRadius: theme.radius.md,
          backgroundColor: isSelf ? colors.primaryMuted : colors.surfaceSunken,
        },
      ]}
    >
      {thumbnail.uri && !thumbnailFailed ? (
        <Image
          testID="video-thumbnail"
          source={
            thumbnail.headers
              ? { uri: thumbnail.uri, headers: thumbnail.headers }
              : { uri: thumbnail.uri }
          }
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={THUMBNAIL_FADE_MS}
          cachePolicy={local ? 'memory' : 'memory-disk'}
          onError={() => setThumbnailFailed(true)}
        />
      ) : null}
      <View style={[styles.play, { backgroundColor: colors.primary }]}>
        <MaterialCommunityIcons name="play" size={30} color={colors.onPrimary} />
      </View>
      {badge ? (
        <View style={[styles.badge, { borderRadius: theme.radius.sm }]}>
          <MaterialCommunityIcons name="video" size={12} color="#FFFFFF" />
          <AppText variant="labelSmall" color="#FFFFFF">
            {badge}
          </AppText>
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * `overflow: 'hidden'` clips the thumbnail to the frame's rounded corners, and a radius of half
 * the side makes the play button a circle.
 */
const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  play: {
    width: VIDEO_PLAY_BUTTON,
    height: VIDEO_PLAY_BUTTON,
    borderRadius: VIDEO_PLAY_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: spacing.sm,
    bottom: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    paddingHorizontal: spacing.xs + 2,
    paddingVertical: spacing.xxs,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
});
