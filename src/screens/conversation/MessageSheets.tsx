/**
 * The sheet of actions on one message that a long press opens, the dialog that confirms a delete
 * for everyone, and the full-screen image viewer.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { formatBytes } from '@/core/formatters';
import { useAttachmentImage } from '@/media/attachmentImages';
import type { Message, MessageAttachment } from '@/types/chat';
import { AppText, BottomSheet, Dialog, SheetAction } from '@/ui';
import { useAppTheme, type IconName } from '@/ui/theme';

import { QUICK_REACTIONS, sheetEntries, sheetTitle, type SheetEntry } from './conversationRules';

/**
 * The entries whose look is fixed. The three left out have their own branches in the sheet:
 * reactions are a row of buttons, and the labels of pin and save depend on props.
 */
type RowEntry = Exclude<SheetEntry, 'reactions' | 'pin' | 'save'>;

/**
 * The `Record` demands a look for each of these entries, so an entry added to `SheetEntry` does
 * not compile until it gets a look here or a branch of its own.
 */
const ENTRY_LOOKS: Record<RowEntry, { label: string; icon: IconName; destructive?: boolean }> = {
  reply: { label: 'Reply', icon: 'reply' },
  copy: { label: 'Copy', icon: 'content-copy' },
  edit: { label: 'Edit', icon: 'pencil-outline' },
  view: { label: 'View', icon: 'image-outline' },
  play: { label: 'Play', icon: 'play-circle-outline' },
  open: { label: 'Open', icon: 'open-in-new' },
  share: { label: 'Share', icon: 'share-variant-outline' },
  deleteForMe: { label: 'Delete for me', icon: 'delete-outline', destructive: true },
  deleteForEveryone: {
    label: 'Delete for everyone',
    icon: 'delete-forever-outline',
    destructive: true,
  },
};

export interface MessageActionSheetProps {
  /**
   * Null means closed; there is no separate flag for visibility.
   */
  message: Message | null;
  ownUserId: string | null;
  canManageGroup: boolean;
  pinned: boolean;
  /**
   * Changes only the wording of the save row; its press is passed on as before.
   */
  attachmentRunning: boolean;
  onClose: () => void;
  /**
   * Gets the entry together with the message it was opened for. The sheet neither carries out the
   * action nor closes itself; both are left to the parent.
   */
  onEntry: (entry: SheetEntry, message: Message) => void;
  onReact: (emoji: string, message: Message) => void;
}

/**
 * `sheetEntries` decides which rows a message offers and in what order, and this component only
 * turns each entry into its row. A new permission rule therefore belongs there, not in the
 * branches below.
 */
export function MessageActionSheet({
  message,
  ownUserId,
  canManageGroup,
  pinned,
  attachmentRunning,
  onClose,
  onEntry,
  onReact,
}: MessageActionSheetProps) {
  const { colors, spacing, radius } = useAppTheme();
  const entries = message ? sheetEntries(message, ownUserId, canManageGroup) : [];
  // A message without an attachment gets no subtitle. A file of 2048 bytes shows "2.0 KB".
  const size = message?.attachment ? formatBytes(message.attachment.size) : undefined;
  return (
    <BottomSheet
      visible={message !== null}
      onClose={onClose}
      title={message ? sheetTitle(message) : undefined}
      subtitle={size}
    >
      {message
        ? entries.map((entry) => {
            // One entry stands for the whole strip of emoji. Their presses go to `onReact` with
            // the emoji, not to `onEntry`.
            if (entry === 'reactions') {
              return (
                <View
                  key={entry}
                  style={[styles.reactions, { paddingVertical: spacing.sm, gap: spacing.xs }]}
                >
                  {QUICK_REACTIONS.map((emoji) => (
                    <Pressable
                      key={emoji}
                      accessibilityRole="button"
                      accessibilityLabel={`React with ${emoji}`}
                      onPress={() => onReact(emoji, message)}
                      style={[
                        styles.reaction,
                        { backgroundColor: colors.surfaceVariant, borderRadius: radius.pill },
                      ]}
                    >
                      <AppText style={styles.emoji}>{emoji}</AppText>
                    </Pressable>
                  ))}
                </View>
              );
            }
            // Pinning and unpinning send the same entry; only the icon and label follow `pinned`,
            // so the receiver has to tell the two apart from its own state.
            if (entry === 'pin') {
              return (
                <SheetAction
                  key={entry}
                  icon={pinned ? 'pin-off-outline' : 'pin-outline'}
                  label={pinned ? 'Unpin message' : 'Pin message'}
                  onPress={() => onEntry(entry, message)}
                />
              );
            }
            if (entry === 'save') {
              return (
                <SheetAction
                  key={entry}
                  icon="download-outline"
                  label={attachmentRunning ? 'Saving…' : 'Save to device'}
                  onPress={() => onEntry(entry, message)}
                />
              );
            }
            // The three branches above have returned, so the type is narrowed to `RowEntry` here
            // and the lookup needs neither a cast nor a default. Moving this line above them would
            // break the build.
            const look = ENTRY_LOOKS[entry];
            return (
              <SheetAction
                key={entry}
                icon={look.icon}
                label={look.label}
                destructive={look.destructive}
                onPress={() => onEntry(entry, message)}
              />
            );
          })
        : null}
    </BottomSheet>
  );
}

/**
 * Holds no state and deletes nothing itself. Dismissing the dialog and pressing Cancel run the
 * same callback, so only the Delete button can confirm.
 */
export function DeleteForEveryoneDialog({
  visible,
  onCancel,
  onConfirm,
}: {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog
      visible={visible}
      onClose={onCancel}
      title="Delete for everyone?"
      message="This message will be deleted for all participants."
      actions={[
        { label: 'Cancel', variant: 'tonal', onPress: onCancel },
        { label: 'Delete', variant: 'danger', onPress: onConfirm },
      ]}
    />
  );
}

/**
 * A picture full screen over a near-black backdrop. The picture comes through the one image
 * hook: a sealed one is drawn from the file opened on this phone, a plain one from its address
 * with the bearer header only when that address is the backend's own.
 */
export function ImageViewer({
  attachment,
  onClose,
}: {
  /**
   * Null hides the viewer, as with the sheet's message.
   */
  attachment: MessageAttachment | null;
  onClose: () => void;
}) {
  const { spacing } = useAppTheme();
  // Called on every render, also with a null attachment, because a hook may not stand behind a
  // condition.
  const source = useAttachmentImage(attachment, 'file');
  // Until the hook yields an address, only the backdrop and the close button show, so the user can
  // leave while the picture is being fetched or if it never comes. The button is drawn after the
  // picture, which fills the whole screen, and so stays on top of it. `onRequestClose` answers
  // Android's back button.
  return (
    <Modal
      visible={attachment !== null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      <View style={styles.backdrop}>
        {source.uri ? (
          <Image
            source={{ uri: source.uri, headers: source.headers }}
            style={StyleSheet.absoluteFill}
            contentFit="contain"
            accessibilityLabel={attachment?.originalName || 'Image'}
          />
        ) : null}
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close image"
          style={[styles.close, { top: spacing.xl, right: spacing.md }]}
          hitSlop={8}
        >
          <MaterialCommunityIcons name="close" size={26} color="#FFFFFF" />
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The close button's radius is half its 48 px side, which makes it a circle; its half-dark fill
 * keeps the white cross visible over a bright picture.
 */
const styles = StyleSheet.create({
  reactions: { flexDirection: 'row', justifyContent: 'space-between' },
  reaction: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 24, lineHeight: 30 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.94)' },
  close: {
    position: 'absolute',
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
});
