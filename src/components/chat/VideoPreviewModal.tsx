/**
 * A video the user picked or recorded, shown before it is sent: the video with the platform's
 * controls (it does not start by itself), its size and length, and Send beside Retake (for a
 * recorded video) or Cancel. The back button and the close button drop it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { OutgoingAttachment } from '@/messaging/types';
import { AppText } from '@/ui';
import { BUTTON_SIZES, buttonColors } from '@/ui/components/Button';
import { spacing, useAppTheme } from '@/ui/theme';

import { VideoSurface } from './VideoSurface';
import { previewInfo } from './videoRules';

export interface VideoPreviewModalProps {
  visible: boolean;
  /**
   * Null means there is nothing to preview: no player is mounted, and `previewInfo` is called with
   * an undefined size and length.
   */
  attachment: Pick<OutgoingAttachment, 'uri' | 'size' | 'duration'> | null;
  /**
   * Chooses both the label and the action of the left pill: true gives Retake with `onRetake`,
   * false gives Cancel with `onCancel`.
   */
  allowRetake: boolean;
  /**
   * While true, both pills are disabled, so a second tap on Send cannot call `onSend` again, and
   * the Send pill shows a spinner beside "Sending…".
   */
  sending?: boolean;
  /**
   * Needed when `allowRetake` is true; without it the Retake pill is drawn but a tap does nothing.
   */
  onRetake?: () => void;
  onCancel: () => void;
  onSend: () => void;
}

const CLOSE_SIZE = 44;
const ON_BLACK = '#FFFFFF';

/** One of the two pills of the panel, drawn for the black screen in either theme. */
function PreviewButton({
  label,
  primary = false,
  busy = false,
  disabled,
  onPress,
}: {
  label: string;
  primary?: boolean;
  busy?: boolean;
  /**
   * Kept apart from `busy`: during a send both pills are disabled, but the spinner belongs to Send
   * alone.
   */
  disabled: boolean;
  onPress?: () => void;
}) {
  const theme = useAppTheme();
  const filled = buttonColors('primary', theme);
  // The filled pill takes its text colour from the theme to match its background; the outlined one
  // lies on the black screen, so its text is white in a light theme too.
  const text = primary ? filled.text : ON_BLACK;
  // Disabled wins over pressed: opacity is 0.5 when disabled, otherwise 0.86 under the finger and
  // 1 at rest. The primary pill keeps a transparent border rather than none, so both pills have
  // the same 1-point edge and their contents line up.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.pill,
        {
          height: BUTTON_SIZES.md.height,
          borderRadius: theme.radius.pill,
          backgroundColor: primary ? filled.background : 'transparent',
          borderColor: primary ? 'transparent' : 'rgba(255,255,255,0.6)',
          opacity: disabled ? 0.5 : pressed ? 0.86 : 1,
        },
      ]}
    >
      {busy ? <ActivityIndicator testID="preview-sending" size="small" color={text} /> : null}
      <AppText variant="button" color={text} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * Holds no state of its own: the caller owns visibility, the attachment and `sending`, and has to
 * change them in answer to `onSend`, `onRetake` and `onCancel`. Nothing here closes the modal by
 * itself.
 */
export function VideoPreviewModal({
  visible,
  attachment,
  allowRetake,
  sending = false,
  onRetake,
  onCancel,
  onSend,
}: VideoPreviewModalProps) {
  const insets = useSafeAreaInsets();

  // The surface is mounted only while the modal is visible and has an attachment, so closing it
  // unmounts the player and a hidden preview cannot go on playing. The `key` builds a fresh
  // surface when another video replaces this one, for instance after a retake. `autoPlay` is left
  // out, so playback waits for the controls. The safe-area padding keeps the header and the pills
  // clear of the system bars.
  return (
    <Modal
      visible={visible}
      animationType="slide"
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
      onRequestClose={onCancel}
    >
      <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Discard video"
            onPress={onCancel}
            hitSlop={12}
            style={styles.close}
          >
            <MaterialCommunityIcons name="close" size={24} color="#FFFFFF" />
          </Pressable>
          <AppText variant="titleMedium" color="#FFFFFF" accessibilityRole="header">
            Preview
          </AppText>
        </View>
        <View style={styles.video}>
          {visible && attachment ? (
            <VideoSurface key={attachment.uri} uri={attachment.uri} />
          ) : null}
        </View>
        <View style={styles.panel}>
          <AppText variant="bodySmall" color="rgba(255,255,255,0.8)" align="center">
            {previewInfo(attachment?.size, attachment?.duration)}
          </AppText>
          <View style={styles.buttons}>
            <PreviewButton
              label={allowRetake ? 'Retake' : 'Cancel'}
              disabled={sending}
              onPress={allowRetake ? onRetake : onCancel}
            />
            <PreviewButton
              label={sending ? 'Sending…' : 'Send'}
              primary
              busy={sending}
              disabled={sending}
              onPress={onSend}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The player is positioned absolutely and gives its parent no height, so `video` needs `flex: 1`
 * to claim the space between header and panel. The same `flex: 1` on `pill` splits the row evenly
 * between the two buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  close: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    backgroundColor: 'rgba(255,255,255,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  video: { flex: 1 },
  panel: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.md },
  buttons: { flexDirection: 'row', gap: spacing.md },
  pill: {
    flex: 1,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
});
