/**
 * The messages store follows the account itself: at every sign-in, sign-out and switch its memory
 * is cleared, so that a screen never shows the previous account's chats while the next one
 * loads (the work of the account that left is dropped by the account generation). Another
 * account signing in finds nothing of the previous one in memory either (its stored data is
 * wiped then): the sign-out keeps the played receipts for the same user signing in again, and
 * they are not the next user's to send.
 */
import type { StoreApi } from 'zustand';

import { currentGeneration, onAccountChange, onGenerationChange } from '@/core/accountGeneration';
import { dropSearchIndex } from '@/messaging/search';
import { useAuthStore } from '@/store/authStore';

import { forgetAccountCompanions, session } from './messagesSession';
import type { MessagesState } from './messagesState';

/** Clears `store` at every new account generation, and its companions when the user changes. */
export function followAccountOf(store: StoreApi<MessagesState>): void {
  function followAccount(userId: unknown): void {
    if (typeof userId !== 'string' || userId === '') return;
    if (session.accountUserId !== null && session.accountUserId !== userId) {
      store.getState().clear();
      store.setState({ playedReceipts: [] });
      forgetAccountCompanions();
    }
    session.accountUserId = userId;
  }
  followAccount(currentGeneration().userId ?? useAuthStore.getState().user?.id);
  // The opened texts of the search index go with the account's memory: a sign-out that keeps the
  // stored chats for the same user's return still leaves no plain text of them in memory.
  onAccountChange(() => {
    store.getState().clear();
    dropSearchIndex();
  });
  onGenerationChange((next) => followAccount(next.userId));
  useAuthStore.subscribe((state) => followAccount(state.user?.id));
}
