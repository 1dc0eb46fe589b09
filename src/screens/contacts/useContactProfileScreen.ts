/**
 * The contact profile's store access: the person merged from the contact list, the discovered
 * address book and the direct conversations, the last calls with them, and the profile's
 * actions. Restores the contact and discovery stores when the screen opens, without waiting.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Linking } from 'react-native';

import { inviteContact } from '@/contacts/invitations';
import { createLogger } from '@/core/logger';
import { toast } from '@/core/toastStore';
import type { CallType } from '@/api/types';
import { startFromButton, useCallActions } from '@/store/callStore';
import { useCallRequestsStore } from '@/store/callRequestsStore';
import { useContactsStore } from '@/store/contactsStore';
import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';
import { useHistoryStore } from '@/store/historyStore';
import { useMessagesStore } from '@/store/messagesStore';

import { findPerson, mergeProfile, phoneAppUrl, recentCallsWith } from './contactProfile';
import { chatWith, ownCountry, saveToPhone, shareInBackground } from './useContactsScreen';

/**
 * Turns a route id into one person and the actions on that person. The hook selects four lists
 * from the stores, passes three of them through findPerson and mergeProfile, and filters the calls
 * by the resulting user id, so a change in a store flows into the profile by itself. The actions
 * work on values of the last render (user id, contact id or phone) and reach the contact and
 * request stores through getState() at the press. Their outcomes are told in toasts; only the two
 * dialogs and the saving marks are state of the hook.
 */
const log = createLogger('screens:contacts');

/**
 * `requestFailed` and `favouriteFailed` are fallbacks, shown when the store left no error text of
 * its own. The success text of a block is not here because it holds the person's name.
 */
export const ProfileTexts = {
  requestSent: 'Call request sent. They will see it when they come online.',
  requestFailed: 'Could not send the call request.',
  favouriteRemoved: 'Removed from favourites.',
  favouriteAdded: 'Added to favourites.',
  blockFailed: 'Could not block that contact.',
  unblocked: 'Contact unblocked.',
  unblockFailed: 'Could not unblock.',
  favouriteFailed: 'Could not update favourites.',
  removed: 'Contact removed.',
  removeFailed: 'Could not remove that contact.',
  smsFailed: 'Could not open SMS.',
  dialerFailed: 'Could not open the dialer.',
} as const;

/** Opens an `sms:` or `tel:` address of the number; a failure shows `failure` as an error toast. */
export async function openPhoneApp(
  scheme: 'sms' | 'tel',
  phone: string,
  failure: string,
): Promise<void> {
  // The country is read at each call, so a number stored without a country code is parsed with the
  // region of the account signed in at that moment. A short code such as "12-34" that the parser
  // rejects still gives "sms:1234".
  const url = phoneAppUrl(scheme, phone, ownCountry());
  try {
    // Throwing inside the try sends a number without an address down the same path as a failed
    // openURL: one log line and one toast.
    if (url === null) throw new Error('The number has no dialable form.');
    await Linking.openURL(url);
  } catch (error) {
    // The error ends here and the promise resolves, which is why sms and dial can drop it with
    // `void`.
    log.warn('The phone app did not open', { scheme, error: String(error) });
    toast.error(failure);
  }
}

export interface ContactProfileNavigation {
  openConversation(id: string): void;
  /** Once, after the contact was removed. */
  onRemoved(): void;
}

/**
 * Without an id, or with one that matches nobody, `profile` is null and the actions that need a
 * user, a contact or a phone return at once.
 */
export function useContactProfileScreen(id: string | undefined, nav: ContactProfileNavigation) {
  // Runs once per mount. The first render may find no person or only part of one; the selectors
  // below render again as the lists arrive.
  useEffect(() => {
    void useDiscoveredContactsStore.getState().hydrate();
    void useContactsStore.getState().hydrate();
  }, []);
  const contacts = useContactsStore((s) => s.contacts);
  const discovered = useDiscoveredContactsStore((s) => s.contacts);
  const conversations = useMessagesStore((s) => s.conversations);
  const calls = useHistoryStore((s) => s.calls);
  const { busy } = useCallActions();

  // findPerson returns a new object at each call. Without this memo the profile, the call peer and
  // the callback built on it would be new at every render.
  const found = useMemo(
    () => findPerson(id, contacts, discovered, conversations),
    [id, contacts, discovered, conversations],
  );
  const profile = useMemo(() => mergeProfile(found), [found]);
  const contact = found.contact;
  // The route id may be a contact's or an address-book entry's id, so actions on the account use
  // this one. It is null for a person known by number alone, which also leaves the recent calls
  // empty.
  const userId = profile?.userId ?? null;
  const recentCalls = useMemo(() => recentCallsWith(calls, userId), [calls, userId]);

  const [blockOpen, setBlockOpen] = useState(false);
  const [removeOpen, setRemoveOpen] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);

  const { openConversation, onRemoved } = nav;
  const displayName = profile?.displayName ?? '';
  // Comes from the address-book entry alone: a contact who is not in the address book has no phone
  // here, and sms, dial and addToContacts then do nothing.
  const phone = profile?.phone ?? null;
  const username = profile?.username ?? null;
  // Can be null while `userId` is set, as for a matched person who is not in the contact list.
  // Favourite and remove need this id; block, chat and call requests need the user id.
  const contactId = contact?.id ?? null;
  const wasFavorite = contact?.isFavorite === true;

  const peer = useMemo(
    () =>
      profile
        ? {
            userId: profile.userId ?? '',
            displayName: profile.displayName,
            avatarUrl: profile.avatarUrl,
            presence: profile.presence,
          }
        : null,
    [profile],
  );

  const message = useCallback(() => {
    if (userId) void chatWith(userId, openConversation);
  }, [userId, openConversation]);
  const call = useCallback(
    (video: boolean) => {
      if (peer) startFromButton(peer, video ? 'video' : 'audio');
    },
    [peer],
  );
  const requestCall = useCallback(
    async (type: CallType) => {
      if (!userId) return;
      // On failure the error is read by a second getState(), as a state taken before the wait
      // would not show it. `||` makes an empty error text fall back to the fixed sentence too.
      const request = await useCallRequestsStore.getState().create({ targetId: userId, type });
      if (request) toast.success(ProfileTexts.requestSent);
      else toast.error(useCallRequestsStore.getState().error || ProfileTexts.requestFailed);
    },
    [userId],
  );
  const addToContacts = useCallback(async () => {
    if (!phone) return;
    setSaving(true);
    const done = await saveToPhone({ displayName, phone, username });
    setSaving(false);
    // True also when the address book already held the person, since saveToPhone counts "exists"
    // as success. It shows its own toasts, so none is added here.
    if (done) setSaved(true);
  }, [displayName, phone, username]);
  const toggleFavorite = useCallback(async () => {
    if (!contactId) return;
    if (await useContactsStore.getState().toggleFavorite(contactId)) {
      // `wasFavorite` is the value rendered before the toggle, so true means that the contact has
      // just been removed from the favourites.
      toast.success(wasFavorite ? ProfileTexts.favouriteRemoved : ProfileTexts.favouriteAdded);
    } else {
      toast.error(useContactsStore.getState().error || ProfileTexts.favouriteFailed);
    }
  }, [contactId, wasFavorite]);
  const block = useCallback(async () => {
    if (!userId) return;
    // The dialog closes before the store answers; the toast alone tells how it ended.
    setBlockOpen(false);
    if (await useContactsStore.getState().blockUser(userId)) {
      toast.success(`${displayName} blocked.`);
    } else {
      toast.error(ProfileTexts.blockFailed);
    }
  }, [userId, displayName]);
  const unblock = useCallback(async () => {
    if (!userId) return;
    if (await useContactsStore.getState().unblockUser(userId)) {
      toast.success(ProfileTexts.unblocked);
    } else {
      toast.error(ProfileTexts.unblockFailed);
    }
  }, [userId]);
  const remove = useCallback(async () => {
    if (!contactId) return;
    setRemoveOpen(false);
    if (await useContactsStore.getState().removeContact(contactId)) {
      toast.success(ProfileTexts.removed);
      // Called after a successful removal only; a failure leaves the user on the profile.
      onRemoved();
    } else {
      toast.error(ProfileTexts.removeFailed);
    }
  }, [contactId, onRemoved]);
  const invite = useCallback(() => {
    shareInBackground(() => inviteContact(displayName));
  }, [displayName]);
  const sms = useCallback(() => {
    if (phone) void openPhoneApp('sms', phone, ProfileTexts.smsFailed);
  }, [phone]);
  const dial = useCallback(() => {
    if (phone) void openPhoneApp('tel', phone, ProfileTexts.dialerFailed);
  }, [phone]);

  // `hasContact` is given apart from `profile` because a profile can exist without a contact,
  // built from a match, a conversation peer or an address-book entry.
  return {
    profile,
    hasContact: contact !== null,
    recentCalls,
    busy,
    saved,
    saving,
    blockOpen,
    removeOpen,
    setBlockOpen,
    setRemoveOpen,
    message,
    call,
    requestCall,
    addToContacts,
    toggleFavorite,
    block,
    unblock,
    remove,
    invite,
    sms,
    dial,
  };
}
