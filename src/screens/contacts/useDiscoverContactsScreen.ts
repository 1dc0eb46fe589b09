/**
 * The discover screen's store access: the discovery store's permission, list and run, the call
 * buttons, and the actions of an entry. When the screen opens it restores the store, reads the
 * permission and, when granted, asks for a run (skipped while the last one is fresh); each change
 * of the address book while it is open runs a forced discovery.
 */
import { useCallback, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';

import { shareContact, inviteContact } from '@/contacts/invitations';
import type { DiscoveredContact } from '@/contacts/types';
import { startFromButton, useCallActions } from '@/store/callStore';
import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';

import { buildDiscoverIndex, buildDiscoverSections } from './discoverSections';
import {
  chatWith,
  shareInBackground,
  useAddressBookAccess,
  useDiscoveryWhileOpen,
  useSaveToPhone,
} from './useContactsScreen';

export function useDiscoverContactsScreen(query: string, openConversation: (id: string) => void) {
  useDiscoveryWhileOpen();

  const { permission, contacts, syncing, hydratedFromCache } = useDiscoveredContactsStore(
    useShallow((s) => ({
      permission: s.permission,
      contacts: s.contacts,
      syncing: s.syncing,
      hydratedFromCache: s.hydratedFromCache,
    })),
  );
  const { busy } = useCallActions();
  // The search forms follow the list; a keystroke only filters them.
  const index = useMemo(() => buildDiscoverIndex(contacts), [contacts]);
  const sections = useMemo(() => buildDiscoverSections(index, query), [index, query]);
  const { savingPhone, savedPhones, save } = useSaveToPhone();
  const { allow, reload: refresh, openSettings } = useAddressBookAccess();
  const chat = useCallback(
    (entry: DiscoveredContact) => {
      if (entry.match) void chatWith(entry.match.userId, openConversation);
    },
    [openConversation],
  );
  const call = useCallback((entry: DiscoveredContact, video: boolean) => {
    const { match } = entry;
    if (!match) return;
    const peer = {
      userId: match.userId,
      displayName: match.displayName,
      avatarUrl: match.avatarUrl,
      presence: match.presence,
    };
    startFromButton(peer, video ? 'video' : 'audio');
  }, []);
  const add = useCallback(
    async (entry: DiscoveredContact) => {
      const { match, phone } = entry;
      if (!match) return;
      await save({
        displayName: match.displayName || entry.localName,
        phone,
        username: match.username,
      });
    },
    [save],
  );
  const share = useCallback((entry: DiscoveredContact) => {
    const { match } = entry;
    if (!match) return;
    shareInBackground(() =>
      shareContact({ name: entry.localName, username: match.username, phone: entry.phone }),
    );
  }, []);
  const invite = useCallback((entry: DiscoveredContact) => {
    shareInBackground(() => inviteContact(entry.localName));
  }, []);

  return {
    permission,
    sections,
    syncing,
    hydratedFromCache,
    busy,
    savingPhone,
    savedPhones,
    allow,
    refresh,
    openSettings,
    chat,
    call,
    add,
    share,
    invite,
  };
}
