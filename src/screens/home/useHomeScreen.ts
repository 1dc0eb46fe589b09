/**
 * The home tab's store access: the signed-in user, the contacts, the held call history and its
 * first-load flag, the call buttons, the start of a chat and the pull-to-refresh. Restores the
 * contacts and the call history each time the tab mounts.
 */
import { useCallback, useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';

import type { Contact } from '@/api/types';
import { useAuthStore } from '@/store/authStore';
import { startFromButton, useCallActions } from '@/store/callStore';
import { startChatWith } from '@/store/chatStarter';
import { useContactsStore } from '@/store/contactsStore';
import { useHistoryStore } from '@/store/historyStore';

import { callPeerOf } from './homeRules';

export function useHomeScreen(openConversation: (id: string) => void) {
  const user = useAuthStore(
    useShallow((state) => ({
      displayName: state.user?.displayName || null,
      avatarUrl: state.user?.avatarUrl ?? null,
    })),
  );
  const contacts = useContactsStore((state) => state.contacts);
  const calls = useHistoryStore((state) => state.calls);
  const historyLoading = useHistoryStore((state) => state.loading);
  const { busy } = useCallActions();
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void useContactsStore.getState().hydrate();
    void useHistoryStore.getState().hydrate();
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // Both report their failures through their stores and never throw.
      await Promise.all([
        useContactsStore.getState().refresh(),
        useHistoryStore.getState().refresh(),
      ]);
    } finally {
      setRefreshing(false);
    }
  }, []);

  const message = useCallback(
    async (contact: Contact) => {
      const id = await startChatWith(contact.contactUserId);
      if (id) openConversation(id);
    },
    [openConversation],
  );
  // The call buttons' own rule (busy, no user id) answers with its toasts; stable, so the
  // memoised rows keep their handlers.
  const call = useCallback((contact: Contact, video: boolean) => {
    startFromButton(callPeerOf(contact), video ? 'video' : 'audio');
  }, []);

  return {
    user,
    contacts,
    calls,
    // The skeleton stands only for the first list: a refresh over held calls keeps them shown.
    historyLoading: historyLoading && calls.length === 0,
    busy,
    refreshing,
    refresh,
    message,
    call,
  };
}
