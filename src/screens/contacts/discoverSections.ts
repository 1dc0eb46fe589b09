/**
 * The discover screen's list: the address book after discovery, filtered by the query and split
 * into the people on the service and the people to invite. What the search compares of each
 * entry (lower-cased name and username, its numbers, their display forms) is made once per list,
 * the display forms on first need: a keystroke only compares texts, it never parses a number.
 */
import { formatContactPhone } from '@/contacts/phoneNumbers';
import type { DiscoveredContact } from '@/contacts/types';

export const ON_SERVICE_TITLE = 'Corvalo contacts';
export const INVITE_TITLE = 'Invite to Corvalo';

export interface DiscoverSection {
  title: string;
  data: DiscoveredContact[];
}

interface SearchForms {
  entry: DiscoveredContact;
  name: string;
  username: string;
  /** The numbers' display forms, lower-cased; made on the first query that needs them. */
  formatted: string[] | null;
}

/** The search forms of one discovered list: build it when the list changes, not per query. */
export interface DiscoverIndex {
  readonly forms: readonly SearchForms[];
}

export function buildDiscoverIndex(contacts: DiscoveredContact[]): DiscoverIndex {
  return {
    forms: contacts.map((entry) => ({
      entry,
      name: entry.localName.toLowerCase(),
      username: (entry.match?.username ?? '').toLowerCase(),
      formatted: null,
    })),
  };
}

function passes(forms: SearchForms, q: string): boolean {
  if (q === '') return true;
  if (forms.name.includes(q)) return true;
  if (forms.entry.match && forms.username.includes(q)) return true;
  if (forms.entry.phones.some((phone) => phone.includes(q))) return true;
  forms.formatted ??= forms.entry.phones.map((phone) => formatContactPhone(phone).toLowerCase());
  return forms.formatted.some((phone) => phone.includes(q));
}

export function buildDiscoverSections(index: DiscoverIndex, query: string): DiscoverSection[] {
  const q = query.trim().toLowerCase();
  const onService: DiscoveredContact[] = [];
  const toInvite: DiscoveredContact[] = [];
  for (const forms of index.forms) {
    if (!passes(forms, q)) continue;
    (forms.entry.match ? onService : toInvite).push(forms.entry);
  }
  const sections: DiscoverSection[] = [];
  if (onService.length > 0) sections.push({ title: ON_SERVICE_TITLE, data: onService });
  if (toInvite.length > 0) sections.push({ title: INVITE_TITLE, data: toInvite });
  return sections;
}
