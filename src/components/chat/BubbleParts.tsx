/**
 * The parts a message bubble is made of, top to bottom: the deleted mark, the quote of the
 * replied message, the photo, the file row, the upload progress, the retry control, the meta
 * line, and the reaction badges under the bubble.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { attachmentUrl } from '@/api/attachmentsApi';
import { getErrorMessage } from '@/core/errors';
import { openAttachment } from '@/media/attachments';
import { useAttachmentImage } from '@/media/attachmentImages';
import type { Message, MessageAttachment, MessageReplyTo, Reaction } from '@/messaging/types';
import { AppText } from '@/ui';
import { formatBytes, formatClock } from '@/core/formatters';
import { spacing, useAppTheme } from '@/ui/theme';
import { toast } from '@/core/toastStore';

import {
  BUBBLE_LONG_PRESS_MS,
  PHOTO_FADE_MS,
  UPLOAD_BAR_HEIGHT,
  deletedText,
  fileGlyph,
  fileKindLabel,
  photoBox,
  statusMarkOf,
  uploadLabel,
} from './bubbleRules';

/**
 * Stands in for the content of a deleted message; `own` only chooses the wording, through
 * deletedText.
 */
export function DeletedMark({ own }: { own: boolean }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.deleted}>
      <MaterialCommunityIcons name="cancel" size={16} color={colors.onSurfaceVariant} />
      <AppText variant="bodyMedium" color={colors.onSurfaceVariant} style={styles.italic}>
        {deletedText(own)}
      </AppText>
    </View>
  );
}

/**
 * A pressable inside the bubble takes the touch for itself, so the long press has to be passed in
 * and given the same delay; without it, holding a finger on the quote would not act like holding
 * the rest of the bubble.
 */
export function ReplyQuote({
  replyTo,
  label,
  onPress,
  onLongPress,
}: {
  replyTo: MessageReplyTo;
  label: string;
  /**
   * Gets the id of the quoted message, not of the message that holds the quote. When it is absent
   * a tap does nothing.
   */
  onPress?: (messageId: string) => void;
  onLongPress: () => void;
}) {
  const theme = useAppTheme();
  const { colors } = theme;
  // An empty preview falls back to the word 'Message', so the second line of the quote is never
  // blank.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Go to the replied message"
      onPress={() => onPress?.(replyTo.id)}
      onLongPress={onLongPress}
      delayLongPress={BUBBLE_LONG_PRESS_MS}
      style={[
        styles.quote,
        { backgroundColor: colors.surfaceSunken, borderRadius: theme.radius.sm },
      ]}
    >
      <View style={[styles.quoteBar, { backgroundColor: colors.primary }]} />
      <View style={styles.quoteTexts}>
        <AppText variant="labelMedium" color={colors.primary} numberOfLines={1}>
          {label}
        </AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
          {replyTo.preview || 'Message'}
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * Draws the photo in a box whose size is worked out from the attachment and the window width
 * before any picture is there. The same box sizes both the pressable and the image, so the bubble
 * keeps its height when the picture arrives; until then the sunken background shows.
 */
export function PhotoContent({
  attachment,
  windowWidth,
  onOpen,
  onLongPress,
}: {
  attachment: MessageAttachment;
  windowWidth: number;
  /**
   * Gets the address built from the attachment's own `url`, not the `source.uri` drawn here, which
   * may be a local file. An attachment without a `url` has no tap action, but its long press still
   * works.
   */
  onOpen?: (address: string, attachment: MessageAttachment) => void;
  onLongPress: () => void;
}) {
  const theme = useAppTheme();
  const box = photoBox(attachment, windowWidth);
  const source = useAttachmentImage(attachment, 'file');
  // True for a picture read from a `file:` address. This chooses the cache policy below: such a
  // picture is cached in memory only, any other in memory and on disk. A missing address counts as
  // not local, which has no effect because no image is drawn then.
  const local = source.uri?.startsWith('file:') ?? false;
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel={`Image ${attachment.originalName}`}
      onPress={
        attachment.url ? () => onOpen?.(attachmentUrl(attachment.url), attachment) : undefined
      }
      onLongPress={onLongPress}
      delayLongPress={BUBBLE_LONG_PRESS_MS}
      style={[
        box,
        {
          borderRadius: theme.radius.md,
          backgroundColor: theme.colors.surfaceSunken,
          overflow: 'hidden',
        },
      ]}
    >
      {source.uri ? (
        <Image
          testID="bubble-photo"
          source={
            source.headers ? { uri: source.uri, headers: source.headers } : { uri: source.uri }
          }
          style={box}
          contentFit="cover"
          transition={PHOTO_FADE_MS}
          // An opened sealed picture stays in memory only, never in the image disk cache.
          cachePolicy={local ? 'memory' : 'memory-disk'}
        />
      ) : null}
    </Pressable>
  );
}

/**
 * A row with a type glyph, the name, and the kind and size; a tap anywhere on it opens the
 * attachment. `own` changes only the tile behind the glyph, so that it stands out from the
 * bubble's colour.
 */
export function FileRow({
  attachment,
  own,
  onLongPress,
}: {
  attachment: MessageAttachment;
  own: boolean;
  onLongPress: () => void;
}) {
  const theme = useAppTheme();
  const { colors } = theme;
  // Not awaited by the press handler, so the failure has to be caught here or it would be an
  // unhandled rejection. The toast shows the error's own message when it is an Error with a
  // non-empty one; anything else goes through getErrorMessage.
  const open = () => {
    openAttachment(attachment).catch((error: unknown) =>
      toast.error(error instanceof Error && error.message ? error.message : getErrorMessage(error)),
    );
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open ${attachment.originalName}`}
      onPress={open}
      onLongPress={onLongPress}
      delayLongPress={BUBBLE_LONG_PRESS_MS}
      style={styles.file}
    >
      <View
        style={[
          styles.fileTile,
          {
            borderRadius: theme.radius.sm,
            backgroundColor: own ? colors.primaryMuted : colors.surface,
          },
        ]}
      >
        <MaterialCommunityIcons
          name={fileGlyph(attachment.mimeType)}
          size={24}
          color={colors.primary}
        />
      </View>
      <View style={styles.fileTexts}>
        <AppText variant="labelLarge" numberOfLines={1}>
          {attachment.originalName}
        </AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
          {`${fileKindLabel(attachment.originalName, attachment.mimeType)} • ${formatBytes(attachment.size)}`}
        </AppText>
      </View>
      <MaterialCommunityIcons name="download" size={20} color={colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * `progress` is a share from 0 to 1, or undefined when none is known. The bar and the spoken value
 * use the clamped share, while uploadLabel gets the raw value and so can tell undefined from 0.
 */
export function UploadProgress({ progress }: { progress: number | undefined }) {
  const { colors } = useAppTheme();
  // Keeps the bar inside its track: undefined and -0.1 give 0, and 1.2 gives 1. A share of 0.625
  // draws a width of 62.5% and is announced as 63, since only the spoken value is rounded.
  const share = Math.min(1, Math.max(0, progress ?? 0));
  return (
    <View
      style={styles.upload}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
    >
      <View style={[styles.uploadTrack, { backgroundColor: colors.outlineVariant }]}>
        <View
          testID="upload-bar"
          style={[styles.uploadFill, { width: `${share * 100}%`, backgroundColor: colors.primary }]}
        />
      </View>
      <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
        {uploadLabel(progress)}
      </AppText>
    </View>
  );
}

/**
 * The row is 32 tall at least, and the hit slop widens the touch area past it by the small spacing
 * on each side.
 */
export function RetryRow({ onPress }: { onPress: () => void }) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Retry sending"
      onPress={onPress}
      hitSlop={spacing.sm}
      style={styles.retry}
    >
      <MaterialCommunityIcons name="refresh" size={16} color={colors.error} />
      <AppText variant="labelMedium" color={colors.error}>
        Tap to retry
      </AppText>
    </Pressable>
  );
}

/**
 * The line of 'edited', the clock time and the delivery mark. 'edited' is left out once the
 * message is deleted for everyone, even if `editedAt` is still set.
 */
export function MetaLine({ message, own }: { message: Message; own: boolean }) {
  const { colors } = useAppTheme();
  // Only the user's own messages carry a delivery mark; for a received one this is null and no
  // glyph is drawn.
  const mark = own ? statusMarkOf(message) : null;
  // Any tone besides 'primary' and 'error' takes the quiet colour of the time beside it. That is
  // also the result when there is no mark, where the tint goes unused.
  const tint =
    mark?.tone === 'primary'
      ? colors.primary
      : mark?.tone === 'error'
        ? colors.error
        : colors.onSurfaceVariant;
  return (
    <View style={styles.meta}>
      {message.editedAt && !message.deletedForEveryone ? (
        <AppText variant="labelSmall" color={colors.onSurfaceVariant}>
          edited
        </AppText>
      ) : null}
      <AppText variant="labelSmall" color={colors.onSurfaceVariant}>
        {formatClock(message.createdAt)}
      </AppText>
      {mark ? (
        <MaterialCommunityIcons
          testID={`status-${mark.icon}`}
          name={mark.icon}
          size={14}
          color={tint}
        />
      ) : null}
    </View>
  );
}

/**
 * One badge for each reaction, on the bubble's side of the screen. The emoji is the React key, so
 * the list must hold each emoji once, with its total in `count`. The memo helps only while the
 * parent passes the same `reactions` array and `onToggle` function.
 */
export const ReactionBadges = memo(function ReactionBadges({
  reactions,
  own,
  onToggle,
}: {
  reactions: Reaction[];
  own: boolean;
  /**
   * Told only which emoji was tapped, whether or not the user's own reaction is in it; the caller
   * decides between adding and removing. `mine` here changes just the border colour and the
   * selected state.
   */
  onToggle: (emoji: string) => void;
}) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <View style={[styles.reactions, { justifyContent: own ? 'flex-end' : 'flex-start' }]}>
      {reactions.map((reaction) => (
        <Pressable
          key={reaction.emoji}
          accessibilityRole="button"
          accessibilityLabel={`Reaction ${reaction.emoji}, ${reaction.count}`}
          accessibilityState={{ selected: reaction.mine }}
          onPress={() => onToggle(reaction.emoji)}
          style={[
            styles.reaction,
            {
              borderRadius: theme.radius.pill,
              borderColor: reaction.mine ? colors.primary : colors.outlineVariant,
              backgroundColor: colors.surface,
            },
          ]}
        >
          <AppText variant="labelMedium">{`${reaction.emoji} ${reaction.count}`}</AppText>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * The text columns may shrink (`flexShrink`, `minWidth: 0`), so a long name or preview is cut to
 * one line instead of pushing the row wider. The upload track clips its fill, which has no radius
 * of its own, to the rounded ends.
 */
const styles = StyleSheet.create({
  deleted: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  italic: { fontStyle: 'italic' },
  quote: { flexDirection: 'row', overflow: 'hidden', marginBottom: spacing.xs, minHeight: 40 },
  quoteBar: { width: 3 },
  quoteTexts: { flexShrink: 1, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  file: {
    minWidth: 200,
    maxWidth: 260,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
  },
  fileTile: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  fileTexts: { flex: 1, minWidth: 0 },
  upload: { marginTop: spacing.xs, gap: spacing.xxs },
  uploadTrack: {
    height: UPLOAD_BAR_HEIGHT,
    borderRadius: UPLOAD_BAR_HEIGHT / 2,
    overflow: 'hidden',
  },
  uploadFill: { height: UPLOAD_BAR_HEIGHT },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: spacing.xs,
    minHeight: 32,
  },
  meta: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    alignSelf: 'flex-end',
    gap: spacing.xs,
    marginTop: spacing.xxs,
  },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xxs },
  reaction: {
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: spacing.sm,
    minHeight: 28,
    justifyContent: 'center',
  },
});
