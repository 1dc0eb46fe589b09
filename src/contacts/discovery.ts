/**
 * Discovery: which address-book entries already have an account on the service. Only salted
 * hashes of E.164 numbers leave the phone, in batches, one request at a time; names, photos and
 * numbers never do.
 */
import { contactsApi } from '@/api/contactsApi';
import { createLogger } from '@/core/logger';

import { readDeviceContacts } from './addressBook';
import { canonicalPhone, hashPhone } from './phoneHash';
import type { ContactMatch, DeviceContact, DiscoveredContact } from './types';

export { canonicalPhone, hashPhone };

const log = createLogger('contacts:discovery');

/** At most this many hashes go in one match request. */
export const MATCH_BATCH_SIZE = 2000;

/** The result of a run, and whether the matching itself worked. */
export interface DiscoveryOutcome {
  contacts: DiscoveredContact[];
  /** False when the salt or a match request failed: the list then carries no matches. */
  matched: boolean;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A reply entry as the match we keep, or null when it lacks the fields a match needs. */
function toMatch(entry: unknown): { hash: string; match: ContactMatch } | null {
  if (entry === null || typeof entry !== 'object') return null;
  const record = entry as Record<string, unknown>;
  if (typeof record.hash !== 'string' || typeof record.userId !== 'string') return null;
  return {
    hash: record.hash,
    match: {
      userId: record.userId,
      username: textOrNull(record.username),
      displayName: typeof record.displayName === 'string' ? record.displayName : '',
      avatarUrl: textOrNull(record.avatarUrl),
      presence: typeof record.presence === 'string' ? record.presence : 'offline',
    },
  };
}

async function fetchSalt(): Promise<string> {
  const reply = (await contactsApi.matchSalt()) as unknown;
  const salt = (reply as { salt?: unknown } | null)?.salt;
  if (typeof salt !== 'string') throw new Error('The match salt reply has no salt.');
  return salt;
}

async function matchBatch(salt: string, hashes: string[]): Promise<Map<string, ContactMatch>> {
  const reply = (await contactsApi.match({ salt, hashes })) as unknown;
  const matches = (reply as { matches?: unknown } | null)?.matches;
  if (!Array.isArray(matches)) throw new Error('The match reply has no list of matches.');
  const found = new Map<string, ContactMatch>();
  for (const entry of matches) {
    const read = toMatch(entry);
    if (read) found.set(read.hash, read.match);
  }
  return found;
}

const phonesOf = (entry: DeviceContact) => entry.phones.map((phone) => phone.e164 ?? phone.raw);

function unmatched(entries: DeviceContact[]): DiscoveredContact[] {
  return entries.map((entry) => {
    const phones = phonesOf(entry);
    return {
      id: entry.id,
      localName: entry.name,
      localPhotoUri: entry.photoUri,
      phones,
      phone: phones[0] ?? '',
      match: null,
    };
  });
}

/** Reads, hashes and matches the address book, telling whether the matching worked. */
export async function runDiscovery(defaultCountry?: string): Promise<DiscoveryOutcome> {
  const entries = await readDeviceContacts(defaultCountry);
  if (entries.length === 0) return { contacts: [], matched: true };
  try {
    const salt = await fetchSalt();
    const hashOf = new Map<string, string>();
    const hashes: string[] = [];
    const distinct = new Set<string>();
    for (const entry of entries) {
      for (const { e164 } of entry.phones) {
        if (e164 === null || hashOf.has(e164)) continue;
        const hash = hashPhone(salt, e164);
        hashOf.set(e164, hash);
        if (!distinct.has(hash)) {
          distinct.add(hash);
          hashes.push(hash);
        }
      }
    }
    const matches = new Map<string, ContactMatch>();
    for (let start = 0; start < hashes.length; start += MATCH_BATCH_SIZE) {
      const found = await matchBatch(salt, hashes.slice(start, start + MATCH_BATCH_SIZE));
      for (const [hash, match] of found) matches.set(hash, match);
    }
    const contacts = entries.map((entry): DiscoveredContact => {
      const phones = phonesOf(entry);
      for (const { e164 } of entry.phones) {
        const match = e164 === null ? undefined : matches.get(hashOf.get(e164) as string);
        if (e164 !== null && match) {
          return {
            id: entry.id,
            localName: entry.name,
            localPhotoUri: entry.photoUri,
            phones,
            phone: e164,
            match,
          };
        }
      }
      return { ...unmatched([entry])[0] };
    });
    log.info('Contact discovery complete', {
      entries: contacts.length,
      matched: contacts.filter((contact) => contact.match !== null).length,
    });
    return { contacts, matched: true };
  } catch (error) {
    log.warn('Contact matching failed; showing phonebook without matches', { error });
    return { contacts: unmatched(entries), matched: false };
  }
}

/** The discovered list of the address book; backend failures give it without matches. */
export async function discoverContacts(defaultCountry?: string): Promise<DiscoveredContact[]> {
  return (await runDiscovery(defaultCountry)).contacts;
}

/** The account that owns one E.164 number, or null (also on any failure). */
export async function matchPhoneNumber(e164: string): Promise<ContactMatch | null> {
  try {
    const salt = await fetchSalt();
    const hash = hashPhone(salt, e164);
    return (await matchBatch(salt, [hash])).get(hash) ?? null;
  } catch (error) {
    log.warn('Single-number match failed', { error });
    return null;
  }
}
