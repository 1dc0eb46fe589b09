/**
 * What the home tab derives from the stores' lists: the greeting of the hour, the contact search,
 * favourites, who is online, missed and recent calls. Every list keeps the order of its store.
 */
import type { CallRecord, Contact } from '@/api/types';

export const SEARCH_LIMIT = 8;
export const ONLINE_LIMIT = 8;
export const MISSED_LIMIT = 3;
export const RECENT_LIMIT = 6;

/** The greeting for an hour of the phone's local clock (0–23). */
export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** The search text as the search uses it: trimmed, lower-cased. */
export function searchTerm(text: string): string {
  return text.trim().toLowerCase();
}

/** The first contacts whose display name or username holds the trimmed text, in any case. */
export function searchContacts(contacts: readonly Contact[], text: string): Contact[] {
  const term = searchTerm(text);
  if (term === '') return [];
  const found: Contact[] = [];
  for (const contact of contacts) {
    if (found.length === SEARCH_LIMIT) break;
    const name = contact.displayName.toLowerCase();
    const username = (contact.username ?? '').toLowerCase();
    if (name.includes(term) || username.includes(term)) found.push(contact);
  }
  return found;
}

export function favouriteContacts(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.isFavorite === true);
}

export function onlineContacts(contacts: readonly Contact[]): Contact[] {
  return contacts.filter((contact) => contact.presence === 'online').slice(0, ONLINE_LIMIT);
}

export function missedCalls(calls: readonly CallRecord[]): CallRecord[] {
  return calls.filter((call) => call.status === 'missed').slice(0, MISSED_LIMIT);
}

export function recentCalls(calls: readonly CallRecord[]): CallRecord[] {
  return calls.slice(0, RECENT_LIMIT);
}

/** The text before the first blank of a name (leading blanks skipped). */
export function firstWord(name: string): string {
  return name.trim().split(/\s/, 1)[0] ?? '';
}

/** The "Message"/"Call" buttons' person: the contact as the call actions take it. */
export function callPeerOf(contact: Contact) {
  return {
    userId: contact.contactUserId,
    displayName: contact.displayName,
    avatarUrl: contact.avatarUrl,
    presence: contact.presence,
  };
}
