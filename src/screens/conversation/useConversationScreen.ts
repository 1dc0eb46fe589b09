/**
 * The conversation screen's one access to the stores and the backend: the conversation and its
 * messages, the chat's settings, pins, lists and the peer's contact, what runs while the screen
 * is open, and every action on a message or on the chat.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Share } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { messagesApi } from '@/api/messagesApi';
import { toast } from '@/core/toastStore';
import { copyToClipboard } from '@/device/clipboard';
import {
  openAttachment,
  pickDocument,
  pickImage,
  pickVideo,
  recordVideo,
  saveAttachmentToDevice,
  shareAttachment,
  takePhoto,
} from '@/media/attachments';
import { addChatShortcut, shortcutsSupported } from '@/media/chatShortcuts';
import { resolveVideoUri } from '@/media/videoCache';
import { generateVideoThumbnail } from '@/media/videoThumbnail';
import { resolveVoiceNoteUri } from '@/media/voiceNoteCache';
import { useVoicePlayback } from '@/media/voicePlayback';
import type { VoiceRecording } from '@/media/voiceRecorder';
import { signaling } from '@/signaling';
import { useAuthStore } from '@/store/authStore';
import { useCallActions, useCallStore } from '@/store/callStore';
import { useChatListsStore } from '@/store/chatListsStore';
import { useChatSettingsStore } from '@/store/chatSettingsStore';
import { useContactsStore } from '@/store/contactsStore';
import { fetchGroupDetails } from '@/store/groupDetails';
import { useMessagesStore } from '@/store/messagesStore';
import { selectPinned, usePinnedStore } from '@/store/pinnedStore';
import type { Message, MessageAttachment, OutgoingAttachment } from '@/types/chat';

import { chatLink, exportChatText } from './conversationRules';

/** One empty list for every conversation without messages in memory, so its identity holds. */
const NO_MESSAGES: readonly Message[] = [];

/**
 * Null means nothing was picked; sendPicked then stops without a message, while a rejection is
 * shown as an error.
 */
type Picker = () => Promise<OutgoingAttachment | null>;

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback, so
 * the toast never comes up blank.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The reply's timer value, read as a whole number of seconds or none. */
function readSeconds(value: unknown): number | null | undefined {
  // Null and undefined mean different things here: null is a valid answer, no timer, while
  // undefined says the value could not be read and must not be stored. So 3600 and 0 pass through,
  // but 1.5, -1 and '60' all give undefined.
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  return undefined;
}

/**
 * The id may be undefined. The hooks still run in the same order, as React requires; the selectors
 * then give undefined or the shared empty list, the effects that need a chat return early, and so
 * do the actions that need one.
 */
export function useConversationScreen(id: string | undefined) {
  const ownUserId = useAuthStore((s) => s.user?.id ?? null);
  const conversation = useMessagesStore((s) =>
    id ? s.conversations.find((entry) => entry.id === id) : undefined,
  );
  // The fallback has to be the shared constant: a new array from each selector call would look
  // like a changed value to the store's subscription and cause needless, possibly endless,
  // redraws.
  const messages = useMessagesStore((s) => (id && s.messagesByConversation[id]) || NO_MESSAGES);
  // The selector builds a new object on each call, so useShallow compares the three fields instead
  // of the object's identity.
  const { error, conversationLoading, syncing } = useMessagesStore(
    useShallow((s) => ({
      error: s.error,
      conversationLoading: s.conversationLoading,
      syncing: s.syncing,
    })),
  );
  const settings = useChatSettingsStore((s) => (id ? s.settings[id] : undefined));
  // selectPinned builds a selector for one chat; the memo keeps that same function across renders
  // until the id changes.
  const pinned = usePinnedStore(useMemo(() => selectPinned(id), [id]));
  const lists = useChatListsStore((s) => s.lists);
  const isGroup = conversation?.type === 'group';
  // A group has no peer here, so peerUserId is null too. That in turn leaves the contact undefined
  // and makes toggleBlock and setListMember do nothing in a group.
  const peer = isGroup ? null : (conversation?.peer ?? null);
  const peerUserId = peer?.userId ?? null;
  const contact = useContactsStore((s) =>
    peerUserId ? s.contacts.find((entry) => entry.contactUserId === peerUserId) : undefined,
  );
  const phase = useCallStore((s) => s.phase);
  const calls = useCallActions();
  // The peer as last drawn, for the export: a new conversation record with the same peer must not
  // remake the actions (and with them every row's handlers).
  const peerRef = useRef(peer);
  // The ref is written after the render is committed, and exportChat reads it only when called, so
  // it finds the current peer without the peer being a dependency of the actions.
  useEffect(() => {
    peerRef.current = peer;
  }, [peer]);
  // The role is stored with the id of its conversation, so that a role fetched for one group is
  // not applied to another after the id changes.
  const [role, setRole] = useState<{ conversationId: string; role: string } | null>(null);

  // Opening the conversation: load, mark active; closing: inactive, typing off.
  useEffect(() => {
    if (!id) return undefined;
    const store = useMessagesStore.getState();
    void store.openConversation(id).catch(() => undefined);
    store.setActive(id);
    // When the id changes, React runs this cleanup before the next effect, so the active chat goes
    // from the old id to null and then to the new one. The typing-off signal uses the id captured
    // by this run, so it goes to the chat being left.
    return () => {
      useMessagesStore.getState().setActive(null);
      signaling.sendTyping(id, false);
    };
  }, [id]);

  // Runs once per mount, independent of the id, because these two stores are not loaded per
  // conversation here.
  useEffect(() => {
    void useChatSettingsStore.getState().hydrate();
    void useChatListsStore.getState().hydrate();
  }, []);

  // The chat's timer as the backend holds it, and its pins; failures are silent.
  useEffect(() => {
    if (!id) return undefined;
    // Set to false by the cleanup, so a settings reply that arrives after the chat is closed or
    // switched is ignored.
    let live = true;
    messagesApi
      .getSettings(id)
      .then((reply) => {
        const seconds = readSeconds(
          (reply as { disappearAfterSeconds?: unknown } | null)?.disappearAfterSeconds,
        );
        // An unreadable reply leaves the stored timer as it was; a null reply is written, because
        // it means the timer is off.
        if (live && seconds !== undefined) {
          useChatSettingsStore.getState().setDisappearing(id, seconds);
        }
      })
      .catch(() => undefined);
    void usePinnedStore.getState().load(id);
    return () => {
      live = false;
    };
  }, [id]);

  // The signed-in user's role in this group; a late reply for other inputs is dropped.
  useEffect(() => {
    // Only a group has roles, and finding the user's own one needs the signed-in id; without
    // either, no request is made.
    if (!id || !isGroup || !ownUserId) return undefined;
    let cancelled = false;
    fetchGroupDetails(id)
      .then((details) => {
        // If the signed-in user is not in the member list, no role is set.
        const own = details.members.find((member) => member.userId === ownUserId);
        if (!cancelled && own) setRole({ conversationId: id, role: own.role });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [id, isGroup, ownUserId]);

  // A role counts only for the conversation it was fetched for. Until the new group's reply
  // arrives this is null, so canManageGroup stays false and the pin entry is withheld.
  const ownRole = isGroup && role && role.conversationId === id ? role.role : null;
  const canManageGroup = ownRole === 'owner' || ownRole === 'admin';

  // The dependencies are plain ids, so incoming messages or a new conversation record do not
  // remake these functions. For the same reason the stores are read through getState when an
  // action runs, rather than through values captured at render.
  const actions = useMemo(() => {
    const messagesStore = () => useMessagesStore.getState();
    // The shared path of gallery, camera and document. A picker failure is shown and ends the
    // attempt, and a null pick ends it silently. A false result from sendAttachment is reported as
    // a queued upload, not as an error.
    const sendPicked = async (picker: Picker) => {
      if (!id) return;
      let attachment: OutgoingAttachment | null;
      try {
        attachment = await picker();
      } catch (failure) {
        toast.error(failureText(failure, 'Could not attach that file.'));
        return;
      }
      if (!attachment) return;
      const sent = await messagesStore().sendAttachment(id, attachment);
      if (!sent) toast.info('Upload queued — it will retry when you are back online.');
    };
    return {
      async sendText(text: string, replyToId: string | null) {
        if (!id) return;
        const sent = await messagesStore().sendMessage(id, text, replyToId);
        if (!sent) toast.info('Message queued — it will send when you are back online.');
      },
      // Needs no conversation id, unlike sending, because the store finds the message by its own
      // id; setReaction and deleteMessage are called the same way.
      async submitEdit(messageId: string, text: string) {
        const done = await messagesStore().editMessage(messageId, text);
        if (!done) toast.error('Could not save your edit.');
      },
      // Wraps a finished recording as an attachment. Width and height are null because sound has
      // none, and the waveform key is left out altogether when the recording has no waveform.
      async sendVoice(note: VoiceRecording) {
        if (!id) return;
        const attachment: OutgoingAttachment = {
          uri: note.uri,
          name: `voice-${Date.now()}.m4a`,
          mimeType: note.mimeType,
          size: note.size,
          kind: 'voice_note',
          width: null,
          height: null,
          duration: note.durationSeconds,
          ...(note.waveform ? { waveform: note.waveform } : {}),
        };
        const sent = await messagesStore().sendAttachment(id, attachment);
        if (!sent) toast.info('Voice message queued — it will retry when you are back online.');
      },
      pickGallery: () => sendPicked(pickImage),
      takePhoto: () => sendPicked(takePhoto),
      pickDocument: () => sendPicked(pickDocument),
      /** A picked or recorded video with its still frame, or null. */
      async prepareVideo(fromCamera: boolean): Promise<OutgoingAttachment | null> {
        let video: OutgoingAttachment | null;
        try {
          // The await has to stay inside the try: returning the bare promise would let a rejection
          // pass the catch and skip the toast.
          video = await (fromCamera ? recordVideo() : pickVideo());
        } catch (failure) {
          const fallback = fromCamera ? 'Could not record a video.' : 'Could not open that video.';
          toast.error(failureText(failure, fallback));
          return null;
        }
        if (!video) return null;
        // The still frame is optional: without one the video is returned with no thumbnailUri
        // added. Nothing is sent at this point; sendVideo does that in a separate call.
        const still = await generateVideoThumbnail(video.uri);
        return { ...video, ...(still ? { thumbnailUri: still } : {}) };
      },
      async sendVideo(video: OutgoingAttachment) {
        if (!id) return;
        const sent = await messagesStore().sendAttachment(id, video);
        if (!sent) toast.info('Video queued — it will retry when you are back online.');
      },
      sendTyping(isTyping: boolean) {
        if (id) signaling.sendTyping(id, isTyping);
      },
      async react(messageId: string, emoji: string) {
        const done = await messagesStore().setReaction(messageId, emoji);
        if (!done) toast.error('Could not update your reaction.');
      },
      async remove(messageId: string, scope: 'me' | 'everyone') {
        const done = await messagesStore().deleteMessage(messageId, scope);
        if (!done) toast.error('Could not delete the message.');
      },
      async copyText(body: string) {
        if (await copyToClipboard(body)) toast.success('Copied.');
        else toast.error("Copy isn't available in this build.");
      },
      async togglePin(messageId: string, isPinned: boolean) {
        if (!id) return;
        const store = usePinnedStore.getState();
        // isPinned is the state the caller passes in, and it picks both the store call and the
        // wording of the toast, so the two cannot disagree.
        const done = isPinned ? await store.unpin(id, messageId) : await store.pin(id, messageId);
        if (done) toast.success(isPinned ? 'Message unpinned.' : 'Message pinned.');
        else {
          toast.error(
            isPinned
              ? 'Could not unpin the message.'
              : 'Could not pin the message. Only group admins can pin.',
          );
        }
      },
      // Each branch is awaited inside the try, so a failure of any of the three ends in the same
      // toast. Only saving confirms success.
      async attachmentAction(kind: 'save' | 'share' | 'open', attachment: MessageAttachment) {
        try {
          if (kind === 'save') {
            await saveAttachmentToDevice(attachment);
            toast.success('Saved to device.');
          } else if (kind === 'share') await shareAttachment(attachment);
          else await openAttachment(attachment);
        } catch (failure) {
          toast.error(failureText(failure, 'Something went wrong.'));
        }
      },
      // The attachment is first resolved to a playable uri, and then playback is toggled under the
      // message's id. A null duration becomes undefined, so the player is given either a number or
      // no duration.
      async playVoiceNote(message: Message) {
        const attachment = message.attachment;
        if (!attachment) return;
        const uri = await resolveVoiceNoteUri(attachment);
        if (!uri) {
          toast.error('This voice message is unavailable.');
          return;
        }
        const duration = attachment.duration ?? undefined;
        const ok = await useVoicePlayback
          .getState()
          .toggle(message.id, uri, { durationSeconds: duration });
        if (!ok) toast.error('Could not play this voice message.');
      },
      // Null covers two cases: no attachment, which is silent, and a video that could not be
      // resolved, which has already been reported by a toast. The caller need not show its own
      // error.
      async resolveVideo(message: Message): Promise<string | null> {
        if (!message.attachment) return null;
        const uri = await resolveVideoUri(message.attachment);
        if (!uri) toast.error('Unable to play this video.');
        return uri;
      },
      // mutedUntil is a point in time, not a length: isMuted compares it with the current time in
      // milliseconds. An hour's mute made at time t is therefore t + 3,600,000.
      mute(mutedUntil: number | null, forever: boolean) {
        if (!id) return;
        useChatSettingsStore.getState().setMute(id, mutedUntil, forever);
        toast.success('Chat muted.');
      },
      unmute() {
        if (!id) return;
        // Both parts are reset, because isMuted treats a mute for ever as active whatever the end
        // time says.
        useChatSettingsStore.getState().setMute(id, null, false);
        toast.success('Notifications unmuted.');
      },
      async applyDisappearing(seconds: number | null) {
        if (!id) return;
        try {
          const reply = await messagesApi.setSettings(id, seconds);
          const value = readSeconds(
            (reply as { disappearAfterSeconds?: unknown } | null)?.disappearAfterSeconds,
          );
          // Thrown inside the try so that an unreadable reply takes the same path as a failed
          // request: the error toast appears and the stored timer stays unchanged.
          if (value === undefined) throw new Error('The reply carries no timer');
          // Stores the value the backend answered with, not the one requested. The toast follows
          // that value as well, so both 0 and null read as off.
          useChatSettingsStore.getState().setDisappearing(id, value);
          toast.success(value ? 'Disappearing messages updated.' : 'Disappearing messages off.');
        } catch {
          toast.error('Could not update disappearing messages.');
        }
      },
      clear() {
        if (!id) return;
        useChatSettingsStore.getState().clearChat(id);
        void messagesStore().clearConversation(id);
        toast.success('Chat cleared.');
      },
      // The argument is the present state, not the wanted one: true unblocks and false blocks.
      async toggleBlock(blocked: boolean) {
        if (!peerUserId) return;
        const store = useContactsStore.getState();
        if (blocked) {
          const done = await store.unblockUser(peerUserId);
          if (done) toast.success('Contact unblocked.');
          else toast.error('Could not unblock.');
        } else {
          const done = await store.blockUser(peerUserId);
          if (done) toast.success('Contact blocked.');
          else toast.error('Could not block.');
        }
      },
      async setListMember(listId: string, member: boolean) {
        if (!peerUserId) return;
        // Lists hold people by user id, so the peer's id is passed and not the conversation's.
        const done = await useChatListsStore.getState().setMember(listId, peerUserId, member);
        if (!done) toast.error('Could not update the list.');
      },
      async createList(name: string): Promise<boolean> {
        // A name of spaces alone is refused with false and no toast; ' Work ' is created as
        // 'Work'.
        const trimmed = name.trim();
        if (!trimmed) return false;
        const done = await useChatListsStore.getState().createList(trimmed);
        if (done) toast.success('List created.');
        else toast.error('Could not create the list.');
        return done;
      },
      /** True once the user has left the group. */
      async leave(): Promise<boolean> {
        // False means the user is still in the group as far as this call knows, so the caller
        // should leave the screen only on true.
        if (!id || !ownUserId) return false;
        try {
          await messagesApi.leaveGroup(id, ownUserId);
        } catch {
          toast.error('Could not leave the group.');
          return false;
        }
        toast.success('You left the group.');
        // The chat list drops the group at its next read; the store reports its own failure.
        void messagesStore()
          .refresh()
          .catch(() => undefined);
        return true;
      },
      async addShortcut(label: string) {
        if (!id) return;
        // Checked first so that an unsupported device gets its own explanation instead of the
        // general failure text.
        if (!shortcutsSupported()) {
          toast.error('Home screen shortcuts are not supported on this device.');
          return;
        }
        if (await addChatShortcut(id, label)) toast.success('Shortcut added to your home screen.');
        else toast.error('Could not add the shortcut.');
      },
      async copyLink() {
        if (!id) return;
        if (await copyToClipboard(chatLink(id))) toast.success('Chat link copied.');
        else toast.error('Clipboard is unavailable on this build.');
      },
      exportChat() {
        if (!id) return;
        // Reads the list at the moment of export, so messages that arrived after the actions were
        // made are included without messages being a dependency.
        const current = useMessagesStore.getState().messagesByConversation[id] ?? NO_MESSAGES;
        const message = exportChatText(current, peerRef.current, ownUserId, new Date());
        // A failed share is ignored without a toast. When there is no peer, as in a group,
        // exportChatText names the other side 'Unknown'.
        void Share.share({ message, title: 'Chat export' }).catch(() => undefined);
      },
    };
  }, [id, ownUserId, peerUserId]);

  // A peer with no contact record counts as not blocked. An ended call no longer counts as being
  // in a call, so inCall is already false in the 'ended' phase, before the phase returns to
  // 'idle'.
  return {
    ownUserId,
    conversation,
    isGroup,
    peer,
    messages,
    error,
    conversationLoading,
    syncing,
    settings,
    pinned,
    lists,
    blocked: contact?.isBlocked === true,
    canManageGroup,
    inCall: phase !== 'idle' && phase !== 'ended',
    calls,
    actions,
  };
}

/**
 * Derived from the hook's return value, so adding or removing a field there changes this type with
 * it.
 */
export type ConversationScreenModel = ReturnType<typeof useConversationScreen>;

/**
 * The time of the peer's last typing signal in this conversation. Read by the header alone, so
 * that a signal redraws the header and not the rest of the screen.
 */
export function usePeerTypingAt(id: string | undefined): number | undefined {
  // Gives the raw time, not a yes or no. isTyping turns such a time into a flag with its 4000 ms
  // window: a signal at 10,000 still counts at 13,999 and no longer at 14,000. A reader must
  // therefore compare again as time passes, since the stored value does not change by itself.
  return useMessagesStore((s) => (id ? s.typingByConversation[id] : undefined));
}
