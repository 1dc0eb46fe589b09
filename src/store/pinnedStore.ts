/**
 * The pinned messages of each conversation, mirrored in memory from the backend: loaded per
 * conversation on demand, changed by this user's pins and by the backend's pin events.
 *
 * A pin event for a conversation whose pins were never loaded is kept, and the first load still
 * fetches the whole list (keeping such an entry when the fetched list lacks it), so the earlier
 * pins of the conversation show.
 *
 * The backend's copy of a pinned end-to-end text has no text: a pin shows the text of the copy
 * this phone opened and stored when the message arrived or was sent.
 */
import { create } from 'zustand';

import { messagesApi } from '@/api/messagesApi';
import type { PinnedMessage } from '@/api/types';
import { holdAccount } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { loadStoredMessagesById } from '@/crypto/encryptedDb';
import { asMessage, entryOf, isRecord, withEntry } from '@/messaging/incoming';

import { lacksText, withOpenedText } from './messages/openedLastMessages';

const log = createLogger('store:pinned');

export type { PinnedMessage } from '@/api/types';

export interface PinnedState {
  byConversation: Record<string, PinnedMessage[]>;
  loading: Record<string, boolean>;
  error: Record<string, string | null>;
  load(conversationId: string, options?: { force?: boolean }): Promise<void>;
  pin(conversationId: string, messageId: string): Promise<boolean>;
  unpin(conversationId: string, messageId: string): Promise<boolean>;
  applyPinned(conversationId: string, pinned: unknown): void;
  applyUnpinned(conversationId: string, messageId: string): void;
  clear(conversationId: string): void;
  reset(): void;
}

const EMPTY: PinnedMessage[] = [];

/** Conversations whose list was fetched from the backend in this process. */
const fetched = new Set<string>();

/** A pin from outside, or null when it lacks its ids or time. */
export function asPinned(value: unknown, conversationId?: string): PinnedMessage | null {
  if (!isRecord(value)) return null;
  const conversation =
    typeof value.conversationId === 'string' && value.conversationId
      ? value.conversationId
      : conversationId;
  if (typeof value.id !== 'string' || typeof value.messageId !== 'string' || !conversation) {
    return null;
  }
  if (typeof value.pinnedAt !== 'string') return null;
  const message = value.message === undefined ? null : asMessage(value.message, conversation);
  const pinned: PinnedMessage = {
    id: value.id,
    conversationId: conversation,
    messageId: value.messageId,
    pinnedAt: value.pinnedAt,
    pinnedByName: typeof value.pinnedByName === 'string' ? value.pinnedByName : '',
    unavailable: value.unavailable === true,
  };
  if (message) pinned.message = message;
  return pinned;
}

/** The pins with their sealed texts opened from the stored copies, where those fit. */
async function openPinnedTexts(pins: PinnedMessage[]): Promise<PinnedMessage[]> {
  const ids = pins.flatMap((pin) => (lacksText(pin.message) ? [pin.message.id] : []));
  if (ids.length === 0) return pins;
  const stored = new Map((await loadStoredMessagesById(ids)).map((m) => [m.id, m]));
  return pins.map((pin) => {
    const message = pin.message;
    if (!lacksText(message)) return pin;
    const opened = withOpenedText(message, stored.get(message.id));
    return opened === message ? pin : { ...pin, message: opened };
  });
}

export const usePinnedStore = create<PinnedState>()((set, get) => ({
  byConversation: {},
  loading: {},
  error: {},

  async load(conversationId, options = {}) {
    if (options.force !== true && fetched.has(conversationId)) return;
    const account = holdAccount();
    set((s) => ({
      loading: withEntry(s.loading, conversationId, true),
      error: withEntry(s.error, conversationId, null),
    }));
    try {
      const { pinned } = await messagesApi.listPinned(conversationId);
      if (account.ended()) return;
      if (!Array.isArray(pinned)) throw new Error('The pinned list is missing');
      const list = await openPinnedTexts(
        pinned
          .map((p) => asPinned(p, conversationId))
          .filter((p): p is PinnedMessage => p !== null),
      );
      if (account.ended()) return;
      fetched.add(conversationId);
      set((s) => {
        // Pins that arrived by event before the first fetch and that it lacks stay in front.
        const early =
          options.force === true ? [] : (entryOf(s.byConversation, conversationId) ?? []);
        const listed = new Set(list.map((p) => p.messageId));
        return {
          byConversation: withEntry(s.byConversation, conversationId, [
            ...early.filter((p) => !listed.has(p.messageId)),
            ...list,
          ]),
          loading: withEntry(s.loading, conversationId, false),
        };
      });
    } catch (error) {
      log.warn('Failed to load pinned messages', { conversationId, error: String(error) });
      if (account.ended()) return;
      set((s) => ({
        loading: withEntry(s.loading, conversationId, false),
        error: withEntry(s.error, conversationId, getErrorMessage(error)),
      }));
    }
  },

  async pin(conversationId, messageId) {
    const account = holdAccount();
    try {
      const { pinned } = await messagesApi.pinMessage(conversationId, messageId);
      if (account.ended()) return false;
      get().applyPinned(conversationId, pinned);
      return true;
    } catch (error) {
      log.warn('Failed to pin message', { conversationId, messageId, error: String(error) });
      if (account.ended()) return false;
      set((s) => ({ error: withEntry(s.error, conversationId, getErrorMessage(error)) }));
      return false;
    }
  },

  async unpin(conversationId, messageId) {
    const account = holdAccount();
    try {
      await messagesApi.unpinMessage(conversationId, messageId);
      if (account.ended()) return false;
      get().applyUnpinned(conversationId, messageId);
      return true;
    } catch (error) {
      log.warn('Failed to unpin message', { conversationId, messageId, error: String(error) });
      if (account.ended()) return false;
      set((s) => ({ error: withEntry(s.error, conversationId, getErrorMessage(error)) }));
      return false;
    }
  },

  applyPinned(conversationId, raw) {
    const read = asPinned(raw, conversationId);
    if (typeof conversationId !== 'string' || !read) {
      log.warn('Ignoring a pin with an unexpected shape');
      return;
    }
    const pinned = read;
    set((s) => {
      const held = entryOf(s.byConversation, conversationId) ?? [];
      return {
        byConversation: withEntry(s.byConversation, conversationId, [
          pinned,
          ...held.filter((p) => p.messageId !== pinned.messageId),
        ]),
      };
    });
    if (!lacksText(pinned.message)) return;
    const account = holdAccount();
    void openPinnedTexts([pinned]).then(([opened]) => {
      if (account.ended() || opened === pinned) return;
      // Only the same pin takes the text: a later pin or an unpin meanwhile stays.
      set((s) => {
        const held = entryOf(s.byConversation, conversationId);
        if (!held?.includes(pinned)) return {};
        return {
          byConversation: withEntry(
            s.byConversation,
            conversationId,
            held.map((p) => (p === pinned ? opened : p)),
          ),
        };
      });
    });
  },

  applyUnpinned(conversationId, messageId) {
    set((s) => {
      const held = entryOf(s.byConversation, conversationId);
      if (!held) return {};
      return {
        byConversation: withEntry(
          s.byConversation,
          conversationId,
          held.filter((p) => p.messageId !== messageId),
        ),
      };
    });
  },

  clear(conversationId) {
    fetched.delete(conversationId);
    set((s) => ({ byConversation: withEntry(s.byConversation, conversationId, undefined) }));
  },

  reset() {
    fetched.clear();
    set({ byConversation: {}, loading: {}, error: {} });
  },
}));

/** A selector of the conversation's pins: one shared empty list while none is held. */
export function selectPinned(conversationId: string | null | undefined) {
  return (state: Pick<PinnedState, 'byConversation'>): PinnedMessage[] =>
    (conversationId ? entryOf(state.byConversation, conversationId) : undefined) ?? EMPTY;
}
