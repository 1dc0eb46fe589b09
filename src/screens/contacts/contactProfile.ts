/**
 * The contact profile's rules: finding the person behind a route id in the contact list, the
 * discovered address book and the direct conversations, merging what each holds into one
 * profile, the last calls with that person, and the `sms:` and `tel:` addresses of a number.
 */
import type { CallRecord, Contact } from '@/api/types';
import { normalizeContactPhone } from '@/contacts/phoneNumbers';
import type { ContactMatch, DiscoveredContact } from '@/contacts/types';
import type { Presence } from '@/signaling/signalingEvents';
import type { Conversation, ConversationPeer } from '@/types/chat';

export interface ContactProfile {
  kind: 'cor' | 'phone';
  userId: string | null;
  displayName: string;
  username: string | null;
  avatarUrl: string | null;
  localPhotoUri: string | null;
  presence: Presence;
  phone: string | null;
  phones: string[];
  isBlocked: boolean;
  isFavorite: boolean;
}

/** What the stores hold about the person of one route id. */
export interface FoundPerson {
  contact: Contact | null;
  entry: DiscoveredContact | null;
  match: ContactMatch | null;
  peer: ConversationPeer | null;
}

export function findPerson(
  id: string | undefined,
  contacts: Contact[],
  discovered: DiscoveredContact[],
  conversations: Conversation[],
): FoundPerson {
  if (!id) return { contact: null, entry: null, match: null, peer: null };
  const named = contacts.find((held) => held.id === id || held.contactUserId === id) ?? null;
  const entry =
    discovered.find(
      (held) =>
        held.id === id ||
        (named !== null && held.match !== null && held.match.userId === named.contactUserId),
    ) ?? null;
  // The contacts tab opens a person who is both in the address book and in the contact list by
  // the address-book entry's id: the contact is then the one of the entry's matched account.
  const matchedUser = entry?.match?.userId;
  const contact =
    named ??
    (matchedUser === undefined
      ? null
      : (contacts.find((held) => held.contactUserId === matchedUser) ?? null));
  const peer =
    conversations.find(
      (conversation) => conversation.type === 'direct' && conversation.peer?.userId === id,
    )?.peer ?? null;
  return { contact, entry, match: entry?.match ?? null, peer };
}

/** The first value that is neither null nor absent (an empty text counts). */
function firstPresent<T>(...values: (T | null | undefined)[]): T | null {
  for (const value of values) if (value !== null && value !== undefined) return value;
  return null;
}

export function mergeProfile({ contact, entry, match, peer }: FoundPerson): ContactProfile | null {
  if (contact || match || peer) {
    return {
      kind: 'cor',
      userId: firstPresent(contact?.contactUserId, match?.userId, peer?.userId),
      displayName:
        firstPresent(
          contact?.displayName,
          match?.displayName,
          peer?.displayName,
          entry?.localName,
        ) ?? 'Contact',
      username: firstPresent(contact?.username, match?.username, peer?.username),
      avatarUrl: firstPresent(contact?.avatarUrl, match?.avatarUrl, peer?.avatarUrl),
      presence:
        firstPresent<Presence>(contact?.presence, match?.presence, peer?.presence) ?? 'offline',
      localPhotoUri: entry?.localPhotoUri ?? null,
      phone: entry?.phone ?? null,
      phones: entry?.phones ?? [],
      isBlocked: contact?.isBlocked === true,
      isFavorite: contact?.isFavorite === true,
    };
  }
  if (entry) {
    return {
      kind: 'phone',
      userId: null,
      displayName: entry.localName === '' ? entry.phone : entry.localName,
      username: null,
      avatarUrl: null,
      localPhotoUri: entry.localPhotoUri,
      presence: 'offline',
      phone: entry.phone,
      phones: entry.phones,
      isBlocked: false,
      isFavorite: false,
    };
  }
  return null;
}

/** One line of the recent calls, as read from a call record of the history store. */
export interface RecentCall {
  id: string;
  icon: 'phone-missed' | 'phone-outgoing' | 'phone-incoming';
  label: 'Video call' | 'Voice call';
  startedAt: string | null;
}

export const MAX_RECENT_CALLS = 3;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first three calls with `userId`, in the store's order; records that say less are skipped. */
export function recentCallsWith(calls: CallRecord[], userId: string | null): RecentCall[] {
  if (!userId) return [];
  const recent: RecentCall[] = [];
  for (const call of calls) {
    if (recent.length >= MAX_RECENT_CALLS) break;
    const peer = call.peer;
    if (!isRecord(peer) || peer.userId !== userId) continue;
    recent.push({
      id: call.id,
      icon:
        call.status === 'missed'
          ? 'phone-missed'
          : call.direction === 'outgoing'
            ? 'phone-outgoing'
            : 'phone-incoming',
      label: call.type === 'video' ? 'Video call' : 'Voice call',
      startedAt: typeof call.startedAt === 'string' ? call.startedAt : null,
    });
  }
  return recent;
}

/**
 * The address that opens the phone's messaging app ("sms") or dialer ("tel") on a number, or
 * null when the number has no dialable form. It is made of the E.164 form (a "+" and digits)
 * alone, or, for a plain number the parser does not accept (a short code), of its digits:
 * whatever else the stored text holds (";", "?", "&", ",", letters) could add parameters or
 * recipients to the address, and never reaches it.
 */
export function phoneAppUrl(
  scheme: 'sms' | 'tel',
  phone: string,
  defaultCountry?: string,
): string | null {
  const e164 = normalizeContactPhone(phone, defaultCountry);
  if (e164 !== null) return `${scheme}:${e164}`;
  const plain = phone.trim();
  if (!/^\+?[0-9\s().-]+$/.test(plain)) return null;
  const number = `${plain.startsWith('+') ? '+' : ''}${plain.replace(/\D/g, '')}`;
  return /^\+?[0-9]{1,15}$/.test(number) ? `${scheme}:${number}` : null;
}
