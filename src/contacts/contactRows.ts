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

function passes(row: ContactListRow, q: string, u: string, d: string): boolean {
  if (q === '') return true;
  if (row.name.toLowerCase().includes(q)) return true;
  if (u !== '' && (row.username ?? '').toLowerCase().includes(u)) return true;
  if (row.phone === null) return false;
  const p = digitsOf(row.phone);
  if (d !== '') {
    if (p.includes(d)) return true;
    const trimmed = d.replace(/^0+/, '');
    if (trimmed.length >= 3 && p.includes(trimmed)) return true;
  }
  return formatContactPhone(row.phone).toLowerCase().includes(q);
}

export function buildContactSections(rows: ContactListRow[], query: string): ContactSection[] {
  const q = query.trim().toLowerCase();
  const u = q.replace(/^@+/, '');
  const d = digitsOf(query.trim());
  const passing = rows.filter((row) => passes(row, q, u, d));
  const sections: ContactSection[] = [];
  const onService = passing.filter((row) => row.isCor);
  const toInvite = passing.filter((row) => !row.isCor);
  if (onService.length > 0) sections.push({ title: ON_SERVICE_SECTION, data: onService });
  if (toInvite.length > 0) sections.push({ title: INVITE_SECTION, data: toInvite });
  return sections;
}
