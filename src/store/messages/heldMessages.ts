/** Finding and changing one held message, whichever conversation holds it. */
import type { Message } from '@/messaging/types';

import type { MessagesStoreAccess } from './messagesState';
import { listIn, withList } from './recordRules';

/**
 * Finds a message by id across the conversation lists in the store, and swaps a single one for a
 * changed copy. Both read the state at the time of the call and keep no list between calls. An
 * unknown id gives null from the search and false from the change.
 */
export interface HeldMessages {
  findMessage(messageId: string): { conversationId: string; message: Message } | null;
  /** Changes one held message in place; answers whether it was found. */
  changeMessage(
    conversationId: string,
    messageId: string,
    change: (message: Message) => Message,
  ): boolean;
}

export function createHeldMessages({ set, get }: MessagesStoreAccess): HeldMessages {
  function findMessage(messageId: string): { conversationId: string; message: Message } | null {
    const byConversation = get().messagesByConversation;
    for (const conversationId of Object.keys(byConversation)) {
      const message = byConversation[conversationId].find((m) => m.id === messageId);
      if (message) return { conversationId, message };
    }
    return null;
  }

  function changeMessage(
    conversationId: string,
    messageId: string,
    change: (message: Message) => Message,
  ): boolean {
    let found = false;
    set((s) => {
      const list = listIn(s, conversationId);
      const at = list.findIndex((m) => m.id === messageId);
      if (at < 0) return {};
      found = true;
      // Copied first, so the array already handed to readers stays as it was.
      const next = list.slice();
      next[at] = change(list[at]);
      return { messagesByConversation: withList(s, conversationId, next) };
    });
    // The store's set runs its updater before it returns, so found is settled by now.
    return found;
  }

  return { findMessage, changeMessage };
}
