/**
 * This user's changes to held messages: a conversation marked read, a message edited, deleted
 * for this user or for everyone, a reaction toggled. Each shows at once and is taken back alone
 * when the backend refuses it.
 */
import { messagesApi } from '@/api/messagesApi';
import { holdAccount } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { appendMessage } from '@/messaging/appendMessage';
import { applyReadToMessages } from '@/messaging/applyReadToMessages';
import { asMessage } from '@/messaging/incoming';
import type { Reaction } from '@/messaging/types';
import { deleteStoredMessages, saveMessages } from '@/crypto/encryptedDb';

import { markTouched } from './eventOrder';
import { createHeldMessages } from './heldMessages';
import { session } from './messagesSession';
import type { MessagesSlice } from './messagesState';
import { listIn, tombstoneOf, toggleReaction, withList } from './recordRules';
import { createSealing } from './sealing';

const log = createLogger('store:messages');

export type ChangesSliceKeys = 'markRead' | 'editMessage' | 'deleteMessage' | 'setReaction';

/**
 * Where an action awaits, it takes an account hold first and asks `ended()` before writing its
 * result, so an answer that arrives after a sign-out or switch does not land in the next account's
 * state.
 */
export const createChangesSlice: MessagesSlice<ChangesSliceKeys> = (set, get) => {
  const { sealOutgoingBody } = createSealing({ get });
  const { changeMessage, findMessage } = createHeldMessages({ set, get });

  return {
    // Nothing changes on screen until the backend has answered, so a failure leaves nothing to
    // take back: it is logged, and `error` stays untouched.
    async markRead(conversationId) {
      const account = holdAccount();
      try {
        await messagesApi.markRead(conversationId);
        if (account.ended()) return;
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

    // Resolves to true once the backend has accepted the edit. An unknown message, a failure or an
    // account that ended meanwhile gives false.
    async editMessage(messageId, body) {
      const found = findMessage(messageId);
      if (!found) return false;
      const { conversationId, message: kept } = found;
      // This time also identifies the edit: the rollback compares it together with the body to
      // tell its own change from a later one.
      const editedAt = new Date().toISOString();
      const account = holdAccount();
      changeMessage(conversationId, messageId, (m) => ({ ...m, body, editedAt }));
      try {
        // The body is sealed under the client id the message was sent with; a missing or empty one
        // falls back to the message id.
        const sealed = await sealOutgoingBody(conversationId, kept.clientId || kept.id, body);
        if (account.ended()) return false;
        const { message } = await messagesApi.editMessage(messageId, body, sealed);
        if (account.ended()) return false;
        // An answer that cannot be read as a message gives no copy. The edit already on screen
        // then stands, and the call still counts as done.
        const copy = asMessage(message, conversationId);
        if (copy) {
          // A returned copy with an empty body takes the text typed here, so neither the list nor
          // the device store loses it.
          const withBody = { ...copy, body: copy.body || body };
          // Counting the change lets `mergePage` refuse this message from a history page requested
          // before the edit was confirmed.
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
        if (account.ended()) return false;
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
      // The index is read before the message is filtered out; a refused deletion uses it to put
      // the message back in its place.
      const place = listIn(get(), conversationId).findIndex((m) => m.id === messageId);
      const deletedAt = new Date().toISOString();
      // The event counter as it stood before the request. With 7 here, an event that touches the
      // message during the wait records 8, and 8 > 7 marks the kept copy as stale; a message never
      // touched counts as -1.
      const since = session.eventSeq;
      const account = holdAccount();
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
        // The message keeps its row as a tombstone. `deletedAt` marks it as this call's own, which
        // the rollback checks before undoing anything.
        changeMessage(conversationId, messageId, (m) => tombstoneOf(m, deletedAt));
      }
      // Holds the reactions array itself, not its contents: the rollback compares by identity, so
      // a list replaced during the wait is recognised and kept. For a deletion under 'me' the
      // message is already gone, and this value goes unused.
      const tombstoneReactions = listIn(get(), conversationId).find(
        (m) => m.id === messageId,
      )?.reactions;
      try {
        await messagesApi.deleteMessage(messageId, scope === 'me' ? 'me' : 'everyone');
        if (account.ended()) return false;
        markTouched(messageId);
        if (scope === 'me') {
          void deleteStoredMessages([messageId]);
        } else {
          // The stored tombstone is built from the copy held before the change, with the same
          // `deletedAt` as the one on screen.
          void saveMessages([tombstoneOf(kept, deletedAt)]);
        }
        return true;
      } catch (error) {
        if (account.ended()) return false;
        // The id has to leave the set once the deletion is refused, or `mergePage` would go on
        // filtering the message out of every history page.
        if (scope === 'me') session.deletedForMe.delete(messageId);
        set((s) => {
          const list = listIn(s, conversationId);
          if (scope === 'me') {
            // The kept copy is not put back over a newer state: an event that changed the
            // message meanwhile (its deletion for everyone) is brought by the next sync.
            const stale = (session.touchedAt.get(messageId) ?? -1) > since;
            // A message that is already back in the list is not inserted a second time; only the
            // error is set.
            if (stale || list.some((m) => m.id === messageId)) {
              return { error: getErrorMessage(error) };
            }
            const next = list.slice();
            // The list may have shrunk meanwhile: place 5 in a list of 3 becomes 3, the end. The
            // splice works on a copy, so the array held in state is not mutated.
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
      // Read before the toggle, because it picks the request: an emoji that was already the user's
      // is removed, any other is set.
      const had = kept.some((r) => r.emoji === emoji && r.mine);
      // Keeps the very array put on screen. The rollback restores the old reactions only while the
      // message still holds that array.
      let toggled: Reaction[] | null = null;
      const account = holdAccount();
      changeMessage(conversationId, messageId, (m) => {
        toggled = toggleReaction(m.reactions ?? [], emoji);
        return { ...m, reactions: toggled };
      });
      try {
        const { reactions } = had
          ? await messagesApi.removeReaction(messageId)
          : await messagesApi.setReaction(messageId, emoji);
        if (account.ended()) return false;
        // The backend's list takes over from the local guess, which knew nothing of reactions
        // others made meanwhile.
        get().applyReaction(conversationId, messageId, reactions);
        return true;
      } catch (error) {
        if (account.ended()) return false;
        // A list that an event brought meanwhile stays.
        changeMessage(conversationId, messageId, (m) =>
          m.reactions === toggled ? { ...m, reactions: kept } : m,
        );
        set({ error: getErrorMessage(error) });
        return false;
      }
    },
  };
};
