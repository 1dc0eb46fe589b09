/**
 * The one store of the chat: the conversation list, the messages of each conversation in memory,
 * the unsent-message queue, the played-receipt queue, upload progress and typing signals.
 *
 * A text or a file shows at once as an optimistic copy, is sealed for every device of the
 * conversation, goes to the backend and is replaced by the backend's copy. A send that fails is
 * never lost: it joins the encrypted outbox, which is sent again in order within each
 * conversation. Server events are applied in the order they arrive within each conversation.
 */
import { create } from 'zustand';

import { uploadAttachment } from '@/api/attachmentsApi';
import { groupKeysApi } from '@/api/groupKeysApi';
import { messagesApi } from '@/api/messagesApi';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { getDeviceIdentity } from '@/crypto/deviceIdentity';
import { prefetchVoiceNote } from '@/media/voiceNoteCache';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import type { DeviceKey, SealedPayload } from '@/crypto/types';
import { appendMessage } from '@/messaging/appendMessage';
import { applyReadToMessages } from '@/messaging/applyReadToMessages';
import { timeOf } from '@/messaging/comparators';
import { generateClientId } from '@/messaging/generateClientId';
import { resolveGroupDevices as resolveDevicesFor } from '@/messaging/groupDevices';
import { statusFor } from '@/messaging/messageStatus';
import {
  optimisticAttachmentMessage,
  optimisticTextMessage,
  queuedItemMessage,
} from '@/messaging/optimisticMessages';
import { isTransientSendError, readStoredOutbox } from '@/messaging/outbox';
import {
  persistPlayedReceipts,
  queuePlayedReceipt,
  readStoredPlayedReceipts,
} from '@/messaging/playedReceipts';
import type { Message, OutgoingAttachment, Reaction } from '@/messaging/types';
import { upsertConversationInList } from '@/messaging/upsertConversationInList';
import {
  deleteConversationMessages,
  deleteStoredMessages,
  loadConversations,
  loadMessages,
  saveConversations,
  saveMessages,
} from '@/storage/encryptedDb';
import { useAuthStore } from '@/store/authStore';
import { useChatSettingsStore } from '@/store/chatSettingsStore';

import { asConversation, asMessage, asReactions, withEntry } from '@/messaging/incoming';

import { currentUserId } from './messages/currentUserId';
import { inOrder, markTouched, mergePage } from './messages/eventOrder';
import { createHeldMessages } from './messages/heldMessages';
import { forgetAccountCompanions, session } from './messages/messagesSession';
import { HISTORY_PAGE, PREFETCHED_VOICE_NOTES, type MessagesState } from './messages/messagesState';
import { createOpening, decryptIncoming as openIncoming } from './messages/opening';
import { createOutboxFlush } from './messages/outboxFlush';
import {
  isExpired,
  isTime,
  listIn,
  movedStatus,
  tombstoneOf,
  toggleReaction,
  withLastMessage,
  withList,
  withStatus,
} from './messages/recordRules';
import { createSealing } from './messages/sealing';
import { createSendingWrites } from './messages/sendingWrites';

export type { PlayedReceipt } from '@/messaging/playedReceipts';
export { isTransientSendError } from '@/messaging/outbox';
export {
  HISTORY_PAGE,
  MEMBER_CACHE_MS,
  MessagesErrors,
  type DeleteScope,
  type MessagesState,
} from './messages/messagesState';
export { currentUserId } from './messages/currentUserId';
export { toggleReaction } from './messages/recordRules';

const log = createLogger('store:messages');

function isHiddenByClear(conversationId: string, message: Message): boolean {
  const clearedAt = useChatSettingsStore.getState().get(conversationId).clearedAt;
  // Compared as instants: the backend's times and the phone's need not share one form.
  return !!clearedAt && !(timeOf(message.createdAt) > timeOf(clearedAt));
}

// ---------------------------------------------------------------------------------------------
// The store

export const useMessagesStore = create<MessagesState>()((set, get) => {
  const access = { set, get };
  const { landSent, queueFailed, serverCopy, setProgress } = createSendingWrites(access);
  const { prepareOutgoingAttachment, sealOutgoingBody } = createSealing(access);
  const { openWhenKeyed, reopenHeld } = createOpening(access);
  const { changeMessage, findMessage } = createHeldMessages(access);
  const flushOutbox = createOutboxFlush(access);

  function savePlayed(): Promise<void> {
    return session.persistQueue(async () => {
      const written = await persistPlayedReceipts(get().playedReceipts);
      if (!written) return;
      const held = new Set(get().playedReceipts.map((r) => r.messageId));
      const adopted = written.filter((r) => !held.has(r.messageId));
      if (adopted.length > 0) set((s) => ({ playedReceipts: [...adopted, ...s.playedReceipts] }));
    });
  }

  return {
    conversations: [],
    messagesByConversation: {},
    activeConversationId: null,
    outbox: [],
    playedReceipts: [],
    uploadProgress: {},
    typingByConversation: {},
    loading: false,
    conversationLoading: false,
    syncing: false,
    error: null,

    async hydrate() {
      try {
        const stored = await readStoredOutbox();
        if (stored.items.length > 0) {
          // Items queued in memory meanwhile stay, behind the stored ones.
          set((s) => {
            const ids = new Set(stored.items.map((i) => i.clientId));
            return { outbox: [...stored.items, ...s.outbox.filter((i) => !ids.has(i.clientId))] };
          });
        }
        const cached = await loadConversations();
        if (cached.length > 0) {
          const valid = cached.map((c) => asConversation(c)).filter((c) => c !== null);
          set({ conversations: valid });
        }
        await get().refresh();
      } catch (error) {
        log.warn('Hydrate failed', { error: String(error) });
      }
      void get().flushOutbox();
    },

    async refresh() {
      set({ loading: true, error: null });
      try {
        const { conversations } = await messagesApi.listConversations();
        if (!Array.isArray(conversations)) throw new Error('The conversation list is missing');
        const list = conversations.map((c) => asConversation(c)).filter((c) => c !== null);
        set({ conversations: list, loading: false });
        void saveConversations(list);
      } catch (error) {
        log.warn('Failed to load conversations', { error: String(error) });
        set((s) => ({
          loading: false,
          error: s.conversations.length === 0 ? getErrorMessage(error) : null,
        }));
      }
    },

    async startConversation({ userId }) {
      try {
        const { conversation } = await messagesApi.startConversation({ userId });
        const valid = asConversation(conversation);
        if (!valid) throw new Error('The server sent no usable conversation.');
        set((s) => ({ conversations: upsertConversationInList(s.conversations, valid) }));
        return valid;
      } catch (error) {
        set({ error: getErrorMessage(error) });
        return null;
      }
    },

    setActive(conversationId) {
      set({ activeConversationId: conversationId });
    },

    async openConversation(conversationId) {
      set({ activeConversationId: conversationId });
      if (listIn(get(), conversationId).length > 0) {
        void get().syncConversation(conversationId);
        return;
      }
      set({ conversationLoading: true, error: null });
      let count = 0;
      try {
        await useChatSettingsStore.getState().hydrate();
        const loaded = await loadMessages(conversationId, HISTORY_PAGE);
        // A disappearing message whose time passed while its expiry was not heard goes now.
        const expired = loaded.filter((m) => isExpired(m));
        if (expired.length > 0) void deleteStoredMessages(expired.map((m) => m.id));
        const stored = loaded.filter(
          (m) =>
            !isExpired(m) && !session.deletedForMe.has(m.id) && !isHiddenByClear(conversationId, m),
        );
        count = stored.length;
        if (stored.length > 0) {
          set((s) => {
            // Messages that arrived while the database was read are merged, not replaced.
            let list = stored;
            for (const message of listIn(s, conversationId)) list = appendMessage(list, message);
            return { messagesByConversation: withList(s, conversationId, list) };
          });
        }
      } catch (error) {
        log.warn('Local history could not be read', { conversationId, error: String(error) });
      }
      set({ conversationLoading: false, syncing: true });
      await get().syncConversation(conversationId, count);
    },

    async syncConversation(conversationId, localCount = 0, options = {}) {
      set({ syncing: true });
      const since = session.eventSeq;
      let opened: Message[];
      try {
        // Cleared messages stay hidden also when no screen has restored the chat settings.
        await useChatSettingsStore.getState().hydrate();
        const { messages } = await messagesApi.getHistory(conversationId, { limit: HISTORY_PAGE });
        if (!Array.isArray(messages)) throw new Error('The history page is missing');
        const kept = messages
          .map((m) => asMessage(m, conversationId))
          .filter((m): m is Message => m !== null && m.conversationId === conversationId)
          .filter((m) => !isHiddenByClear(conversationId, m) && !session.deletedForMe.has(m.id));
        opened = await Promise.all(kept.map((m) => openIncoming(m)));
      } catch (error) {
        log.warn('History sync failed', { conversationId, error: String(error) });
        set({ syncing: false, error: localCount === 0 ? getErrorMessage(error) : null });
        return;
      }
      void saveMessages(opened.filter((m) => (session.touchedAt.get(m.id) ?? -1) <= since));
      set((s) => {
        let list = mergePage(listIn(s, conversationId), opened, since);
        const self = currentUserId();
        for (const item of s.outbox) {
          if (item.conversationId !== conversationId) continue;
          if (list.some((m) => m.clientId === item.clientId && m.isSelf)) continue;
          list = [...list, queuedItemMessage(item, self)];
        }
        return {
          messagesByConversation: withList(s, conversationId, list),
          syncing: false,
          error: null,
        };
      });
      openWhenKeyed(conversationId, opened);
      if (options.markRead !== false) void get().markRead(conversationId);
      prefetchRecentVoiceNotes(listIn(get(), conversationId));
    },

    async loadMore(conversationId) {
      const oldest = listIn(get(), conversationId)[0];
      if (!oldest) return false;
      try {
        const since = session.eventSeq;
        const reply = await messagesApi.getHistory(conversationId, {
          before: oldest.createdAt,
          limit: HISTORY_PAGE,
        });
        if (!Array.isArray(reply.messages)) throw new Error('The history page is missing');
        const kept = reply.messages
          .map((m) => asMessage(m, conversationId))
          .filter((m): m is Message => m !== null && m.conversationId === conversationId)
          .filter((m) => !isHiddenByClear(conversationId, m) && !session.deletedForMe.has(m.id));
        const opened = await Promise.all(kept.map((m) => openIncoming(m)));
        if (opened.length > 0) {
          // A copy that an event changed since the fetch began is not stored over the newer one.
          void saveMessages(opened.filter((m) => (session.touchedAt.get(m.id) ?? -1) <= since));
          set((s) => {
            const list = listIn(s, conversationId);
            const held = new Set(list.map((m) => m.id));
            const older = opened.filter((m) => !held.has(m.id));
            return {
              messagesByConversation: withList(s, conversationId, [
                ...older,
                ...mergePage(
                  list,
                  opened.filter((m) => held.has(m.id)),
                  since,
                ),
              ]),
            };
          });
          openWhenKeyed(conversationId, opened);
        }
        return reply.hasMore === true;
      } catch (error) {
        log.warn('Loading older messages failed', { conversationId, error: String(error) });
        return false;
      }
    },

    async removeConversation(conversationId) {
      try {
        await messagesApi.deleteConversation(conversationId);
        set((s) => ({
          conversations: s.conversations.filter((c) => c.id !== conversationId),
          messagesByConversation: withEntry(s.messagesByConversation, conversationId, undefined),
        }));
        return true;
      } catch (error) {
        set({ error: getErrorMessage(error) });
        return false;
      }
    },

    clear() {
      set({
        conversations: [],
        messagesByConversation: {},
        activeConversationId: null,
        outbox: [],
        uploadProgress: {},
        typingByConversation: {},
        error: null,
      });
    },

    // ---------------------------------------------------------------- sending

    async sendMessage(conversationId, body, replyToId, options = {}) {
      const clientId = options.clientId || generateClientId();
      const optimistic = optimisticTextMessage({
        clientId,
        conversationId,
        body,
        selfUserId: currentUserId(),
        replyToId,
      });
      set((s) => ({
        messagesByConversation: withList(
          s,
          conversationId,
          appendMessage(listIn(s, conversationId), optimistic),
        ),
        conversations: withLastMessage(s.conversations, conversationId, optimistic),
      }));
      try {
        const sealed = await sealOutgoingBody(conversationId, clientId, body);
        const { message } = await messagesApi.sendMessage(
          conversationId,
          body,
          clientId,
          replyToId,
          sealed,
        );
        const result = serverCopy(message, conversationId, body);
        landSent(result, clientId, false);
        return result;
      } catch (failure) {
        const transient = isTransientSendError(failure);
        log.warn('Message queued for retry', { conversationId, error: String(failure) });
        await queueFailed(
          {
            clientId,
            conversationId,
            body,
            createdAt: optimistic.createdAt,
            ...(replyToId ? { replyToId } : {}),
          },
          failure,
          transient ? 'sending' : 'failed',
        );
        return null;
      }
    },

    async sendAttachment(conversationId, attachment, caption = '', replyToId) {
      const clientId = generateClientId();
      const createdAt = new Date().toISOString();
      const optimistic = optimisticAttachmentMessage({
        clientId,
        conversationId,
        attachment,
        caption,
        selfUserId: currentUserId(),
        replyToId,
        createdAt,
      });
      set((s) => ({
        messagesByConversation: withList(
          s,
          conversationId,
          appendMessage(listIn(s, conversationId), optimistic),
        ),
        conversations: withLastMessage(s.conversations, conversationId, optimistic),
        uploadProgress: withEntry(s.uploadProgress, clientId, 0),
      }));
      try {
        const prepared = await prepareOutgoingAttachment(attachment, conversationId);
        const reply = await uploadAttachment(conversationId, prepared, {
          caption: caption || undefined,
          clientId,
          replyToId: replyToId || undefined,
          onProgress: (fraction) => setProgress(clientId, fraction),
        });
        const result = serverCopy(reply, conversationId, caption);
        landSent(result, clientId, false);
        return result;
      } catch (failure) {
        log.warn('Attachment upload queued for retry', { conversationId, error: String(failure) });
        await queueFailed(
          {
            clientId,
            conversationId,
            body: caption,
            createdAt,
            attachment,
            ...(replyToId ? { replyToId } : {}),
          },
          failure,
          'failed',
        );
        return null;
      }
    },

    flushOutbox,

    async retryOutboxItem(clientId) {
      set((s) => {
        let messagesByConversation = s.messagesByConversation;
        for (const id of Object.keys(messagesByConversation)) {
          const list = messagesByConversation[id];
          const next = withStatus(list, clientId, 'sending');
          if (next !== list) messagesByConversation = withEntry(messagesByConversation, id, next);
        }
        return { messagesByConversation };
      });
      await get().flushOutbox();
    },

    // ---------------------------------------------------------------- server events

    applyIncomingMessage(conversationId, raw) {
      const message = asMessage(raw, conversationId);
      if (typeof conversationId !== 'string' || !message) {
        log.warn('Ignoring a new message with an unexpected shape');
        return Promise.resolve();
      }
      return inOrder(conversationId, async () => {
        try {
          const opened = await openIncoming(message, conversationId);
          get().applyNewMessage(conversationId, opened);
          openWhenKeyed(conversationId, [opened]);
        } catch (error) {
          log.warn('Could not open a received message', { conversationId, error: String(error) });
        }
      });
    },

    applyNewMessage(conversationId, message) {
      if (session.deletedForMe.has(message.id)) return;
      const stored: Message = { ...message, status: statusFor(message) };
      void saveMessages([stored]);
      set((s) => {
        const list = listIn(s, conversationId);
        const known = list.some(
          (m) =>
            m.id === stored.id ||
            (!!stored.clientId && m.clientId === stored.clientId && m.senderId === stored.senderId),
        );
        const unread = known || stored.isSelf ? 0 : 1;
        return {
          messagesByConversation: withList(s, conversationId, appendMessage(list, stored)),
          conversations: withLastMessage(s.conversations, conversationId, stored, unread),
        };
      });
    },

    applyMessageUpdated(raw) {
      const message = asMessage(raw);
      if (!message) {
        log.warn('Ignoring an updated message with an unexpected shape');
        return Promise.resolve();
      }
      const { conversationId } = message;
      return inOrder(conversationId, async () => {
        try {
          if (session.deletedForMe.has(message.id)) return;
          const opened = await openIncoming(message);
          markTouched(opened.id);
          void saveMessages([opened]);
          set((s) => ({
            messagesByConversation: withList(
              s,
              conversationId,
              appendMessage(listIn(s, conversationId), opened),
            ),
          }));
          openWhenKeyed(conversationId, [opened]);
        } catch (error) {
          log.warn('Could not open an updated message', { conversationId, error: String(error) });
        }
      });
    },

    applyMessageDeleted(conversationId, messageId, scope, deletedAt) {
      if (typeof conversationId !== 'string' || typeof messageId !== 'string') return;
      const at = isTime(deletedAt) ? deletedAt : new Date().toISOString();
      void inOrder(conversationId, () => {
        markTouched(messageId);
        if (scope === 'me') {
          // Deleted for this user on another of their phones: no copy of it comes back here.
          session.deletedForMe.add(messageId);
          void deleteStoredMessages([messageId]);
          set((s) => {
            const list = listIn(s, conversationId);
            if (!list.some((m) => m.id === messageId)) return {};
            return {
              messagesByConversation: withList(
                s,
                conversationId,
                list.filter((m) => m.id !== messageId),
              ),
            };
          });
          return;
        }
        let tombstone: Message | null = null;
        changeMessage(conversationId, messageId, (m) => {
          tombstone = tombstoneOf(m, at);
          return tombstone;
        });
        if (tombstone) void saveMessages([tombstone]);
        // A message not held here may still be stored: its stored copy goes too.
        else void deleteStoredMessages([messageId]);
      });
    },

    applyReaction(conversationId, messageId, reactions) {
      const list = asReactions(reactions);
      if (typeof conversationId !== 'string' || typeof messageId !== 'string' || !list) return;
      void inOrder(conversationId, () => {
        markTouched(messageId);
        changeMessage(conversationId, messageId, (m) => ({ ...m, reactions: list }));
      });
    },

    applyRead(conversationId, readBy, readAt) {
      // A receipt that does not say who read changes nothing.
      if (typeof conversationId !== 'string' || !isTime(readAt)) return;
      if (typeof readBy !== 'string' || readBy === '') return;
      void inOrder(conversationId, () => {
        const self = currentUserId();
        set((s) => {
          const list = listIn(s, conversationId);
          if (readBy === self) {
            // Read on another device of this user: the messages of others are read here too.
            return {
              messagesByConversation: withList(
                s,
                conversationId,
                applyReadToMessages(list, readAt),
              ),
              conversations: s.conversations.map((c) =>
                c.id === conversationId ? { ...c, unreadCount: 0 } : c,
              ),
            };
          }
          // Read by someone else: this user's own messages move to "read".
          const next = list.map((m) =>
            m.isSelf && !m.readAt ? { ...m, readAt, status: movedStatus(m.status, 'read') } : m,
          );
          return { messagesByConversation: withList(s, conversationId, next) };
        });
      });
    },

    applyDelivered(conversationId, deliveredAt) {
      if (typeof conversationId !== 'string' || !isTime(deliveredAt)) return;
      void inOrder(conversationId, () => {
        set((s) => {
          const list = listIn(s, conversationId);
          const next = list.map((m) =>
            m.isSelf && !m.deliveredAt
              ? { ...m, deliveredAt, status: movedStatus(m.status, 'delivered') }
              : m,
          );
          return { messagesByConversation: withList(s, conversationId, next) };
        });
      });
    },

    applyPlayed(conversationId, messageId, playedAt) {
      if (typeof conversationId !== 'string' || !isTime(playedAt)) return;
      void inOrder(conversationId, () => {
        changeMessage(conversationId, messageId, (m) => ({ ...m, playedAt }));
      });
    },

    setPeerTyping(conversationId, isTyping) {
      if (typeof conversationId !== 'string') return;
      set((s) => ({
        typingByConversation: withEntry(
          s.typingByConversation,
          conversationId,
          isTyping === true ? Date.now() : undefined,
        ),
      }));
    },

    upsertConversation(raw) {
      const conversation = asConversation(raw);
      if (!conversation) {
        log.warn('Ignoring a conversation with an unexpected shape');
        return;
      }
      set((s) => ({ conversations: upsertConversationInList(s.conversations, conversation) }));
    },

    clearConversation(conversationId) {
      void deleteConversationMessages(conversationId);
      set((s) => ({
        messagesByConversation: withList(s, conversationId, []),
        conversations: s.conversations.map((c) =>
          c.id === conversationId ? { ...c, lastMessage: null, unreadCount: 0 } : c,
        ),
      }));
    },

    // ---------------------------------------------------------------- group keys

    async syncGroupKeys() {
      const groups = get().conversations.filter((c) => c.type === 'group');
      if (groups.length === 0) return;
      let deviceId: string;
      try {
        deviceId = (await getDeviceIdentity()).deviceId;
      } catch (error) {
        log.warn('Could not read the device identity for group key sync', {
          error: String(error),
        });
        return;
      }
      const provider = getCryptoSessionProvider();
      for (const group of groups) {
        try {
          const { keys } = await groupKeysApi.list(group.id, deviceId);
          if (Array.isArray(keys) && keys.length > 0) {
            const stored = await provider.handleGroupKeyEnvelopes(group.id, keys);
            if (stored > 0) await reopenHeld(group.id);
          }
        } catch (error) {
          log.warn('Could not sync group keys for a conversation', {
            conversationId: group.id,
            error: String(error),
          });
        }
      }
    },

    // ---------------------------------------------------------------- changes and receipts

    async markRead(conversationId) {
      try {
        await messagesApi.markRead(conversationId);
        const readAt = new Date().toISOString();
        set((s) => ({
          messagesByConversation: withList(
            s,
            conversationId,
            applyReadToMessages(listIn(s, conversationId), readAt),
          ),
          conversations: s.conversations.map((c) =>
            c.id === conversationId ? { ...c, unreadCount: 0 } : c,
          ),
        }));
      } catch (error) {
        log.warn('Failed to mark conversation read', { conversationId, error: String(error) });
      }
    },

    async editMessage(messageId, body) {
      const found = findMessage(messageId);
      if (!found) return false;
      const { conversationId, message: kept } = found;
      const editedAt = new Date().toISOString();
      changeMessage(conversationId, messageId, (m) => ({ ...m, body, editedAt }));
      try {
        const sealed = await sealOutgoingBody(conversationId, kept.clientId || kept.id, body);
        const { message } = await messagesApi.editMessage(messageId, body, sealed);
        const copy = asMessage(message, conversationId);
        if (copy) {
          const withBody = { ...copy, body: copy.body || body };
          markTouched(messageId);
          void saveMessages([withBody]);
          set((s) => ({
            messagesByConversation: withList(
              s,
              conversationId,
              appendMessage(listIn(s, conversationId), withBody),
            ),
          }));
        }
        return true;
      } catch (error) {
        // Only this edit is taken back: a newer copy that came meanwhile stays.
        changeMessage(conversationId, messageId, (m) =>
          m.body === body && m.editedAt === editedAt
            ? { ...m, body: kept.body, editedAt: kept.editedAt }
            : m,
        );
        set({ error: getErrorMessage(error) });
        return false;
      }
    },

    async deleteMessage(messageId, scope) {
      const found = findMessage(messageId);
      if (!found) return false;
      const { conversationId, message: kept } = found;
      const place = listIn(get(), conversationId).findIndex((m) => m.id === messageId);
      const deletedAt = new Date().toISOString();
      const since = session.eventSeq;
      if (scope === 'me') {
        // No copy of it comes back meanwhile (a history page in flight).
        session.deletedForMe.add(messageId);
        set((s) => ({
          messagesByConversation: withList(
            s,
            conversationId,
            listIn(s, conversationId).filter((m) => m.id !== messageId),
          ),
        }));
      } else {
        changeMessage(conversationId, messageId, (m) => tombstoneOf(m, deletedAt));
      }
      const tombstoneReactions = listIn(get(), conversationId).find(
        (m) => m.id === messageId,
      )?.reactions;
      try {
        await messagesApi.deleteMessage(messageId, scope === 'me' ? 'me' : 'everyone');
        markTouched(messageId);
        if (scope === 'me') {
          void deleteStoredMessages([messageId]);
        } else {
          void saveMessages([tombstoneOf(kept, deletedAt)]);
        }
        return true;
      } catch (error) {
        if (scope === 'me') session.deletedForMe.delete(messageId);
        set((s) => {
          const list = listIn(s, conversationId);
          if (scope === 'me') {
            // The kept copy is not put back over a newer state: an event that changed the
            // message meanwhile (its deletion for everyone) is brought by the next sync.
            const stale = (session.touchedAt.get(messageId) ?? -1) > since;
            if (stale || list.some((m) => m.id === messageId)) {
              return { error: getErrorMessage(error) };
            }
            const next = list.slice();
            next.splice(Math.min(place, next.length), 0, kept);
            return {
              messagesByConversation: withList(s, conversationId, next),
              error: getErrorMessage(error),
            };
          }
          // Only this tombstone is taken back; receipts, reactions and a deletion from
          // elsewhere that came meanwhile stay.
          return {
            messagesByConversation: withList(
              s,
              conversationId,
              list.map((m) =>
                m.id === messageId && m.deletedForEveryone && m.deletedAt === deletedAt
                  ? {
                      ...m,
                      deletedForEveryone: kept.deletedForEveryone,
                      deletedAt: kept.deletedAt,
                      body: kept.body,
                      attachment: kept.attachment,
                      reactions: m.reactions === tombstoneReactions ? kept.reactions : m.reactions,
                    }
                  : m,
              ),
            ),
            error: getErrorMessage(error),
          };
        });
        return false;
      }
    },

    async setReaction(messageId, emoji) {
      const found = findMessage(messageId);
      if (!found) return false;
      const { conversationId, message } = found;
      const kept = message.reactions ?? [];
      const had = kept.some((r) => r.emoji === emoji && r.mine);
      let toggled: Reaction[] | null = null;
      changeMessage(conversationId, messageId, (m) => {
        toggled = toggleReaction(m.reactions ?? [], emoji);
        return { ...m, reactions: toggled };
      });
      try {
        const { reactions } = had
          ? await messagesApi.removeReaction(messageId)
          : await messagesApi.setReaction(messageId, emoji);
        get().applyReaction(conversationId, messageId, reactions);
        return true;
      } catch (error) {
        // A list that an event brought meanwhile stays.
        changeMessage(conversationId, messageId, (m) =>
          m.reactions === toggled ? { ...m, reactions: kept } : m,
        );
        set({ error: getErrorMessage(error) });
        return false;
      }
    },

    async hydratePlayedReceipts() {
      const stored = await readStoredPlayedReceipts();
      if (!stored.ok) return;
      // Receipts recorded while the queue was read stay, behind the stored ones.
      set((s) => {
        let queue = stored.receipts;
        for (const receipt of s.playedReceipts) queue = queuePlayedReceipt(queue, receipt);
        return { playedReceipts: queue };
      });
    },

    async recordPlayed(messageId) {
      if (typeof messageId !== 'string' || messageId === '') return;
      const before = get().playedReceipts;
      const queue = queuePlayedReceipt(before, { messageId, playedAt: new Date().toISOString() });
      if (queue !== before) {
        set({ playedReceipts: queue });
        await savePlayed();
      }
      await get().flushPlayedReceipts();
    },

    async flushPlayedReceipts() {
      const snapshot = get().playedReceipts;
      if (snapshot.length === 0) return;
      const sent = new Set<string>();
      for (const receipt of snapshot) {
        try {
          await messagesApi.markPlayed(receipt.messageId);
          sent.add(receipt.messageId);
        } catch (error) {
          log.warn('Played receipt not accepted', { error: String(error) });
        }
      }
      if (sent.size === 0) return;
      set((s) => ({
        playedReceipts: s.playedReceipts.filter(
          (r) => !(sent.has(r.messageId) && snapshot.some((x) => x === r)),
        ),
      }));
      await savePlayed();
    },
  };
});

const sealing = createSealing({ get: useMessagesStore.getState });

/** The user ids a conversation's messages are sealed for: this user first. */
export function resolveParticipantIds(conversationId: string): Promise<string[]> {
  return sealing.resolveParticipantIds(conversationId);
}

/** The sealed form of a text for its conversation, or null for a group text sent in plain. */
export function sealOutgoingBody(
  conversationId: string,
  messageRef: string,
  body: string,
): Promise<SealedPayload | null> {
  return sealing.sealOutgoingBody(conversationId, messageRef, body);
}

/** The attachment to upload: sealed for the conversation's devices where it can be. */
export function prepareOutgoingAttachment(
  attachment: OutgoingAttachment,
  conversationId: string,
): Promise<OutgoingAttachment> {
  return sealing.prepareOutgoingAttachment(attachment, conversationId);
}

/** The registered devices of a group's members (this user's included), for a group send. */
export function resolveGroupDevices(participantIds: readonly string[]): Promise<DeviceKey[]> {
  return resolveDevicesFor(participantIds, currentUserId());
}

/** A received message opened with this device's key or the group key it holds. */
export function decryptIncoming(message: Message): Promise<Message> {
  return openIncoming(message);
}

/**
 * Another account signing in finds nothing of the previous one in memory either (its stored data
 * is wiped then): the sign-out keeps the played receipts for the same user signing in again, and
 * they are not the next user's to send.
 */
function followAccount(userId: unknown): void {
  if (typeof userId !== 'string' || userId === '') return;
  if (session.accountUserId !== null && session.accountUserId !== userId) {
    useMessagesStore.getState().clear();
    useMessagesStore.setState({ playedReceipts: [] });
    forgetAccountCompanions();
  }
  session.accountUserId = userId;
}
followAccount(useAuthStore.getState().user?.id);
useAuthStore.subscribe((state) => followAccount(state.user?.id));

/** Of the conversation's voice notes, the last 6 not deleted for everyone are fetched ahead. */
function prefetchRecentVoiceNotes(list: Message[]): void {
  const notes = list.filter(
    (m) => m.type === 'voice_note' && m.attachment && !m.deletedForEveryone,
  );
  for (const note of notes.slice(-PREFETCHED_VOICE_NOTES)) void prefetchVoiceNote(note.attachment!);
}
