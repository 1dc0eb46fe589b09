/**
 * The pieces of the chat composer around its text field: the reply and edit banner, the emoji
 * panel, the recording bar with its live level bars, the voice-note preview bar, and the attach
 * and camera sheets.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText, BottomSheet, IconButton, SheetAction } from '@/ui';
import { formatDuration } from '@/core/formatters';
import { spacing, useAppTheme, type IconName } from '@/ui/theme';

import { COMPOSER_EMOJIS, EMOJI_COLUMNS, levelBarHeights } from './composerRules';

/**
 * The icon button that the bars below share. The label is its only accessible name, since the
 * child is a bare glyph. A disabled button keeps the same icon colour here; any dimming is up to
 * IconButton.
 */
export function ComposerIcon({
  name,
  label,
  onPress,
  disabled = false,
  color,
}: {
  name: IconName;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  color?: string;
}) {
  const { colors } = useAppTheme();
  return (
    <IconButton variant="plain" accessibilityLabel={label} onPress={onPress} disabled={disabled}>
      <MaterialCommunityIcons name={name} size={24} color={color ?? colors.onSurfaceVariant} />
    </IconButton>
  );
}

/**
 * Draws itself even when both editing and replyTo are null, so the caller decides when it is
 * mounted. One onClose serves both modes, and the caller has to know which of the two it is
 * cancelling.
 */
export function ReplyBanner({
  editing,
  replyTo,
  onClose,
}: {
  editing: { body: string } | null;
  replyTo: { displayName?: string | null; preview?: string | null } | null;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const { colors } = theme;
  // Editing wins when both props are set, here, in the line below and in the label of the close
  // button; the three tests must stay alike. The inner condition keeps a null or undefined name
  // from being written out as a word.
  const title = editing
    ? 'Editing message'
    : `Replying to ${replyTo?.displayName ? replyTo.displayName : ''}`;
  const line = editing ? editing.body : (replyTo?.preview ?? '');
  return (
    <View style={[styles.banner, { backgroundColor: colors.surfaceVariant }]}>
      <View style={[styles.bannerBar, { backgroundColor: colors.primary }]} />
      <View style={styles.bannerTexts}>
        <AppText variant="labelMedium" color={colors.primary} numberOfLines={1}>
          {title}
        </AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
          {line}
        </AppText>
      </View>
      <ComposerIcon
        name="close"
        label={editing ? 'Cancel editing' : 'Cancel reply'}
        onPress={onClose}
      />
    </View>
  );
}

/**
 * Memoised, so a new render of the composer skips the whole grid as long as onPick stays the same
 * function. A caller that passes a new arrow function on each render loses that.
 */
export const EmojiPanel = memo(function EmojiPanel({
  onPick,
}: {
  onPick: (emoji: string) => void;
}) {
  const { colors } = useAppTheme();
  // Each emoji is its own React key, so the list must hold no duplicates. Font scaling is off
  // because the cells have a fixed height of 48, which a large system font could outgrow.
  return (
    <View testID="emoji-panel" style={[styles.emojis, { backgroundColor: colors.surface }]}>
      {COMPOSER_EMOJIS.map((emoji) => (
        <Pressable
          key={emoji}
          accessibilityRole="button"
          accessibilityLabel={`Insert ${emoji}`}
          onPress={() => onPick(emoji)}
          style={({ pressed }) => [
            styles.emoji,
            pressed ? { backgroundColor: colors.surfaceVariant } : null,
          ]}
        >
          <AppText variant="titleLarge" allowFontScaling={false}>
            {emoji}
          </AppText>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * Keeps no state of its own: the clock and the bars move only when the parent passes a new
 * duration or level.
 */
export function RecordingBar({
  durationMillis,
  level,
  onCancel,
  onStop,
}: {
  /**
   * In milliseconds, whereas PreviewBar takes seconds; passing one for the other is off by a
   * factor of 1000.
   */
  durationMillis: number;
  level: number;
  onCancel: () => void;
  onStop: () => void;
}) {
  const { colors } = useAppTheme();
  // Both values go in unchanged, so the accepted range of level is set by levelBarHeights, as is
  // the number of bars.
  const bars = levelBarHeights(durationMillis, level);
  // The clock rounds down to whole seconds: 1999 ms still reads as 1 second, and the next one
  // shows at 2000 ms. The bars may use their index as key because they hold no state and differ
  // only in height.
  return (
    <View style={styles.bar} testID="recording-bar">
      <ComposerIcon
        name="trash-can-outline"
        label="Cancel voice recording"
        onPress={onCancel}
        color={colors.error}
      />
      <View style={styles.middle}>
        <View style={[styles.dot, { backgroundColor: colors.error }]} />
        <AppText variant="labelLarge" style={styles.clock}>
          {formatDuration(Math.floor(durationMillis / 1000))}
        </AppText>
        <View style={styles.levels} testID="level-bars">
          {bars.map((height, i) => (
            <View key={i} style={[styles.level, { height, backgroundColor: colors.primary }]} />
          ))}
        </View>
      </View>
      <ComposerIcon
        name="stop"
        label="Stop voice recording"
        onPress={onStop}
        color={colors.onSurface}
      />
    </View>
  );
}

/**
 * The play icon is a plain picture without a press handler; only the delete and send buttons
 * respond.
 */
export function PreviewBar({
  durationSeconds,
  onDiscard,
  onSend,
}: {
  /**
   * Goes to formatDuration as it is, without the rounding down that RecordingBar does, so the
   * caller settles any fraction.
   */
  durationSeconds: number;
  onDiscard: () => void;
  onSend: () => void;
}) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.bar} testID="preview-bar">
      <ComposerIcon name="trash-can-outline" label="Delete voice message" onPress={onDiscard} />
      <View style={styles.middle}>
        <MaterialCommunityIcons name="play-circle" size={28} color={colors.primary} />
        <AppText variant="labelLarge">{formatDuration(durationSeconds)}</AppText>
        <AppText variant="bodyMedium" color={colors.onSurfaceVariant} numberOfLines={1}>
          Voice message ready
        </AppText>
      </View>
      <ComposerIcon
        name="send"
        label="Send voice message"
        onPress={onSend}
        color={colors.primary}
      />
    </View>
  );
}

/**
 * Two rows carry the label "Gallery" and differ only in icon, description and callback, so a
 * lookup by label alone finds both. Choosing a row does not call onClose in this component; the
 * callbacks are passed on to SheetAction as they are.
 */
export function AttachSheet({
  visible,
  onClose,
  onDocument,
  onGallery,
  onVideo,
  onCamera,
}: {
  visible: boolean;
  onClose: () => void;
  onDocument: () => void;
  onGallery: () => void;
  onVideo: () => void;
  onCamera: () => void;
}) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title="Attach"
      subtitle="Documents, photos and files"
    >
      <SheetAction icon="file-document-outline" label="Document" onPress={onDocument} />
      <SheetAction icon="image-outline" label="Gallery" description="Photos" onPress={onGallery} />
      <SheetAction icon="video-outline" label="Gallery" description="Videos" onPress={onVideo} />
      <SheetAction
        icon="camera-outline"
        label="Camera"
        description="Photo or video"
        onPress={onCamera}
      />
    </BottomSheet>
  );
}

/**
 * "Up to 2 minutes" is only text: no limit is passed along with onVideo, so whoever changes the
 * length of a recording must change this line too.
 */
export function CameraSheet({
  visible,
  onClose,
  onPhoto,
  onVideo,
}: {
  visible: boolean;
  onClose: () => void;
  onPhoto: () => void;
  onVideo: () => void;
}) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title="Camera"
      subtitle="Take a photo or record a video"
    >
      <SheetAction icon="camera-outline" label="Photo" onPress={onPhoto} />
      <SheetAction
        icon="video-outline"
        label="Video"
        description="Up to 2 minutes"
        onPress={onVideo}
      />
    </BottomSheet>
  );
}

/**
 * Tabular figures give all digits one width, so the level bars beside the clock don't shift as it
 * counts. Each bar takes 4 px, 2 of its own and 1 of margin on each side, so a 100 px strip shows
 * 25 and clips the rest. The emoji cells divide the row by EMOJI_COLUMNS; 8 columns, for instance,
 * would make each 12.5% wide.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.md,
    marginHorizontal: spacing.sm,
    marginTop: spacing.xs,
    borderRadius: 10,
    overflow: 'hidden',
  },
  bannerBar: { width: 3, alignSelf: 'stretch', marginVertical: spacing.sm, borderRadius: 2 },
  bannerTexts: { flex: 1, minWidth: 0, paddingHorizontal: spacing.sm },
  emojis: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xs,
  },
  emoji: {
    width: `${100 / EMOJI_COLUMNS}%`,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.xs,
    gap: spacing.xs,
  },
  middle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 0 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  clock: { fontVariant: ['tabular-nums'] },
  levels: { flex: 1, flexDirection: 'row', alignItems: 'center', height: 26, overflow: 'hidden' },
  level: { width: 2, marginHorizontal: 1, borderRadius: 1 },
});
