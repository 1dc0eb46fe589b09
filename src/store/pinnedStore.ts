/**
 * The pinned messages of each conversation, mirrored in memory from the backend: loaded per
 * conversation on demand, changed by this user's pins and by the backend's pin events.
 *
 * A pin event for a conversation whose pins were never loaded is kept, and the first load still
 * fetches the whole list (keeping such an entry when the fetched list lacks it), so the earlier
 * pins of the conversation show.
 */
import { create } from 'zustand';

import { messagesApi } from '@/api/messagesApi';
import type { PinnedMessage } from '@/api/types';
import { holdAccount } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { asMessage, entryOf, isRecord, withEntry } from '@/messaging/incoming';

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
      const list = pinned
        .map((p) => asPinned(p, conversationId))
        .filter((p): p is PinnedMessage => p !== null);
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
    const pinned = asPinned(raw, conversationId);
    if (typeof conversationId !== 'string' || !pinned) {
      log.warn('Ignoring a pin with an unexpected shape');
      return;
    }
    set((s) => {
      const held = entryOf(s.byConversation, conversationId) ?? [];
      return {
        byConversation: withEntry(s.byConversation, conversationId, [
          pinned,
          ...held.filter((p) => p.messageId !== pinned.messageId),
        ]),
      };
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
