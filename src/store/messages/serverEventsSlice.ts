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
import {
  isOlderCopy,
  isTime,
  listIn,
  movedStatus,
  tombstoneOf,
  withLastMessage,
  withOwnLastMessage,
  withList,
} from './recordRules';
import { saveUnlessOlder, storedCopyOf } from './storedCopies';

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

/**
 * Events that concern a message run through `inOrder` under their conversation id, so one that is
 * slow to decrypt is not overtaken by the next of the same conversation. New and updated messages
 * are then weighed against the copy in memory or, when memory has none, the one on disk. Database
 * writes are started with `void`, so a handler never waits for them. Typing, conversation upserts
 * and clearing skip the queue.
 */
export const createServerEventsSlice: MessagesSlice<ServerEventsSliceKeys> = (set, get) => {
  const { openWhenKeyed } = createOpening({ set, get });
  const { changeMessage } = createHeldMessages({ set, get });

  // Reads the state at the moment of the call, so after an await it sees the current list and not
  // the one from when the event arrived.
  const heldCopy = (conversationId: string, messageId: string) =>
    listIn(get(), conversationId).find((m) => m.id === messageId);

  /** Whether the stored copy of a message that memory does not hold is newer than `copy`. */
  async function isSupersededOnDisk(copy: Message): Promise<boolean> {
    // The lookup goes by conversation and exact `createdAt`, then by id. When no stored copy is
    // found the answer is false and the event goes ahead.
    const stored = await storedCopyOf(copy);
    return !!stored && isOlderCopy(stored, copy);
  }

  return {
    typingByConversation: {},

    applyIncomingMessage(conversationId, raw) {
      const message = asMessage(raw, conversationId);
      // The shape is checked before anything is queued, and a bad event resolves instead of
      // rejecting.
      if (typeof conversationId !== 'string' || !message) {
        log.warn('Ignoring a new message with an unexpected shape');
        return Promise.resolve();
      }
      return inOrder(conversationId, async (account) => {
        try {
          const opened = await decryptIncoming(message, conversationId);
          // Decryption can outlive the account. Without this check the message of an ended account
          // would be written into the state of the next one.
          if (account.ended()) return;
          // A late or repeated copy of a message held in a newer state, here or only on disk,
          // changes nothing.
          if (!heldCopy(conversationId, opened.id) && (await isSupersededOnDisk(opened))) return;
          // The disk read is a second await, so the account is checked once more before the state
          // changes.
          if (account.ended()) return;
          get().applyNewMessage(conversationId, opened);
          openWhenKeyed(conversationId, [opened]);
        } catch (error) {
          // The error ends here: one message that fails to open is logged and the promise still
          // resolves.
          log.warn('Could not open a received message', { conversationId, error: String(error) });
        }
      });
    },

    applyNewMessage(conversationId, message) {
      // Deleted for this user refuses every copy, a tombstone included. Deleted for everyone still
      // admits a copy that is itself marked `deletedForEveryone`, so only the original content is
      // kept from returning.
      if (session.deletedForMe.has(message.id)) return;
      if (session.tombstoned.has(message.id) && !message.deletedForEveryone) return;
      const stored: Message = { ...message, status: statusFor(message) };
      let applied = false;
      // The age check sits inside the updater, so it judges the same list that it changes.
      // `applied` carries the outcome out, which relies on `set` running the updater before it
      // returns.
      set((s) => {
        const list = listIn(s, conversationId);
        const held = list.find((m) => m.id === stored.id);
        if (held && isOlderCopy(held, stored)) return {};
        applied = true;
        // A message counts as known by its id, or by client id and sender together. With an
        // optimistic copy of id "c1" and client id "c1" held, a server copy of id "m9" and client
        // id "c1" from the same sender is known. The `!!stored.clientId` guard keeps two messages
        // without a client id from matching each other.
        const known =
          !!held ||
          list.some(
            (m) =>
              !!stored.clientId && m.clientId === stored.clientId && m.senderId === stored.senderId,
          );
        const next = appendMessage(list, stored);
        const last = s.conversations.find((c) => c.id === conversationId)?.lastMessage;
        // A copy of a message already held leads its conversation only when it led it before.
        const leads =
          !known ||
          !last ||
          last.id === stored.id ||
          (!!stored.clientId && last.clientId === stored.clientId);
        // The conversation takes the message as it stands in the list after `appendMessage`, so
        // both places show the same copy; `stored` serves if the list has none of that id.
        const merged = next.find((m) => m.id === stored.id) ?? stored;
        // The last argument of `withLastMessage` is 1 only for a message that is neither known nor
        // this user's own. A repeated delivery or an own message passes 0.
        return {
          messagesByConversation: withList(s, conversationId, next),
          ...(leads
            ? {
                conversations: withLastMessage(
                  s.conversations,
                  conversationId,
                  merged,
                  known || stored.isSelf ? 0 : 1,
                ),
              }
            : {}),
        };
      });
      if (!applied) return;
      // A history page on its way, older than this copy, neither replaces nor removes it.
      markTouched(stored.id);
      // The stored copy is compared again here because this method can be called without the disk
      // check of `applyIncomingMessage`.
      void saveUnlessOlder([stored]);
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
          // Both sets are read inside the queued task and not on arrival, so a deletion queued
          // just before this update has already been recorded in them.
          if (session.deletedForMe.has(message.id)) return;
          if (session.tombstoned.has(message.id) && !message.deletedForEveryone) return;
          const opened = await decryptIncoming(message);
          if (account.ended()) return;
          const held = heldCopy(conversationId, opened.id);
          // Memory decides when it holds the message; the disk is read only when it does not.
          if (held ? isOlderCopy(held, opened) : await isSupersededOnDisk(opened)) return;
          if (account.ended()) return;
          let applied = false;
          // The list may have changed during the disk read, so the age is compared again against
          // the copy held now. A refused update is neither marked as touched nor saved.
          set((s) => {
            const list = listIn(s, conversationId);
            const now = list.find((m) => m.id === opened.id);
            if (now && isOlderCopy(now, opened)) return {};
            applied = true;
            return {
              messagesByConversation: withList(s, conversationId, appendMessage(list, opened)),
            };
          });
          if (!applied) return;
          markTouched(opened.id);
          void saveUnlessOlder([opened]);
          openWhenKeyed(conversationId, [opened]);
        } catch (error) {
          log.warn('Could not open an updated message', { conversationId, error: String(error) });
        }
      });
    },

    applyMessageDeleted(conversationId, messageId, scope, deletedAt) {
      if (typeof conversationId !== 'string' || typeof messageId !== 'string') return;
      // Taken on arrival, before the queue, so a fallback time does not include the wait behind
      // earlier events.
      const at = isTime(deletedAt) ? deletedAt : new Date().toISOString();
      void inOrder(conversationId, () => {
        markTouched(messageId);
        // Only the exact value 'me' removes the message for this user alone; every other scope is
        // handled as a deletion for everyone.
        if (scope === 'me') {
          // Deleted for this user on another of their phones: no copy of it comes back here.
          session.deletedForMe.add(messageId);
          void deleteStoredMessages([messageId]);
          set((s) => {
            const list = listIn(s, conversationId);
            // Returning no change keeps the present list object when the message is not in it.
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
        // Recorded even if no copy is held, so that a new or updated copy arriving later without
        // the deletion mark is refused.
        session.tombstoned.add(messageId);
        let tombstone: Message | null = null;
        // The callback doubles as a test: `tombstone` stays null unless `changeMessage` found a
        // copy to change, and that decides between saving the tombstone and deleting the stored
        // message.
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
      // An empty array is truthy, so it passes the check below and clears the reactions. The list
      // replaces the old one whole, which makes a repeated event harmless.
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
          // The reader decides the direction: the same event either clears this user's unread
          // count or moves their own messages forward.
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
          const read = (m: Message): Message =>
            m.isSelf && !m.readAt ? { ...m, readAt, status: movedStatus(m.status, 'read') } : m;
          // `read` is applied to the list and to the conversation's last message alike, so the two
          // agree. The first time stays: after receipts of 10:00 and 10:05, `readAt` is still
          // 10:00.
          return {
            messagesByConversation: withList(s, conversationId, list.map(read)),
            conversations: withOwnLastMessage(s.conversations, conversationId, read),
          };
        });
      });
    },

    applyDelivered(conversationId, deliveredAt) {
      if (typeof conversationId !== 'string' || !isTime(deliveredAt)) return;
      void inOrder(conversationId, () => {
        set((s) => {
          const list = listIn(s, conversationId);
          // A delivery receipt may come after the read one. `deliveredAt` is still filled in,
          // while `movedStatus` works out the status from the present one.
          const delivered = (m: Message): Message =>
            m.isSelf && !m.deliveredAt
              ? { ...m, deliveredAt, status: movedStatus(m.status, 'delivered') }
              : m;
          return {
            messagesByConversation: withList(s, conversationId, list.map(delivered)),
            conversations: withOwnLastMessage(s.conversations, conversationId, delivered),
          };
        });
      });
    },

    applyPlayed(conversationId, messageId, playedAt) {
      if (typeof conversationId !== 'string' || !isTime(playedAt)) return;
      void inOrder(conversationId, () => {
        // Unlike `readAt` and `deliveredAt`, a later `playedAt` replaces the earlier one.
        changeMessage(conversationId, messageId, (m) => ({ ...m, playedAt }));
      });
    },

    setPeerTyping(conversationId, isTyping) {
      if (typeof conversationId !== 'string') return;
      // Stores the local time at which typing was reported, not a flag. Anything but a strict
      // `true` passes undefined for the entry.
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
      // The conversation itself stays in the list, with no last message and nothing unread.
      set((s) => ({
        messagesByConversation: withList(s, conversationId, []),
        conversations: s.conversations.map((c) =>
          c.id === conversationId ? { ...c, lastMessage: null, unreadCount: 0 } : c,
        ),
      }));
    },
  };
};
