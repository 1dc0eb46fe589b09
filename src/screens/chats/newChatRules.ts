/**
 * The new chat screen's rows: contacts, address-book entries matched to an account and those
 * matched to none, merged without repeats; the filter by name, username or digits; the sections;
 * and the text sent to the server search.
 */
import type { Contact } from '@/api/types';
import type { UserSearchResult } from '@/api/userSearch';
import { formatContactPhone } from '@/contacts/phoneNumbers';
import type { DiscoveredContact } from '@/contacts/types';

export const USER_SEARCH_DEBOUNCE_MS = 300;
export const USER_SEARCH_MIN_CHARS = 2;

export interface NewChatRow {
  key: string;
  kind: 'cor' | 'invite' | 'user';
  userId: string | null;
  displayName: string;
  username: string | null;
  phone: string | null;
  avatarUrl: string | null;
  presence: string;
}

export interface NewChatSection {
  title: 'Contacts on Corvalo' | 'Invite to Corvalo' | 'Search results';
  data: NewChatRow[];
}

/** Contacts that are not blocked, then matched entries of users not yet seen, then the rest. */
export function buildRows(
  contacts: readonly Contact[],
  discovered: readonly DiscoveredContact[],
): NewChatRow[] {
  const rows: NewChatRow[] = [];
  const invites: NewChatRow[] = [];
  const seen = new Set<string>();
  for (const contact of contacts) {
    if (contact.isBlocked) continue;
    seen.add(contact.contactUserId);
    rows.push({
      key: `cor:${contact.id}`,
      kind: 'cor',
      userId: contact.contactUserId,
      displayName: contact.displayName,
      username: contact.username ?? null,
      phone: null,
      avatarUrl: contact.avatarUrl,
      presence: contact.presence ?? 'offline',
    });
  }
  for (const entry of discovered) {
    const match = entry.match;
    if (match) {
      if (seen.has(match.userId)) continue;
      seen.add(match.userId);
      rows.push({
        key: `phone:${entry.id}`,
        kind: 'cor',
        userId: match.userId,
        displayName: entry.localName,
        username: match.username,
        phone: entry.phone,
        avatarUrl: match.avatarUrl,
        presence: match.presence,
      });
    } else {
      invites.push({
        key: `invite:${entry.id}`,
        kind: 'invite',
        userId: null,
        displayName: entry.localName,
        username: null,
        phone: entry.phone,
        avatarUrl: entry.localPhotoUri,
        presence: 'offline',
      });
    }
  }
  return [...rows, ...invites];
}

/** The query trimmed, without its leading "@"s, in lower case. */
export function normaliseQuery(query: string): string {
  return query.trim().replace(/^@+/, '').toLowerCase();
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

function keeps(row: NewChatRow, q: string): boolean {
  if (row.displayName.toLowerCase().includes(q)) return true;
  if ((row.username ?? '').toLowerCase().includes(q)) return true;
  const digits = digitsOf(q);
  return digits !== '' && row.phone !== null && digitsOf(row.phone).includes(digits);
}

/** The sections to show, each only with rows, always in the same order. */
export function buildSections(
  rows: readonly NewChatRow[],
  results: readonly UserSearchResult[],
  query: string,
): NewChatSection[] {
  const q = normaliseQuery(query);
  const kept = q === '' ? rows : rows.filter((row) => keeps(row, q));
  const local = new Set(kept.flatMap((row) => (row.userId ? [row.userId] : [])));
  const found: NewChatRow[] = results
    .filter((user) => !local.has(user.id))
    .map((user) => ({
      key: `user:${user.id}`,
      kind: 'user',
      userId: user.id,
      displayName: user.displayName,
      username: user.username,
      phone: null,
      avatarUrl: user.avatarUrl,
      presence: user.presence,
    }));
  const sections: NewChatSection[] = [
    { title: 'Contacts on Corvalo', data: kept.filter((row) => row.kind === 'cor') },
    { title: 'Invite to Corvalo', data: kept.filter((row) => row.kind === 'invite') },
    { title: 'Search results', data: found },
  ];
  return sections.filter((section) => section.data.length > 0);
}

/** The text the server is asked for: trimmed, leading "@"s dropped, in its own case. */
export function serverSearchText(query: string): string {
  return query.trim().replace(/^@+/, '');
}

export function rowSubtitle(row: NewChatRow): string | undefined {
  const phone = row.phone ? formatContactPhone(row.phone) : null;
  if (row.kind === 'invite') return phone ?? undefined;
  const parts = [row.username ? `@${row.username}` : null, phone].filter(
    (part): part is string => part !== null && part !== '',
  );
  return parts.length > 0 ? parts.join(' · ') : undefined;
}
