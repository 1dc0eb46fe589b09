/**
 * The contacts tab's store access: the discovery result and permission, the contacts on the
 * service, the call buttons, and the actions of a row. Restores both stores when the tab opens,
 * runs a sync when the permission allows, and runs a forced sync at every change of the address
 * book while the tab is open.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Linking } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { subscribeToContactsChanges, saveCorvaloContact } from '@/contacts/addressBookWriter';
import { buildContactRows, type ContactListRow } from '@/contacts/contactRows';
import { inviteContact, shareContact } from '@/contacts/invitations';
import { countryFromPhone } from '@/contacts/phoneNumbers';
import { createLogger } from '@/core/logger';
import { toast } from '@/core/toastStore';
import { useAuthStore } from '@/store/authStore';
import { startFromButton, useCallActions } from '@/store/callStore';
import { useContactsStore } from '@/store/contactsStore';
import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';
import { startChatWith } from '@/store/chatStarter';

const log = createLogger('screens:contacts');

export const ContactsTexts = {
  permissionRefused: 'Contacts permission was not granted. You can enable it in Settings.',
  noConversation: 'Could not start a conversation.',
  added: 'Added to your phone contacts.',
  exists: 'Already in contacts.',
  writeDenied: 'Contacts write permission is required to save Corvalo contacts.',
  saveFailed: 'Could not save this contact.',
} as const;

/** Runs a share sheet without waiting; a sheet that fails is logged, never left unhandled. */
export function shareInBackground(open: () => Promise<void>): void {
  open().catch((error: unknown) => log.warn('Share sheet failed', { error }));
}

/** Restores the discovery store, then syncs when allowed; forced syncs on address-book changes. */
export function useDiscoveryWhileOpen(): void {
  useEffect(() => {
    let open = true;
    void (async () => {
      const discovered = useDiscoveredContactsStore.getState();
      await discovered.hydrate();
      void useContactsStore.getState().hydrate();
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
}

/**
 * Starts a conversation with a user and opens it; a failure shows the store's sentence, and a
 * reply that lands after the account changed opens nothing.
 */
export async function chatWith(userId: string, open: (id: string) => void): Promise<void> {
  const id = await startChatWith(userId);
  if (id) open(id);
}

/** The permission panel's actions: ask and sync, sync again, the system's settings. */
export function useAddressBookAccess() {
  const allow = useCallback(async () => {
    if (!(await useDiscoveredContactsStore.getState().allowAndSync())) {
      toast.error(ContactsTexts.permissionRefused);
    }
  }, []);
  const reload = useCallback(() => {
    void useDiscoveredContactsStore.getState().sync({ force: true });
  }, []);
  const openSettings = useCallback(() => {
    Linking.openSettings().catch((error: unknown) => log.warn('Settings did not open', { error }));
  }, []);
  return { allow, reload, openSettings };
}

/** Saving people into the address book: the number being saved, and those saved from here. */
export function useSaveToPhone() {
  const [savingPhone, setSavingPhone] = useState<string | null>(null);
  const [savedPhones, setSavedPhones] = useState<ReadonlySet<string>>(() => new Set());
  const save = useCallback(
    async (person: { displayName: string; phone: string; username: string | null }) => {
      setSavingPhone(person.phone);
      const saved = await saveToPhone(person);
      // Whichever save ends first clears the mark: it holds only the save started last.
      setSavingPhone(null);
      if (saved) setSavedPhones((before) => new Set(before).add(person.phone));
    },
    [],
  );
  return { savingPhone, savedPhones, save };
}

/** The country of the signed-in user's number, the default region of saved numbers. */
export function ownCountry(): string | undefined {
  return countryFromPhone(useAuthStore.getState().user?.phoneNumber ?? undefined);
}

/** Saves a person into the address book; the toast of the outcome; true when it is there now. */
export async function saveToPhone(person: {
  displayName: string;
  phone: string;
  username: string | null;
}): Promise<boolean> {
  const result = await saveCorvaloContact(
    {
      displayName: person.displayName,
      phone: person.phone,
      ...(person.username ? { username: person.username } : {}),
    },
    ownCountry(),
  );
  switch (result) {
    case 'created':
      toast.success(ContactsTexts.added);
      return true;
    case 'exists':
      toast.success(ContactsTexts.exists);
      return true;
    case 'denied':
      toast.error(ContactsTexts.writeDenied);
      return false;
    default:
      toast.error(ContactsTexts.saveFailed);
      return false;
  }
}

export function useContactsScreen(openConversation: (id: string) => void) {
  useDiscoveryWhileOpen();
  const { permission, discovered, syncing, hydratedFromCache } = useDiscoveredContactsStore(
    useShallow((s) => ({
      permission: s.permission,
      discovered: s.contacts,
      syncing: s.syncing,
      hydratedFromCache: s.hydratedFromCache,
    })),
  );
  const contacts = useContactsStore((s) => s.contacts);
  const { busy } = useCallActions();
  const rows = useMemo(() => buildContactRows(discovered, contacts), [discovered, contacts]);
  const { savingPhone, savedPhones, save } = useSaveToPhone();
  const { allow, reload, openSettings } = useAddressBookAccess();
  const chat = useCallback(
    (row: ContactListRow) => {
      if (row.userId) void chatWith(row.userId, openConversation);
    },
    [openConversation],
  );
  const call = useCallback((row: ContactListRow, video: boolean) => {
    if (!row.userId) return;
    const peer = {
      userId: row.userId,
      displayName: row.name,
      avatarUrl: row.avatarUrl,
      presence: row.presence,
    };
    startFromButton(peer, video ? 'video' : 'audio');
  }, []);
  const add = useCallback(
    async (row: ContactListRow) => {
      if (row.phone)
        await save({ displayName: row.name, phone: row.phone, username: row.username });
    },
    [save],
  );
  const share = useCallback((row: ContactListRow) => {
    shareInBackground(() =>
      shareContact({ name: row.name, username: row.username, phone: row.phone ?? '' }),
    );
  }, []);
  const invite = useCallback((row: ContactListRow) => {
    shareInBackground(() => inviteContact(row.name));
  }, []);

  return {
    permission,
    rows,
    syncing,
    hydratedFromCache,
    busy,
    savingPhone,
    savedPhones,
    allow,
    reload,
    openSettings,
    chat,
    call,
    add,
    share,
    invite,
  };
}
