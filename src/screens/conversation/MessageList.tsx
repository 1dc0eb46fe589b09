/**
 * The conversation's messages as the store holds them, oldest first, one memoised row each: the
 * loading and empty states, the rule that keeps the newest message in view and tells of new ones
 * with the pill, and bringing one message into view with a short highlight.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  forwardRef,
  memo,
  useCallback,
  useImperativeHandle,
  useMemo,
  useRef,
  type ForwardedRef,
} from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { MessageBubble, SwipeableMessage } from '@/components/chat';
import { heldWithId } from '@/messaging/messageListIndex';
import type { Message, MessageAttachment } from '@/types/chat';
import { AppText, EmptyState, LoadingState } from '@/ui';
import { useAppTheme } from '@/ui/theme';

import {
  FALLBACK_ROW_HEIGHT,
  SCROLL_THROTTLE_MS,
  STICK_TO_BOTTOM_PX,
  quoteOf,
  runFlags,
} from './conversationRules';

/** What a row hands back; each handler is stable, so a row redraws only when its data change. */
export interface RowHandlers {
  onOpenImage: (address: string, attachment: MessageAttachment) => void;
  onOpenVideo: (message: Message) => void;
  onLongPress: (message: Message) => void;
  onPressReply: (messageId: string) => void;
  onToggleReaction: (emoji: string, message: Message) => void;
  onReply: (message: Message) => void;
}

/**
 * The handlers arrive as six separate props, not as one object, so the memo below compares each
 * function by itself.
 */
interface RowProps extends RowHandlers {
  message: Message;
  /** The message this one replies to, when the list holds it. */
  quoted: Message | undefined;
  currentUserId: string | null;
  peerName: string;
  isGroup: boolean;
  first: boolean;
  last: boolean;
  highlighted: boolean;
}

/**
 * The memo compares props shallowly: a row is drawn again when its message object, its quoted
 * message, a flag or a handler changes identity. The highlight comes in as a boolean, not as the
 * id, so moving it from one message to another changes this prop for those two rows alone.
 */
const MessageRow = memo(function MessageRow({
  message,
  quoted,
  currentUserId,
  peerName,
  isGroup,
  first,
  last,
  highlighted,
  onOpenImage,
  onOpenVideo,
  onLongPress,
  onPressReply,
  onToggleReaction,
  onReply,
}: RowProps) {
  // Binds this row's message, since the swipe is given one ready callback, and keeps the same
  // function until the message or the handler changes.
  const reply = useCallback(() => onReply(message), [onReply, message]);
  // Worked out again only when either message object changes, so a redraw for the highlight or a
  // run flag hands the bubble the same quote.
  const quote = useMemo(() => quoteOf(message, quoted), [message, quoted]);
  return (
    <SwipeableMessage onReply={reply}>
      <MessageBubble
        message={message}
        quote={quote}
        currentUserId={currentUserId}
        peerName={peerName}
        isGroup={isGroup}
        isFirstInGroup={first}
        isLastInGroup={last}
        onOpenImage={onOpenImage}
        onOpenVideo={onOpenVideo}
        onLongPressMessage={onLongPress}
        onPressReplyPreview={onPressReply}
        onToggleReaction={onToggleReaction}
        highlighted={highlighted}
      />
    </SwipeableMessage>
  );
});

export interface MessageListProps {
  messages: readonly Message[];
  loading: boolean;
  syncing: boolean;
  /**
   * Shown only while the list is empty and not syncing; with messages held, the rows stay and this
   * text is not drawn.
   */
  error: string | null;
  currentUserId: string | null;
  peerName: string;
  isGroup: boolean;
  highlightedId: string | null;
  handlers: RowHandlers;
  /** Whether the user stands within reach of the newest message; the pill follows it. */
  onStickChange: (stuck: boolean) => void;
  /** The content grew while the user read older messages. */
  onNewBelow: () => void;
}

/**
 * What the parent may ask of the list through its ref. Both calls move the list imperatively and
 * cause no redraw of their own.
 */
export interface MessageListHandle {
  /** Brings the row of this id into the middle; false when it is not loaded. */
  scrollToId(messageId: string): boolean;
  scrollToEnd(): void;
}

/**
 * Whether the list follows its end lives in a ref, not in state: the scroll and size callbacks
 * read and write it between renders, and a change of it draws nothing here. The parent hears of it
 * through `onStickChange` and `onNewBelow`.
 */
function MessageListInner(
  {
    messages,
    loading,
    syncing,
    error,
    currentUserId,
    peerName,
    isGroup,
    highlightedId,
    handlers,
    onStickChange,
    onNewBelow,
  }: MessageListProps,
  ref: ForwardedRef<MessageListHandle>,
) {
  const { colors, spacing } = useAppTheme();
  const list = useRef<FlatList<Message>>(null);
  // Starts true, so the first rows to be laid out take the list to the newest message before the
  // user has scrolled at all.
  const stuck = useRef(true);
  // Time of the last scroll event that was read, in ms; zero lets the first event through.
  const lastScroll = useRef(0);

  // Rebuilt with each new `messages`, because `scrollToId` searches the array it closed over. With
  // a stale array, a message that has just arrived would still be answered with false.
  useImperativeHandle(
    ref,
    () => ({
      scrollToId(messageId) {
        const index = messages.findIndex((message) => message.id === messageId);
        // Nothing moves for an unknown id; the false tells the caller that the row is not here
        // yet, so it can wait or give up.
        if (index < 0) return false;
        list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
        return true;
      },
      scrollToEnd() {
        // Set before the animation starts, so content that grows before the next scroll event is
        // read is followed, not reported as new. `onStickChange` is not called here; it comes from
        // the scroll events.
        stuck.current = true;
        list.current?.scrollToEnd({ animated: true });
      },
    }),
    [messages],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const now = Date.now();
      // An event too soon after the last one read is dropped whole: neither the ref nor the parent
      // changes. `scrollEventThrottle` below asks the platform for the same spacing.
      if (now - lastScroll.current < SCROLL_THROTTLE_MS) return;
      lastScroll.current = now;
      const { contentSize, layoutMeasurement, contentOffset } = event.nativeEvent;
      // The distance still hidden below the viewport. With content 2000 high, a viewport of 600
      // and an offset of 1330, 70 px are left; at offset 900 it is 500.
      const next =
        contentSize.height - layoutMeasurement.height - contentOffset.y < STICK_TO_BOTTOM_PX;
      stuck.current = next;
      // Called for each event that is read, also when the answer is the same as before.
      onStickChange(next);
    },
    [onStickChange],
  );

  // Runs once the new size is known, so scrolling to the end reaches the bottom of a row just
  // added. The decision rests on where the user stood at the last scroll event read, not on the
  // new height, which has already moved the end away.
  const onContentSizeChange = useCallback(() => {
    if (stuck.current) list.current?.scrollToEnd({ animated: true });
    else onNewBelow();
  }, [onNewBelow]);

  // `scrollToIndex` can't reach a row that has not been laid out, and FlatList throws in that case
  // when no such handler is given. Index 40 goes to 40 times the fallback height, which is near
  // the row but not centred on it.
  const onScrollToIndexFailed = useCallback((info: { index: number }) => {
    // A row not measured yet: its estimated place, once.
    list.current?.scrollToOffset({ offset: info.index * FALLBACK_ROW_HEIGHT, animated: true });
  }, []);

  // A new highlight or a new array makes a new function, which has FlatList render its cells
  // again; the memoised rows then stop those whose props stayed the same.
  const renderItem = useCallback(
    ({ item, index }: { item: Message; index: number }) => {
      const { first, last } = runFlags(messages, index);
      return (
        <MessageRow
          message={item}
          quoted={item.replyToId ? heldWithId(messages, item.replyToId) : undefined}
          currentUserId={currentUserId}
          peerName={peerName}
          isGroup={isGroup}
          first={first}
          last={last}
          highlighted={highlightedId === item.id}
          {...handlers}
        />
      );
    },
    [messages, currentUserId, peerName, isGroup, highlightedId, handlers],
  );

  // Comes after all the hooks, since their order must not differ between renders. No FlatList is
  // mounted here, so `list.current` is null and the optional calls above do nothing.
  if (loading) return <LoadingState message="Loading conversation…" />;

  // Syncing goes before the error, and the error before the greeting, so an empty chat is called
  // empty only when neither applies.
  let empty = null;
  if (messages.length === 0) {
    if (syncing) empty = <LoadingState compact message="Syncing messages…" />;
    else if (error) {
      empty = (
        <EmptyState
          icon="alert-circle-outline"
          title="Could not load the conversation"
          message={error}
        />
      );
    } else {
      empty = (
        <EmptyState
          icon="message-outline"
          title="No messages yet"
          message="Say hello to start the conversation."
        />
      );
    }
  }

  return (
    <FlatList
      ref={list}
      style={{ backgroundColor: colors.background }}
      data={messages as Message[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      // The run flags depend on the neighbours: a new row redraws the row before it too.
      extraData={messages.length}
      contentContainerStyle={
        messages.length === 0 ? styles.emptyContent : { paddingVertical: spacing.sm }
      }
      ListEmptyComponent={empty}
      onScroll={onScroll}
      scrollEventThrottle={SCROLL_THROTTLE_MS}
      onContentSizeChange={onContentSizeChange}
      onScrollToIndexFailed={onScrollToIndexFailed}
      keyboardShouldPersistTaps="handled"
      testID="message-list"
    />
  );
}

/**
 * Kept outside the component so that its identity never changes. It is read only at render, when
 * the module has been fully evaluated.
 */
const keyOf = (message: Message) => message.id;

/**
 * `forwardRef` sits inside `memo`, so the parent can hold the handle while unchanged props still
 * skip the redraw.
 */
export const MessageList = memo(forwardRef(MessageListInner));

/** The "New messages" pill between the list and the composer. */
export function NewMessagesPill({ onPress }: { onPress: () => void }) {
  const { colors, spacing, radius } = useAppTheme();
  // `box-none` lets touches beside the pill pass through the row to what lies beneath, while the
  // pill itself still takes its taps.
  return (
    <View style={styles.pillRow} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="Scroll to new messages"
        style={[
          styles.pill,
          {
            backgroundColor: colors.primary,
            borderRadius: radius.pill,
            paddingHorizontal: spacing.lg,
            gap: spacing.xs,
          },
        ]}
      >
        <MaterialCommunityIcons name="chevron-down" size={18} color={colors.onPrimary} />
        <AppText variant="labelLarge" color={colors.onPrimary}>
          New messages
        </AppText>
      </Pressable>
    </View>
  );
}

/**
 * `flexGrow` stretches the empty content to the list's full height; without it there would be no
 * spare room to centre the state in.
 */
const styles = StyleSheet.create({
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  pillRow: { alignItems: 'center', paddingVertical: 4 },
  pill: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
});
