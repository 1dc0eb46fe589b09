/**
 * The server events of the chat, applied in the order they arrive within each conversation: new
 * and updated messages, deletions, reactions, receipts, typing, and conversation changes.
 */
import { createLogger } from '@/core/logger';
import { appendMessage } from '@/messaging/appendMessage';
import { applyReadToMessages } from '@/messaging/applyReadToMessages';
import { asConversation, asMessage, asReactions, withEntry } from '@/messaging/incoming';
import { statusFor } from '@/messaging/messageStatus';
import type { Message } from '@/messaging/types';
import { upsertConversationInList } from '@/messaging/upsertConversationInList';
import {
  deleteConversationMessages,
  deleteStoredMessages,
  saveMessages,
} from '@/crypto/encryptedDb';

import { currentUserId } from './currentUserId';
import { inOrder, markTouched } from './eventOrder';
import { createHeldMessages } from './heldMessages';
import { session } from './messagesSession';
import type { MessagesSlice } from './messagesState';
import { createOpening, decryptIncoming } from './opening';
import { isTime, listIn, movedStatus, tombstoneOf, withLastMessage, withList } from './recordRules';

const log = createLogger('store:messages');

export type ServerEventsSliceKeys =
  | 'typingByConversation'
  | 'applyIncomingMessage'
  | 'applyNewMessage'
  | 'applyMessageUpdated'
  | 'applyMessageDeleted'
  | 'applyReaction'
  | 'applyRead'
  | 'applyDelivered'
  | 'applyPlayed'
  | 'setPeerTyping'
  | 'upsertConversation'
  | 'clearConversation';

export const createServerEventsSlice: MessagesSlice<ServerEventsSliceKeys> = (set, get) => {
  const { openWhenKeyed } = createOpening({ set, get });
  const { changeMessage } = createHeldMessages({ set, get });

  return {
    typingByConversation: {},

    applyIncomingMessage(conversationId, raw) {
      const message = asMessage(raw, conversationId);
      if (typeof conversationId !== 'string' || !message) {
        log.warn('Ignoring a new message with an unexpected shape');
        return Promise.resolve();
      }
      return inOrder(conversationId, async (account) => {
        try {
          const opened = await decryptIncoming(message, conversationId);
          if (account.ended()) return;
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
      return inOrder(conversationId, async (account) => {
        try {
          if (session.deletedForMe.has(message.id)) return;
          const opened = await decryptIncoming(message);
          if (account.ended()) return;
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
  };
};
