/**
 * The new chat screen's reach into the stores: contacts and discovered entries, the server
 * search (debounced, a reply for an older text dropped), starting a conversation one at a time,
 * adding a search result as a contact and inviting an address-book entry.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { inviteContact } from '@/contacts/invitations';
import { toast } from '@/core/toastStore';
import { useContactsStore } from '@/store/contactsStore';
import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';
import { useMessagesStore } from '@/store/messagesStore';
import { searchUsers, type UserSearchResult } from '@/store/userSearch';

import {
  USER_SEARCH_DEBOUNCE_MS,
  USER_SEARCH_MIN_CHARS,
  buildRows,
  buildSections,
  serverSearchText,
  type NewChatRow,
} from './newChatRules';

/**
 * Joins two sources into one list: rows built from the local stores, which the query filters at
 * once, and server results, which arrive after a pause in typing. Each query change takes a ticket
 * from a counter, and a reply is used only while its ticket is the newest. Closing the screen also
 * raises the counter and clears the shown flag, so late replies neither set state nor navigate.
 * The row handlers go through the stores and report their outcome with toasts, except for
 * invitations.
 */
export function useNewChatScreen(onOpened: (conversationId: string) => void) {
  const contacts = useContactsStore((state) => state.contacts);
  const discovered = useDiscoveredContactsStore((state) => state.contacts);
  const permission = useDiscoveredContactsStore((state) => state.permission);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  const [openingUserId, setOpeningUserId] = useState<string | null>(null);
  // Set at once, before the redraw: a second tap in the same frame finds it.
  const opening = useRef(false);
  const latest = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React may run the cleanup and then this effect once more on the same
    // refs, as Strict Mode does in development; the flag would otherwise stay false.
    shown.current = true;
    void useContactsStore.getState().hydrate();
    void (async () => {
      const store = useDiscoveredContactsStore.getState();
      await store.hydrate();
      const granted = (await store.refreshPermission()) === 'granted';
      // Without the permission nothing is synced on opening; that waits for allowContacts. The
      // flag is checked because the screen may have closed during the two awaits.
      if (granted && shown.current) void useDiscoveredContactsStore.getState().sync();
    })();
    return () => {
      shown.current = false;
      latest.current += 1;
    };
  }, []);

  useEffect(() => {
    // The ticket is taken when the text changes, not when the timer fires. A reply for "ann" that
    // lands during the 300 ms wait after typing "anna" is thus already out of date.
    const ticket = (latest.current += 1);
    const timer = setTimeout(() => {
      const text = serverSearchText(query);
      if (text.length < USER_SEARCH_MIN_CHARS) {
        setResults([]);
        setSearching(false);
        return;
      }
      setSearching(true);
      void searchUsers(text).then((users) => {
        if (ticket !== latest.current || users === null) return;
        setResults(users);
        setSearching(false);
      });
    }, USER_SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const rows = useMemo(() => buildRows(contacts, discovered), [contacts, discovered]);
  const sections = useMemo(() => buildSections(rows, results, query), [rows, results, query]);

  const openChat = useCallback(
    async (row: NewChatRow) => {
      // Invite rows have a null userId, so they can never start a conversation.
      if (opening.current || !row.userId) return;
      opening.current = true;
      setOpeningUserId(row.userId);
      try {
        const conversation = await useMessagesStore
          .getState()
          .startConversation({ userId: row.userId });
        if (conversation?.id) {
          // The conversation may be ready only after the person has left; it is kept, but the
          // screen no longer navigates to it.
          if (shown.current) onOpened(conversation.id);
        } else {
          toast.error(useMessagesStore.getState().error || 'Could not start a conversation.');
        }
      } catch {
        toast.error('Could not start a conversation. Please try again.');
      } finally {
        // Released on failure too, or no other chat could be opened from this screen.
        opening.current = false;
        if (shown.current) setOpeningUserId(null);
      }
    },
    [onOpened],
  );

  const addContact = useCallback(async (row: NewChatRow) => {
    // The store is given a username to add by, so a row without one stops here.
    if (!row.username) {
      toast.error('This person has no username yet.');
      return;
    }
    const contact = await useContactsStore
      .getState()
      .addContact({ displayName: row.displayName, username: row.username });
    if (contact) toast.success(`Added ${row.displayName} to contacts.`);
    else toast.error('Could not add this contact.');
  }, []);

  const invite = useCallback((row: NewChatRow) => {
    // Neither waited for nor reported: the share sheet is the person's own business.
    inviteContact(row.displayName).catch(() => undefined);
  }, []);

  const allowContacts = useCallback(() => {
    void useDiscoveredContactsStore.getState().allowAndSync();
  }, []);

  return {
    query,
    setQuery,
    sections,
    searching,
    permission,
    openingUserId,
    openChat,
    addContact,
    invite,
    allowContacts,
  };
}
