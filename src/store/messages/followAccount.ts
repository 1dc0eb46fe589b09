/**
 * Another account signing in finds nothing of the previous one in memory either (its stored data
 * is wiped then): the sign-out keeps the played receipts for the same user signing in again, and
 * they are not the next user's to send.
 */
import type { StoreApi } from 'zustand';

import { useAuthStore } from '@/store/authStore';

import { forgetAccountCompanions, session } from './messagesSession';
import type { MessagesState } from './messagesState';

/** Clears `store` and the session's companions whenever the signed-in user changes. */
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
  followAccount(useAuthStore.getState().user?.id);
  useAuthStore.subscribe((state) => followAccount(state.user?.id));
}
