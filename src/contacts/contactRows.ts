/**
 * The contacts tab's one list: address-book entries after discovery and contacts on the service,
 * merged so that no one shows twice, then filtered by the search text into two sections.
 */
import type { Contact } from '@/api/types';
import type { Presence } from '@/signaling/signalingEvents';

import { formatContactPhone } from './phoneNumbers';
import type { DiscoveredContact } from './types';

export interface ContactListRow {
  key: string;
  id: string;
  source: 'phone' | 'cor';
  name: string;
  username: string | null;
  phone: string | null;
  avatarUrl: string | null;
  localPhotoUri: string | null;
  presence: Presence;
  isCor: boolean;
  userId: string | null;
}

export interface ContactSection {
  title: string;
  data: ContactListRow[];
}

export const ON_SERVICE_SECTION = 'Contacts on Corvalo';
export const INVITE_SECTION = 'Invite to Corvalo';

export function buildContactRows(
  discovered: DiscoveredContact[],
  contacts: Contact[],
): ContactListRow[] {
  const rows: ContactListRow[] = discovered.map((entry) => ({
    key: `phone:${entry.id}`,
    id: entry.id,
    source: 'phone',
    name: entry.localName,
    username: entry.match?.username ?? null,
    phone: entry.phone,
    avatarUrl: entry.match?.avatarUrl ?? null,
    localPhotoUri: entry.localPhotoUri,
    presence: entry.match?.presence ?? 'offline',
    isCor: entry.match !== null,
    userId: entry.match?.userId ?? null,
  }));
  const matched = new Set(discovered.flatMap((entry) => (entry.match ? [entry.match.userId] : [])));
  for (const contact of contacts) {
    if (contact.isBlocked || matched.has(contact.contactUserId)) continue;
    rows.push({
      key: `cor:${contact.id}`,
      id: contact.id,
      source: 'cor',
      name: contact.displayName,
      username: contact.username ?? null,
      phone: null,
      avatarUrl: contact.avatarUrl,
      localPhotoUri: null,
      presence: contact.presence ?? 'offline',
      isCor: true,
      userId: contact.contactUserId,
    });
  }
  return rows;
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** What the search compares of a row, worked out once per row rather than at every keystroke. */
interface SearchForms {
  /** The fields the forms were made from: a row changed in place is read afresh. */
  from: { name: string; username: string | null; phone: string | null };
  name: string;
  username: string;
  /** Null for a row without a number. */
  digits: string | null;
  /** The number as it is shown, lower-cased; made on first need (the parser is the cost). */
  formatted: string | null;
}

const formsOfRow = new WeakMap<ContactListRow, SearchForms>();

/** Display forms of numbers already formatted, shared by every list (the parser is the cost). */
const formattedPhones = new Map<string, string>();
const MAX_FORMATTED_PHONES = 50000;

function formattedPhone(phone: string): string {
  let formatted = formattedPhones.get(phone);
  if (formatted === undefined) {
    formatted = formatContactPhone(phone).toLowerCase();
    if (formattedPhones.size >= MAX_FORMATTED_PHONES) formattedPhones.clear();
    formattedPhones.set(phone, formatted);
  }
  return formatted;
}

/** The forms of a row, kept by the row object for as long as its fields stay the same. */
function formsOf(row: ContactListRow): SearchForms {
  const kept = formsOfRow.get(row);
  const from = kept?.from;
  if (
    kept &&
    from &&
    from.name === row.name &&
    from.username === row.username &&
    from.phone === row.phone
  ) {
    return kept;
  }
  const forms: SearchForms = {
    from: { name: row.name, username: row.username, phone: row.phone },
    name: row.name.toLowerCase(),
    username: (row.username ?? '').toLowerCase(),
    digits: row.phone === null ? null : digitsOf(row.phone),
    formatted: null,
  };
  formsOfRow.set(row, forms);
  return forms;
}

function passes(row: ContactListRow, q: string, u: string, d: string, trimmed: string): boolean {
  if (q === '') return true;
  const forms = formsOf(row);
  if (forms.name.includes(q)) return true;
  if (u !== '' && forms.username.includes(u)) return true;
  if (row.phone === null || forms.digits === null) return false;
  if (d !== '') {
    if (forms.digits.includes(d)) return true;
    if (trimmed.length >= 3 && forms.digits.includes(trimmed)) return true;
  }
  forms.formatted ??= formattedPhone(row.phone);
  return forms.formatted.includes(q);
}

export function buildContactSections(rows: ContactListRow[], query: string): ContactSection[] {
  const q = query.trim().toLowerCase();
  const u = q.replace(/^@+/, '');
  const d = digitsOf(query.trim());
  const trimmed = d.replace(/^0+/, '');
  const passing = rows.filter((row) => passes(row, q, u, d, trimmed));
  const sections: ContactSection[] = [];
  const onService = passing.filter((row) => row.isCor);
  const toInvite = passing.filter((row) => !row.isCor);
  if (onService.length > 0) sections.push({ title: ON_SERVICE_SECTION, data: onService });
  if (toInvite.length > 0) sections.push({ title: INVITE_SECTION, data: toInvite });
  return sections;
}
