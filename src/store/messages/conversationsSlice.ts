/**
 * The conversation list: restored from the device and the backend, a conversation started or
 * removed, the one on screen, and the whole state cleared.
 */
import { messagesApi } from '@/api/messagesApi';
import { holdAccount } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { asConversation, withEntry } from '@/messaging/incoming';
import { readStoredOutbox } from '@/messaging/outbox';
import { upsertConversationInList } from '@/messaging/upsertConversationInList';
import { loadConversations, saveConversations } from '@/crypto/encryptedDb';

import { session } from './messagesSession';
import { lastTextsLacking, openFromHeld, openFromStored, storedTexts } from './openedLastMessages';
import type { MessagesSlice } from './messagesState';

const log = createLogger('store:messages');

export type ConversationsSliceKeys =
  | 'conversations'
  | 'activeConversationId'
  | 'loading'
  | 'error'
  | 'hydrate'
  | 'refresh'
  | 'startConversation'
  | 'setActive'
  | 'removeConversation'
  | 'clear';

export const createConversationsSlice: MessagesSlice<ConversationsSliceKeys> = (set, get) => ({
  conversations: [],
  activeConversationId: null,
  loading: false,
  error: null,

  async hydrate() {
    const account = holdAccount();
    try {
      const stored = await readStoredOutbox();
      if (account.ended()) return;
      // An item that landed since the stored outbox was written never comes back.
      const waiting = stored.items.filter((i) => !session.landed.has(i.clientId));
      if (waiting.length > 0) {
        // Items queued in memory meanwhile stay, behind the stored ones; an item held in both
        // is the one in memory, which knows its latest try.
        set((s) => {
          const held = new Map(s.outbox.map((i) => [i.clientId, i]));
          const ids = new Set(waiting.map((i) => i.clientId));
          return {
            outbox: [
              ...waiting.map((i) => held.get(i.clientId) ?? i),
              ...s.outbox.filter((i) => !ids.has(i.clientId)),
            ],
          };
        });
      }
      const cached = await loadConversations();
      if (account.ended()) return;
      if (cached.length > 0) {
        const valid = cached.map((c) => asConversation(c)).filter((c) => c !== null);
        set({ conversations: valid });
      }
      await get().refresh();
    } catch (error) {
      log.warn('Hydrate failed', { error: String(error) });
    }
    if (account.ended()) return;
    void get().flushOutbox();
  },

  async refresh() {
    const account = holdAccount();
    set({ loading: true, error: null });
    try {
      const { conversations } = await messagesApi.listConversations();
      if (account.ended()) return;
      if (!Array.isArray(conversations)) throw new Error('The conversation list is missing');
      const read = conversations.map((c) => asConversation(c)).filter((c) => c !== null);
      const list = openFromHeld(read, get());
      set({ conversations: list, loading: false });
      const lacking = lastTextsLacking(list);
      if (lacking.length > 0) {
        const stored = await storedTexts(lacking);
        if (account.ended()) return;
        // Rows changed meanwhile (a new message) keep their change: only a copy of the same
        // sealed text is opened.
        if (stored.size > 0)
          set((s) => ({ conversations: openFromStored(s.conversations, stored) }));
      }
      void saveConversations(get().conversations);
    } catch (error) {
      log.warn('Failed to load conversations', { error: String(error) });
      if (account.ended()) return;
      set((s) => ({
        loading: false,
        error: s.conversations.length === 0 ? getErrorMessage(error) : null,
      }));
    }
  },

  async startConversation({ userId }) {
    const account = holdAccount();
    try {
      const { conversation } = await messagesApi.startConversation({ userId });
      if (account.ended()) return null;
      const valid = asConversation(conversation);
      if (!valid) throw new Error('The server sent no usable conversation.');
      set((s) => ({ conversations: upsertConversationInList(s.conversations, valid) }));
      return valid;
    } catch (error) {
      if (!account.ended()) set({ error: getErrorMessage(error) });
      return null;
    }
  },

  setActive(conversationId) {
    set({ activeConversationId: conversationId });
  },

  async removeConversation(conversationId) {
    const account = holdAccount();
    try {
      await messagesApi.deleteConversation(conversationId);
      if (account.ended()) return false;
      set((s) => ({
        conversations: s.conversations.filter((c) => c.id !== conversationId),
        messagesByConversation: withEntry(s.messagesByConversation, conversationId, undefined),
      }));
      return true;
    } catch (error) {
      if (!account.ended()) set({ error: getErrorMessage(error) });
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
      // Work of the account that left is dropped, so no flag of it would ever come down.
      loading: false,
      conversationLoading: false,
      syncing: false,
    });
  },
});
