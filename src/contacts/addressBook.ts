/**
 * Reading the phone's address book: its permission, the entries with their numbers for
 * discovery, and the probe that the diagnostics screen shows. Every function catches its own
 * failures and returns a neutral value.
 */
import { getAddressBook } from '@/core/nativeModules';
import { createLogger } from '@/core/logger';

import { normalizeContactPhone } from './phoneNumbers';
import type { ContactsDiagnosis, ContactsPermission, DeviceContact, DevicePhone } from './types';

export { normalizeContactPhone };

const log = createLogger('contacts:device');

/** At most this many entries are read for discovery (one page, in first-name order). */
export const DEVICE_CONTACTS_PAGE_SIZE = 10000;

type RawEntry = Record<string, unknown>;

export function permissionOf(value: unknown): ContactsPermission {
  return value === 'granted' || value === 'denied' ? value : 'undetermined';
}

function requireAddressBook() {
  const book = getAddressBook();
  if (!book) throw new Error('The address book is not available in this build.');
  return book;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The texts of an entry's numbers, trimmed, in order (blank ones included). */
export function rawNumbersOf(entry: RawEntry): string[] {
  const numbers = Array.isArray(entry.phoneNumbers) ? entry.phoneNumbers : [];
  return numbers.map((item) =>
    item !== null && typeof item === 'object' ? text((item as RawEntry).number) : '',
  );
}

/** Reads a whole query's entries, checking that the reply holds a list. */
export async function readEntries(query: Record<string, unknown>): Promise<RawEntry[]> {
  const reply = (await requireAddressBook().getContactsAsync(query)) as unknown;
  const data = (reply as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) throw new Error('The address book gave an unreadable reply.');
  return data.filter((entry): entry is RawEntry => entry !== null && typeof entry === 'object');
}

export async function getContactsPermission(): Promise<ContactsPermission> {
  try {
    return permissionOf((await requireAddressBook().getPermissionsAsync()).status);
  } catch (error) {
    log.warn('Could not read contacts permission', { error });
    return 'undetermined';
  }
}

export async function requestContactsPermission(): Promise<ContactsPermission> {
  try {
    return permissionOf((await requireAddressBook().requestPermissionsAsync()).status);
  } catch (error) {
    log.warn('Could not request contacts permission', { error });
    return 'denied';
  }
}

function toDeviceContact(entry: RawEntry, defaultCountry?: string): DeviceContact | null {
  const name = text(entry.name);
  const phones: DevicePhone[] = [];
  const seen = new Set<string>();
  for (const raw of rawNumbersOf(entry)) {
    if (raw === '') continue;
    const e164 = normalizeContactPhone(raw, defaultCountry);
    const key = e164 ?? raw;
    if (seen.has(key)) continue;
    seen.add(key);
    phones.push({ raw, e164 });
  }
  if (phones.length === 0) return null;
  const firstRaw = phones[0].raw;
  const image = entry.image as { uri?: unknown } | null | undefined;
  return {
    id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : `${name}-${firstRaw}`,
    name: name === '' ? firstRaw : name,
    phones,
    photoUri: typeof image?.uri === 'string' && image.uri !== '' ? image.uri : null,
  };
}

/** The entries that carry a number, each number with its E.164 form (first 10000 entries). */
export async function readDeviceContacts(defaultCountry?: string): Promise<DeviceContact[]> {
  try {
    if ((await getContactsPermission()) !== 'granted') return [];
    const book = requireAddressBook();
    const entries = await readEntries({
      fields: [book.Fields.Name, book.Fields.PhoneNumbers, book.Fields.Image],
      sort: book.SortTypes.FirstName,
      pageSize: DEVICE_CONTACTS_PAGE_SIZE,
      pageOffset: 0,
    });
    const contacts = entries
      .slice(0, DEVICE_CONTACTS_PAGE_SIZE)
      .map((entry) => toDeviceContact(entry, defaultCountry))
      .filter((contact): contact is DeviceContact => contact !== null);
    log.info('Read device contacts', { count: contacts.length });
    return contacts;
  } catch (error) {
    log.warn('Could not read device contacts', { error });
    return [];
  }
}

/** Counts the whole address book for the diagnostics screen. */
export async function diagnoseAndroidContacts(): Promise<ContactsDiagnosis> {
  const ranAt = new Date().toISOString();
  const book = getAddressBook();
  let moduleAvailable = false;
  try {
    moduleAvailable = book !== null && (await book.isAvailableAsync()) === true;
  } catch {
    // A build whose module cannot even say so has no read operation.
  }
  const empty = { phoneRows: 0, uniqueContacts: 0, phoneNumbers: 0 };
  try {
    const permission = book
      ? permissionOf((await book.getPermissionsAsync()).status)
      : 'undetermined';
    if (permission !== 'granted' || !book || !moduleAvailable) {
      return { permission, moduleAvailable, ...empty, error: null, ranAt };
    }
    const entries = await readEntries({ fields: [book.Fields.Name, book.Fields.PhoneNumbers] });
    const phoneRows = entries.reduce(
      (count, entry) => count + rawNumbersOf(entry).filter((raw) => raw !== '').length,
      0,
    );
    return {
      permission,
      moduleAvailable,
      phoneRows,
      uniqueContacts: entries.length,
      phoneNumbers: phoneRows,
      error: null,
      ranAt,
    };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'unknown error';
    return { permission: 'undetermined', moduleAvailable, ...empty, error: message, ranAt };
  }
}
