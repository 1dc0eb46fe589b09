/**
 * One direct or group conversation: the header, the pinned banner, the messages, the pill, the
 * composer, the sheet of actions on a message, the chat menu with its sheets, and the image and
 * video viewers.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  ChatComposer,
  ChatKeyboardArea,
  VideoPlayerModal,
  VideoPreviewModal,
  type ChatMenuAction,
} from '@/components/chat';
import { toast } from '@/core/toastStore';
import type { Message, MessageAttachment, OutgoingAttachment } from '@/types/chat';
import { ErrorState } from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';

import { ChatSheets, type ChatSheet } from './ChatSheets';
import {
  ConversationHeader,
  ConversationMenu,
  PinnedBanner,
  type ConversationHeaderProps,
} from './ConversationHeader';
import {
  HIGHLIGHT_MS,
  HIGHLIGHT_WAIT_MS,
  disappearingLabel,
  replyName,
  replyPreview,
  type SheetEntry,
} from './conversationRules';
import {
  MessageList,
  NewMessagesPill,
  type MessageListHandle,
  type RowHandlers,
} from './MessageList';
import { DeleteForEveryoneDialog, ImageViewer, MessageActionSheet } from './MessageSheets';
import { useConversationScreen, usePeerTypingAt } from './useConversationScreen';

/** The header with the peer's typing signal, read here: a signal redraws the header alone. */
function HeaderWithTyping(props: Omit<ConversationHeaderProps, 'typingAt'>) {
  // The subscription belongs to this small component. Calling the hook in `ConversationScreen`
  // would redraw the whole screen with every signal.
  const typingAt = usePeerTypingAt(props.conversation?.id);
  return <ConversationHeader {...props} typingAt={typingAt} />;
}

export interface ConversationScreenProps {
  id?: string;
  highlight?: string;
  /** Pushes a route of the app ("/messages/group?id=…", "/contact/…"). */
  onOpenRoute: (href: string) => void;
  /** The user left the group: the tabs take the screen's place. */
  onLeft: () => void;
}

/**
 * Ids go into routes encoded, so that a character such as "&" cannot end the parameter: "a&b"
 * becomes "a%26b".
 */
const q = encodeURIComponent;

export function ConversationScreen({
  id,
  highlight,
  onOpenRoute,
  onLeft,
}: ConversationScreenProps) {
  // The model supplies the conversation's data and the actions on it. The state below holds just
  // what the screen itself decides: what is open, selected, being answered or being edited.
  const model = useConversationScreen(id);
  const { conversation, messages, peer, isGroup, actions, ownUserId, pinned } = model;
  const list = useRef<MessageListHandle>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // One value names the open sheet, so two of the `ChatSheets` cannot be open at once. Null means
  // none.
  const [sheet, setSheet] = useState<ChatSheet>(null);
  const [viewerImage, setViewerImage] = useState<MessageAttachment | null>(null);
  // The message whose action sheet is open; null closes the sheet.
  const [selected, setSelected] = useState<Message | null>(null);
  const [attachmentRunning, setAttachmentRunning] = useState(false);
  const [replyTarget, setReplyTarget] = useState<Message | null>(null);
  const [edited, setEdited] = useState<Message | null>(null);
  // Kept apart from `selected`, because the action sheet is closed at the moment the confirming
  // dialog opens.
  const [toDelete, setToDelete] = useState<Message | null>(null);
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const [pillShown, setPillShown] = useState(false);
  const [pendingVideo, setPendingVideo] = useState<OutgoingAttachment | null>(null);
  const [retakeAllowed, setRetakeAllowed] = useState(false);
  const [videoSending, setVideoSending] = useState(false);
  const [playing, setPlaying] = useState<{ message: Message; uri: string } | null>(null);
  // A ref and not state, so that a second tap sees the change at once, before any redraw.
  const videoResolving = useRef(false);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const handledHighlight = useRef<string | undefined>(undefined);
  // Time in milliseconds at which the wait for the highlighted message ends; 0 means no wait has
  // begun.
  const highlightDeadline = useRef(0);
  const highlightWait = useRef<ReturnType<typeof setTimeout> | null>(null);
  const highlightFrame = useRef<number | null>(null);

  useEffect(
    () => () => {
      // On unmount the pending timers and the frame are dropped, so none of them sets state or
      // scrolls after the screen is gone.
      if (highlightTimer.current) clearTimeout(highlightTimer.current);
      if (highlightWait.current) clearTimeout(highlightWait.current);
      if (highlightFrame.current !== null) cancelAnimationFrame(highlightFrame.current);
    },
    [],
  );

  const mark = useCallback((messageId: string) => {
    setHighlightedId(messageId);
    // Restarts the period. Without this, a second message marked shortly after the first would
    // lose its mark when the first timer fires.
    if (highlightTimer.current) clearTimeout(highlightTimer.current);
    highlightTimer.current = setTimeout(() => setHighlightedId(null), HIGHLIGHT_MS);
  }, []);

  const scrollToMessage = useCallback(
    (messageId: string) => {
      // Fails both when the list is not mounted and when it cannot scroll to that id. The user
      // asked for this jump, so the failure is told and nothing is marked.
      if (!list.current?.scrollToId(messageId)) {
        toast.info('The original message is no longer available.');
        return;
      }
      mark(messageId);
    },
    [mark],
  );

  // The route's message to bring into view, acted on once per value. One that has not arrived
  // 15 s after the first miss is given up by a timer, so that it cannot move the list later,
  // while the user reads, when the rows next change.
  useEffect(() => {
    // An empty list does not start the wait, so a slow first load takes nothing from the time
    // allowed for the message to appear.
    if (!highlight || handledHighlight.current === highlight || messages.length === 0) return;
    // Handled: acted on now, or given up.
    const settle = () => {
      handledHighlight.current = highlight;
      highlightDeadline.current = 0;
      if (highlightWait.current) clearTimeout(highlightWait.current);
      highlightWait.current = null;
    };
    // The first miss sets the deadline and the timer; later misses leave both alone. With a miss
    // at 0 s, new rows at 4 s change nothing, a match at 9 s settles and scrolls, and without a
    // match the timer settles at 15 s.
    if (!messages.some((message) => message.id === highlight)) {
      const now = Date.now();
      if (highlightDeadline.current === 0) {
        highlightDeadline.current = now + HIGHLIGHT_WAIT_MS;
        highlightWait.current = setTimeout(settle, HIGHLIGHT_WAIT_MS);
      } else if (now > highlightDeadline.current) settle();
      return;
    }
    // Settled before the frame is requested, so a change of the rows in between cannot schedule a
    // second scroll for the same value.
    settle();
    // Not cancelled when the rows change again before the frame: the value is handled already,
    // so a cancelled scroll would never be made.
    highlightFrame.current = requestAnimationFrame(() => {
      highlightFrame.current = null;
      // A scroll that fails here stays silent, unlike in `scrollToMessage`, since the jump came
      // from the route and not from a tap.
      if (list.current?.scrollToId(highlight)) mark(highlight);
    });
  }, [highlight, messages, mark]);

  const peerName = peer?.displayName || 'Unknown';

  // Resolves a playable address first and opens the player only when there is one. Further taps
  // during that time are ignored.
  const openVideo = useCallback(
    async (message: Message) => {
      setSelected(null);
      if (!message.attachment || videoResolving.current) return;
      videoResolving.current = true;
      try {
        const uri = await actions.resolveVideo(message);
        if (uri) setPlaying({ message, uri });
      } finally {
        // Released after a failure too; otherwise one failed video would block all later ones
        // until the screen is mounted again.
        videoResolving.current = false;
      }
    },
    [actions],
  );

  // Keeps one object for the rows across the screen's own state changes, such as opening a sheet
  // or the menu. The two state setters are passed directly because React keeps their identity.
  const handlers = useMemo<RowHandlers>(
    () => ({
      onOpenImage: (_address, attachment) => setViewerImage(attachment),
      onOpenVideo: (message) => void openVideo(message),
      onLongPress: setSelected,
      onPressReply: scrollToMessage,
      onToggleReaction: (emoji, message) => {
        // The action sheet uses this same handler for its reactions, so it also has to close the
        // sheet. For a tap in a row the call changes nothing if no sheet is open.
        setSelected(null);
        void actions.react(message.id, emoji);
      },
      onReply: setReplyTarget,
    }),
    [actions, openVideo, scrollToMessage],
  );

  const onStickChange = useCallback((stuck: boolean) => {
    // Only reaching the end hides the pill. Leaving it does not show the pill; that takes a new
    // message below.
    if (stuck) setPillShown(false);
  }, []);
  const onNewBelow = useCallback(() => setPillShown(true), []);

  const prepareVideo = useCallback(
    async (fromCamera: boolean) => {
      const video = await actions.prepareVideo(fromCamera);
      // Without a video nothing changes and no preview opens.
      if (!video) return;
      setPendingVideo(video);
      // Retaking is offered for a recording but not for a video picked from the gallery.
      setRetakeAllowed(fromCamera);
    },
    [actions],
  );

  // The composer's props change only with what they show or act on, so that a message arriving
  // or a typing signal does not draw the composer again.
  const peerDisplayName = peer?.displayName;
  // Spread into `ChatComposer` below. Any value used in here must be in the dependency list, or
  // the composer would send with an old edit or reply target.
  const composer = useMemo(
    () => ({
      editing: edited ? { body: edited.body } : null,
      onCancelEdit: () => setEdited(null),
      onSubmitEdit: async (text: string) => {
        if (!edited) return;
        const messageId = edited.id;
        // Editing ends before the request is awaited, so the composer returns to new messages at
        // once and does not wait for the backend.
        setEdited(null);
        await actions.submitEdit(messageId, text);
      },
      replyTo: replyTarget
        ? {
            displayName: replyName(replyTarget, peerDisplayName),
            preview: replyPreview(replyTarget),
          }
        : null,
      onCancelReply: () => setReplyTarget(null),
      onSendText: async (text: string) => {
        // The target is read before it is cleared, and cleared before sending, so the next text
        // does not answer the same message again. Null stands for a plain message.
        const target = replyTarget?.id ?? null;
        setReplyTarget(null);
        await actions.sendText(text, target);
      },
      onPickGallery: () => void actions.pickGallery(),
      onTakePhoto: () => void actions.takePhoto(),
      onPickDocument: () => void actions.pickDocument(),
      onPickVideo: () => void prepareVideo(false),
      onRecordVideo: () => void prepareVideo(true),
    }),
    [edited, replyTarget, peerDisplayName, actions, prepareVideo],
  );

  const isPinned = (message: Message | null) =>
    message !== null && pinned.some((entry) => entry.messageId === message.id);

  // The message comes as an argument, so clearing `selected` first does not take it away from the
  // action. Most entries close the sheet at once; open, save and share keep it until they finish.
  const onSheetEntry = (entry: SheetEntry, message: Message) => {
    const attachment = message.attachment;
    const runAttachment = (kind: 'save' | 'share' | 'open') => {
      if (!attachment) return;
      setAttachmentRunning(true);
      // Runs on success and on failure alike, so the sheet cannot stay stuck in its running state.
      void actions.attachmentAction(kind, attachment).finally(() => {
        setAttachmentRunning(false);
        setSelected(null);
      });
    };
    switch (entry) {
      case 'reply':
        setReplyTarget(message);
        setSelected(null);
        return;
      case 'pin':
        setSelected(null);
        // The current pin state is passed along, so the action knows whether to pin or unpin.
        void actions.togglePin(message.id, isPinned(message));
        return;
      case 'copy':
        setSelected(null);
        void actions.copyText(message.body);
        return;
      case 'edit':
        setEdited(message);
        setSelected(null);
        return;
      case 'view':
        setSelected(null);
        // The viewer needs a remote or a local address. With neither, only the sheet closes.
        if (attachment && (attachment.url || attachment.localUri)) setViewerImage(attachment);
        return;
      case 'play':
        setSelected(null);
        void actions.playVoiceNote(message);
        return;
      case 'open':
      case 'save':
      case 'share':
        runAttachment(entry);
        return;
      case 'deleteForMe':
        setSelected(null);
        void actions.remove(message.id, 'me');
        return;
      case 'deleteForEveryone':
        // Nothing is deleted yet: the message is handed to the dialog, whose confirmation makes
        // the call.
        setToDelete(message);
        setSelected(null);
        return;
      default:
        return;
    }
  };

  const onPinnedBanner = () => {
    // Two or more pins open the list of them, exactly one jumps to its message, and none does
    // nothing.
    if (pinned.length >= 2) {
      if (id) onOpenRoute(`/messages/pinned?id=${q(id)}`);
      return;
    }
    const entry = pinned[0];
    if (!entry) return;
    if (entry.unavailable || !entry.message) {
      toast.info('That pinned message was deleted.');
      return;
    }
    // The pinned message may be missing from the rows; `scrollToMessage` then shows its own
    // notice.
    scrollToMessage(entry.messageId);
  };

  // Turns a route builder into a press handler that does nothing without an id. For the id "a/b"
  // the media entry opens "/messages/media?id=a%2Fb".
  const withId = (route: (id: string) => string) => () => {
    if (id) onOpenRoute(route(id));
  };

  // Called by `ConversationMenu` during its render, again on each tick while open. The mute state
  // comes in as an argument because that component has the clock and this one does not.
  const buildMenu = (muted: boolean): ChatMenuAction[] => {
    const disappearing = disappearingLabel(model.settings?.disappearAfterSeconds);
    const mute: ChatMenuAction = {
      key: 'mute',
      label: muted ? 'Unmute notifications' : 'Mute notifications',
      icon: muted ? 'bell-outline' : 'bell-off-outline',
      // Unmuting acts at once, while muting opens a sheet, since a duration has to be chosen
      // first.
      onPress: () => (muted ? actions.unmute() : setSheet('mute')),
    };
    // Entries that both kinds of chat share; each menu below places them in its own order.
    // `satisfies` checks their shape and still lets the compiler know the exact keys.
    const common = {
      media: {
        key: 'media',
        label: 'Media, links and docs',
        icon: 'image-multiple-outline',
        onPress: withId((c) => `/messages/media?id=${q(c)}`),
      },
      disappearing: {
        key: 'disappearing',
        label: 'Disappearing messages',
        icon: 'timer-outline',
        subtitle: disappearing,
        onPress: () => setSheet('disappearing'),
      },
      shortcut: {
        key: 'shortcut',
        label: 'Add to shortcut',
        icon: 'home-plus-outline',
        onPress: () =>
          void actions.addShortcut(
            isGroup ? conversation?.group?.name || 'Group' : peer?.displayName || 'Chat',
          ),
      },
      copyLink: {
        key: 'copyLink',
        label: 'Copy chat link',
        icon: 'link-variant',
        onPress: () => void actions.copyLink(),
      },
    } satisfies Record<string, ChatMenuAction>;
    if (isGroup) {
      const entries: ChatMenuAction[] = [
        {
          key: 'groupInfo',
          label: 'Group info',
          icon: 'information-outline',
          onPress: withId((c) => `/messages/group?id=${q(c)}`),
        },
      ];
      // Pushed between the two groups of entries so that "Edit group" stands right after "Group
      // info". The array's order is the order handed to the menu.
      if (model.canManageGroup) {
        entries.push({
          key: 'editGroup',
          label: 'Edit group',
          icon: 'pencil-outline',
          onPress: withId((c) => `/messages/group-edit?id=${q(c)}`),
        });
      }
      // With three pins the entry's subtitle is "3"; with none the property is left out
      // altogether.
      entries.push(
        {
          key: 'pinned',
          label: 'Pinned messages',
          icon: 'pin-outline',
          ...(pinned.length > 0 ? { subtitle: String(pinned.length) } : {}),
          onPress: withId((c) => `/messages/pinned?id=${q(c)}`),
        },
        common.media,
        common.disappearing,
        mute,
        common.shortcut,
        common.copyLink,
        {
          key: 'addMembers',
          label: 'Add members',
          icon: 'account-plus-outline',
          onPress: withId((c) => `/messages/group?id=${q(c)}&add=1`),
        },
        {
          key: 'leave',
          label: 'Leave group',
          icon: 'exit-to-app',
          destructive: true,
          // Opens the confirming sheet; the leaving itself happens in `onLeave` below.
          onPress: () => setSheet('leave'),
        },
      );
      return entries;
    }
    return [
      {
        key: 'contact',
        label: 'View contact',
        icon: 'account-outline',
        onPress: () => {
          if (peer?.userId) onOpenRoute(`/contact/${q(peer.userId)}`);
        },
      },
      {
        key: 'list',
        label: 'Add to list',
        icon: 'format-list-bulleted',
        onPress: () => setSheet('list'),
      },
      common.media,
      common.disappearing,
      mute,
      { key: 'clear', label: 'Clear chat', icon: 'broom', onPress: () => setSheet('clear') },
      { key: 'export', label: 'Export chat', icon: 'export-variant', onPress: actions.exportChat },
      common.copyLink,
      common.shortcut,
      {
        key: 'newGroup',
        label: 'New group',
        icon: 'account-group-outline',
        onPress: () => onOpenRoute('/messages/new-group'),
      },
      {
        key: 'block',
        label: model.blocked ? 'Unblock contact' : 'Block contact',
        icon: model.blocked ? 'account-check-outline' : 'block-helper',
        destructive: !model.blocked,
        // Blocking and unblocking open the same sheet, which is told the present state through
        // `blocked`.
        onPress: () => setSheet('block'),
      },
    ];
  };

  // Null in a chat without a peer, where the `&&` in the two call handlers then makes them do
  // nothing.
  const callPeer = peer
    ? {
        userId: peer.userId,
        displayName: peer.displayName,
        avatarUrl: peer.avatarUrl,
        presence: peer.presence,
      }
    : null;

  // An id that names no conversation once the list and the messages are in: nothing to show.
  const unknown =
    id !== undefined &&
    !conversation &&
    messages.length === 0 &&
    !model.conversationLoading &&
    !model.syncing &&
    model.error !== null;
  // While anything is still loading or syncing, or no error is reported, the normal screen stays,
  // so a slow chat does not flash the error. This return comes after all the hooks, whose order
  // must be the same on every render.
  if (!id || unknown) {
    return (
      <Screen edges={['top']}>
        <AppHeader title="Chat" />
        <ErrorState
          title="This conversation isn't available"
          message={model.error ?? 'The link does not name a conversation.'}
        />
      </Screen>
    );
  }

  // The composer's key is the edited message's id or "compose", so starting or ending an edit
  // mounts a new composer, filled from `initialDraft`. Choosing a reply does not change the key,
  // so text already typed survives it.
  return (
    <Screen edges={['top']}>
      <HeaderWithTyping
        conversation={conversation}
        callsBusy={model.calls.busy}
        onAudioCall={() => callPeer && model.calls.startAudioCall(callPeer)}
        onVideoCall={() => callPeer && model.calls.startVideoCall(callPeer)}
        onOpenGroup={withId((c) => `/messages/group?id=${q(c)}`)}
        onOpenMenu={() => setMenuOpen(true)}
      />
      <PinnedBanner pinned={pinned} onPress={onPinnedBanner} />
      <ChatKeyboardArea style={styles.fill}>
        <View style={styles.fill}>
          <MessageList
            ref={list}
            messages={messages}
            loading={model.conversationLoading}
            syncing={model.syncing}
            error={model.error}
            currentUserId={ownUserId}
            peerName={peerName}
            isGroup={isGroup}
            highlightedId={highlightedId}
            handlers={handlers}
            onStickChange={onStickChange}
            onNewBelow={onNewBelow}
          />
        </View>
        {pillShown ? (
          <NewMessagesPill
            onPress={() => {
              // Hidden right away, without waiting for the list to report that it has reached the
              // end.
              setPillShown(false);
              list.current?.scrollToEnd();
            }}
          />
        ) : null}
        <ChatComposer
          key={edited?.id ?? 'compose'}
          inCall={model.inCall}
          disabled={!id}
          initialDraft={edited?.body ?? ''}
          {...composer}
          onSendVoice={actions.sendVoice}
          onTyping={actions.sendTyping}
        />
      </ChatKeyboardArea>

      <MessageActionSheet
        message={selected}
        ownUserId={ownUserId}
        canManageGroup={model.canManageGroup}
        pinned={isPinned(selected)}
        attachmentRunning={attachmentRunning}
        onClose={() => setSelected(null)}
        onEntry={onSheetEntry}
        onReact={handlers.onToggleReaction}
      />
      <DeleteForEveryoneDialog
        visible={toDelete !== null}
        onCancel={() => setToDelete(null)}
        onConfirm={() => {
          // Taken before the state is cleared, so the dialog closes at once while the removal goes
          // on.
          const message = toDelete;
          setToDelete(null);
          if (message) void actions.remove(message.id, 'everyone');
        }}
      />
      <ConversationMenu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        mutedFields={model.settings}
        build={buildMenu}
      />
      <ChatSheets
        open={sheet}
        onClose={() => setSheet(null)}
        blocked={model.blocked}
        peerName={peer?.displayName ?? ''}
        peerUserId={peer?.userId ?? null}
        lists={model.lists}
        onMute={actions.mute}
        onDisappearing={(seconds) => void actions.applyDisappearing(seconds)}
        onClear={actions.clear}
        onBlockToggle={() => void actions.toggleBlock(model.blocked)}
        onListMember={(listId, add) => void actions.setListMember(listId, add)}
        onNewList={() => setSheet('newList')}
        onCreateList={actions.createList}
        onLeave={() =>
          void actions.leave().then((left) => {
            // The screen is left only when the action reports success; otherwise the user stays in
            // the chat.
            if (left) onLeft();
          })
        }
      />
      <ImageViewer attachment={viewerImage} onClose={() => setViewerImage(null)} />
      <VideoPreviewModal
        visible={pendingVideo !== null}
        attachment={pendingVideo}
        allowRetake={retakeAllowed}
        sending={videoSending}
        onRetake={() => {
          // The old recording is dropped before the camera opens, so giving up the retake leaves
          // no preview behind. `true` keeps retaking available for the new one.
          setPendingVideo(null);
          void prepareVideo(true);
        }}
        onCancel={() => setPendingVideo(null)}
        onSend={() => {
          const video = pendingVideo;
          if (!video) return;
          setVideoSending(true);
          // The preview stays open, marked as sending, until the action ends, and closes after a
          // failure as well.
          void actions.sendVideo(video).finally(() => {
            setVideoSending(false);
            setPendingVideo(null);
          });
        }}
      />
      <VideoPlayerModal
        visible={playing !== null}
        uri={playing?.uri ?? null}
        title={playing?.message.senderName ?? null}
        onClose={() => setPlaying(null)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
