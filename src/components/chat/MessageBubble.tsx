/**
 * One message of the open conversation: who sent it (in groups), a deleted mark, the quote it
 * replies to, its photo, video, voice note or file, its text, the upload progress, a retry for a
 * failed own message, the edited mark, the time, the delivery mark of own messages and the
 * reaction badges. A long press opens the message's actions.
 *
 * Each bubble reads only its own entry of the upload progress, the retry action and the own
 * avatar, so a progress tick, a typing signal or a change to another message redraws no other
 * bubble (the bubble is memoised on its props).
 */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { Message, MessageAttachment, MessageReplyTo } from '@/messaging/types';
import { useAuthStore } from '@/store/authStore';
import { useMessagesStore } from '@/store/messagesStore';
import { AppText } from '@/ui';
import { spacing, useAppTheme } from '@/ui/theme';

import {
  DeletedMark,
  FileRow,
  MetaLine,
  PhotoContent,
  ReactionBadges,
  ReplyQuote,
  RetryRow,
  UploadProgress,
} from './BubbleParts';
import {
  BUBBLE_LONG_PRESS_MS,
  BUBBLE_MAX_WIDTH,
  CAPTION_GAP,
  HIGHLIGHT_BORDER,
  RUN_END_GAP,
  RUN_INNER_GAP,
  bubbleAccessibilityLabel,
  bubbleCorners,
  contentOf,
  isOwnMessage,
  isUploading,
  offersRetry,
  replyLabel,
  senderNameColor,
} from './bubbleRules';
import { VideoMessageBubble } from './VideoMessageBubble';
import { VoiceNoteMessage } from './VoiceNoteMessage';

export interface MessageBubbleProps {
  message: Message;
  /** The quote to show in place of the message's own summary (the list may know better). */
  quote?: MessageReplyTo | null;
  currentUserId?: string | null;
  peerName?: string | null;
  isGroup: boolean;
  isFirstInGroup: boolean;
  isLastInGroup: boolean;
  /** A tap on a photo: its address, and the attachment for a view that draws it again. */
  onOpenImage?: (address: string, attachment: MessageAttachment) => void;
  onOpenVideo?: (message: Message) => void;
  onLongPressMessage?: (message: Message) => void;
  onPressReplyPreview?: (messageId: string) => void;
  /** A tap on a reaction badge: its emoji, and the message it belongs to. */
  onToggleReaction?: (emoji: string, message: Message) => void;
  highlighted?: boolean;
}

const noProgress = () => undefined;

/** Photos and videos reach close to the bubble's edge; a voice note a little less; text least. */
function edgePadding(content: ReturnType<typeof contentOf>): number {
  if (content === 'photo' || content === 'video') return spacing.xs;
  if (content === 'voice_note') return spacing.sm;
  return spacing.md;
}

export const MessageBubble = memo(function MessageBubble({
  message,
  quote: givenQuote,
  currentUserId,
  peerName,
  isGroup,
  isFirstInGroup,
  isLastInGroup,
  onOpenImage,
  onOpenVideo,
  onLongPressMessage,
  onPressReplyPreview,
  onToggleReaction,
  highlighted = false,
}: MessageBubbleProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const window = useWindowDimensions();
  const clientId = message.clientId || null;
  const progress = useMessagesStore(
    clientId ? (state) => state.uploadProgress[clientId] : noProgress,
  );
  const retryOutboxItem = useMessagesStore((state) => state.retryOutboxItem);
  const ownAvatar = useAuthStore((state) => state.user?.avatarUrl ?? null);

  const own = isOwnMessage(message, currentUserId);
  const deleted = message.deletedForEveryone;
  const content = contentOf(message);
  const attachment = message.attachment;

  const longPress = useCallback(() => onLongPressMessage?.(message), [onLongPressMessage, message]);
  const openVideo = useCallback(() => onOpenVideo?.(message), [onOpenVideo, message]);
  const toggleReaction = useCallback(
    (emoji: string) => onToggleReaction?.(emoji, message),
    [onToggleReaction, message],
  );

  const showSender = isGroup && !own && !deleted && isFirstInGroup;
  const quote = givenQuote === undefined ? message.replyTo : givenQuote;
  const showText = !deleted && message.body !== '';
  const showReactions = !deleted && message.reactions.length > 0;

  return (
    <View
      style={[
        styles.row,
        {
          alignItems: own ? 'flex-end' : 'flex-start',
          marginBottom: isLastInGroup ? RUN_END_GAP : RUN_INNER_GAP,
        },
      ]}
    >
      <Pressable
        accessibilityLabel={bubbleAccessibilityLabel(message, own)}
        onLongPress={longPress}
        delayLongPress={BUBBLE_LONG_PRESS_MS}
        style={[
          styles.bubble,
          bubbleCorners(own, isFirstInGroup, isLastInGroup, theme.radius.lg),
          {
            backgroundColor: own && !deleted ? colors.primaryContainer : colors.surfaceVariant,
            paddingHorizontal: edgePadding(content),
            paddingTop: content === 'photo' || content === 'video' ? spacing.xs : spacing.sm,
          },
          highlighted ? { borderWidth: HIGHLIGHT_BORDER, borderColor: colors.primary } : null,
        ]}
      >
        {showSender ? (
          <AppText
            variant="labelMedium"
            weight="semibold"
            color={senderNameColor(message.senderId, theme.dark)}
            numberOfLines={1}
            style={content === 'photo' || content === 'video' ? styles.mediaInset : null}
          >
            {message.senderName || 'Unknown'}
          </AppText>
        ) : null}
        {deleted ? <DeletedMark own={own} /> : null}
        {!deleted && quote ? (
          <ReplyQuote
            replyTo={quote}
            label={replyLabel(quote, currentUserId, peerName)}
            onPress={onPressReplyPreview}
            onLongPress={longPress}
          />
        ) : null}
        {content === 'photo' && attachment ? (
          <PhotoContent
            attachment={attachment}
            windowWidth={window.width}
            onOpen={onOpenImage}
            onLongPress={longPress}
          />
        ) : null}
        {content === 'video' && attachment ? (
          <VideoMessageBubble
            attachment={attachment}
            isSelf={own}
            onOpen={openVideo}
            onLongPress={longPress}
          />
        ) : null}
        {content === 'voice_note' && attachment ? (
          <VoiceNoteMessage
            message={message}
            isSelf={own}
            senderName={message.senderName}
            senderAvatarUrl={own ? ownAvatar : message.senderAvatarUrl}
            onLongPress={longPress}
          />
        ) : null}
        {content === 'file' && attachment ? (
          <FileRow attachment={attachment} own={own} onLongPress={longPress} />
        ) : null}
        {showText ? (
          <AppText
            variant="bodyLarge"
            selectable
            style={[
              content ? { marginTop: CAPTION_GAP } : null,
              content === 'photo' || content === 'video' ? styles.mediaInset : null,
            ]}
          >
            {message.body}
          </AppText>
        ) : null}
        <View style={content === 'photo' || content === 'video' ? styles.mediaInset : null}>
          {isUploading(message, progress) ? <UploadProgress progress={progress} /> : null}
          {offersRetry(message, own) && clientId ? (
            <RetryRow onPress={() => void retryOutboxItem(clientId)} />
          ) : null}
          <MetaLine message={message} own={own} />
        </View>
      </Pressable>
      {showReactions ? (
        <ReactionBadges reactions={message.reactions} own={own} onToggle={toggleReaction} />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { width: '100%', paddingHorizontal: spacing.md },
  bubble: { maxWidth: BUBBLE_MAX_WIDTH, paddingBottom: spacing.xs + 2 },
  mediaInset: { paddingHorizontal: spacing.sm },
});
