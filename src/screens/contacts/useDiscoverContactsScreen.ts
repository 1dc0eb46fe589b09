/**
 * The discover screen's store access: the discovery store's permission, list and run, the call
 * buttons, and the actions of an entry. When the screen opens it restores the store, reads the
 * permission and, when granted, asks for a run (skipped while the last one is fresh); each change
 * of the address book while it is open runs a forced discovery.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Linking } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { subscribeToContactsChanges } from '@/contacts/addressBookWriter';
import { shareContact, inviteContact } from '@/contacts/invitations';
import type { DiscoveredContact } from '@/contacts/types';
import { createLogger } from '@/core/logger';
import { toast } from '@/core/toastStore';
import { useCallActions } from '@/store/callStore';
import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';

import { buildDiscoverIndex, buildDiscoverSections } from './discoverSections';
import { chatWith, ContactsTexts, saveToPhone, shareInBackground } from './useContactsScreen';

const log = createLogger('screens:contacts');

export function useDiscoverContactsScreen(query: string, openConversation: (id: string) => void) {
  useEffect(() => {
    let open = true;
    void (async () => {
      const store = useDiscoveredContactsStore.getState();
      await store.hydrate();
      if (!open) return;
      const permission = await useDiscoveredContactsStore.getState().refreshPermission();
      if (open && permission === 'granted') void useDiscoveredContactsStore.getState().sync();
    })();
    const stop = subscribeToContactsChanges(() => {
      void useDiscoveredContactsStore.getState().sync({ force: true });
    });
    return () => {
      open = false;
      stop();
    };
  }, []);

  const { permission, contacts, syncing, hydratedFromCache } = useDiscoveredContactsStore(
    useShallow((s) => ({
      permission: s.permission,
      contacts: s.contacts,
      syncing: s.syncing,
      hydratedFromCache: s.hydratedFromCache,
    })),
  );
  const { startAudioCall, startVideoCall, busy } = useCallActions();
  // The search forms follow the list; a keystroke only filters them.
  const index = useMemo(() => buildDiscoverIndex(contacts), [contacts]);
  const sections = useMemo(() => buildDiscoverSections(index, query), [index, query]);
  const [savingPhone, setSavingPhone] = useState<string | null>(null);
  const [savedPhones, setSavedPhones] = useState<ReadonlySet<string>>(() => new Set());

  const allow = useCallback(async () => {
    if (!(await useDiscoveredContactsStore.getState().allowAndSync())) {
      toast.error(ContactsTexts.permissionRefused);
    }
  }, []);
  const refresh = useCallback(() => {
    void useDiscoveredContactsStore.getState().sync({ force: true });
  }, []);
  const openSettings = useCallback(() => {
    Linking.openSettings().catch((error: unknown) => log.warn('Settings did not open', { error }));
  }, []);
  const chat = useCallback(
    (entry: DiscoveredContact) => {
      if (entry.match) void chatWith(entry.match.userId, openConversation);
    },
    [openConversation],
  );
  const call = useCallback(
    (entry: DiscoveredContact, video: boolean) => {
      const { match } = entry;
      if (!match) return;
      const peer = {
        userId: match.userId,
        displayName: match.displayName,
        avatarUrl: match.avatarUrl,
        presence: match.presence,
      };
      if (video) startVideoCall(peer);
      else startAudioCall(peer);
    },
    [startAudioCall, startVideoCall],
  );
  const add = useCallback(async (entry: DiscoveredContact) => {
    const { match, phone } = entry;
    if (!match) return;
    setSavingPhone(phone);
    const saved = await saveToPhone({
      displayName: match.displayName || entry.localName,
      phone,
      username: match.username,
    });
    // Whichever save ends first clears the mark: it holds only the save started last.
    setSavingPhone(null);
    if (saved) setSavedPhones((before) => new Set(before).add(phone));
  }, []);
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
