/**
 * Stand-in for expo-contacts' address-book API (the `expo-contacts/legacy` entry): one permission
 * for reading and writing, entries read with chosen fields, sorted and in pages, entries added,
 * and change events. Like the native module, reading without the permission rejects, and a build
 * without the module has no read operation at all. Tests fill the address book through
 * `contactsState` and read what the app added there.
 */
import { createFaults, registerReset, shared } from './faults';

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

export enum Fields {
  ID = 'id',
  ContactType = 'contactType',
  Name = 'name',
  FirstName = 'firstName',
  LastName = 'lastName',
  Nickname = 'nickname',
  Note = 'note',
  PhoneNumbers = 'phoneNumbers',
  Image = 'image',
}

export enum SortTypes {
  UserDefault = 'userDefault',
  FirstName = 'firstName',
  LastName = 'lastName',
  None = 'none',
}

export enum ContactTypes {
  Person = 'person',
  Company = 'company',
}

export interface PhoneNumber {
  number?: string;
  isPrimary?: boolean;
  label: string;
  id?: string;
}

export interface Contact {
  contactType: ContactTypes | `${ContactTypes}`;
  name: string;
  firstName?: string;
  lastName?: string;
  nickname?: string;
  note?: string;
  phoneNumbers?: PhoneNumber[];
  image?: { uri?: string };
}

export type ExistingContact = Contact & { id: string };

export interface ContactQuery {
  pageSize?: number;
  pageOffset?: number;
  fields?: string[];
  sort?: string;
}

export interface PermissionResponse {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
}

type Op =
  'getPermissionsAsync' | 'requestPermissionsAsync' | 'getContactsAsync' | 'addContactAsync';

export const contactsState = shared('expoContacts', () => ({
  /** The address book, in the order the entries were made. */
  entries: [] as ExistingContact[],
  permission: PermissionStatus.UNDETERMINED as PermissionStatus,
  /** What the person answers when the app asks for the permission. */
  answer: PermissionStatus.GRANTED as PermissionStatus,
  /** How often the app asked the person. */
  requests: 0,
  /** Refusals so far: after the second, the phone no longer shows the dialog. */
  refusals: 0,
  /** False: a build without the address-book module. */
  available: true,
  /** Every query the app read with, in order. */
  queries: [] as ContactQuery[],
  listeners: new Set<() => void>(),
  nextId: 1,
}));

export const contactsFaults = shared('expoContactsFaults', () => createFaults<Op>('Contacts'));

// What the native module rejects a read or a write with while the permission is not granted.
const MISSING_READ = 'Missing android.permission.READ_CONTACTS permission';

function response(status: PermissionStatus): PermissionResponse {
  return {
    status,
    granted: status === PermissionStatus.GRANTED,
    canAskAgain: contactsState.refusals < 2,
    expires: 'never',
  };
}

export async function getPermissionsAsync(): Promise<PermissionResponse> {
  return contactsFaults.run('getPermissionsAsync', () => response(contactsState.permission));
}

export async function requestPermissionsAsync(): Promise<PermissionResponse> {
  return contactsFaults.run('requestPermissionsAsync', () => {
    // Android shows the dialog again after one refusal; after the second it answers at once.
    if (contactsState.permission !== PermissionStatus.GRANTED && contactsState.refusals < 2) {
      contactsState.requests += 1;
      contactsState.permission = contactsState.answer;
      if (contactsState.answer === PermissionStatus.DENIED) contactsState.refusals += 1;
    }
    return response(contactsState.permission);
  });
}

export async function isAvailableAsync(): Promise<boolean> {
  return contactsState.available;
}

const sortKey = (entry: ExistingContact) => (entry.firstName ?? entry.name ?? '').toLowerCase();

function pick(entry: ExistingContact, fields: string[] | undefined): ExistingContact {
  const all = fields === undefined || fields.length === 0;
  const copy: ExistingContact = {
    id: entry.id,
    contactType: entry.contactType,
    name: entry.name,
    firstName: entry.firstName,
    lastName: entry.lastName,
  };
  for (const field of ['nickname', 'note', 'phoneNumbers', 'image'] as const) {
    if ((all || fields.includes(field)) && entry[field] !== undefined) {
      (copy as unknown as Record<string, unknown>)[field] = structuredClone(entry[field]);
    }
  }
  return copy;
}

export async function getContactsAsync(query: ContactQuery = {}) {
  if (!contactsState.available) {
    throw new Error(
      "The method or property Contacts.getContactsAsync is not available on android, are you sure you've linked all the native dependencies properly?",
    );
  }
  return contactsFaults.run('getContactsAsync', () => {
    contactsState.queries.push(structuredClone(query));
    if (contactsState.permission !== PermissionStatus.GRANTED) throw new Error(MISSING_READ);
    if (query.pageSize !== undefined && query.pageSize < 0) {
      throw new Error('Error: Contacts.getPagedContactsAsync: `pageSize` must be greater than 0');
    }
    let entries = [...contactsState.entries];
    if (query.sort === SortTypes.FirstName) {
      entries.sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
    }
    // As the native module pages: a page size of 0 reads everything and ignores the offset,
    // and hasNextPage is worked out the same way for both.
    const offset = query.pageOffset ?? 0;
    const size = query.pageSize ?? 0;
    const page = size > 0 ? entries.slice(offset, offset + size) : entries;
    return {
      data: page.map((entry) => pick(entry, query.fields)),
      hasNextPage: offset + size < entries.length,
      hasPreviousPage: offset > 0,
    };
  });
}

export async function addContactAsync(contact: Contact): Promise<string> {
  return contactsFaults.run('addContactAsync', () => {
    if (contactsState.permission !== PermissionStatus.GRANTED) throw new Error(MISSING_READ);
    const id = String(contactsState.nextId++);
    contactsState.entries.push({ ...structuredClone(contact), id });
    for (const listener of [...contactsState.listeners]) listener();
    return id;
  });
}

export function addContactsChangeListener(listener: () => void): { remove(): void } {
  contactsState.listeners.add(listener);
  return {
    remove: () => {
      contactsState.listeners.delete(listener);
    },
  };
}

/** Test control: puts entries into the address book (ids given or made). */
export function seedContacts(entries: (Contact & { id?: string })[]): void {
  for (const entry of entries) {
    contactsState.entries.push({ ...entry, id: entry.id ?? String(contactsState.nextId++) });
  }
}

/** Test control: the address book changed outside the app. */
export function emitContactsChange(): void {
  for (const listener of [...contactsState.listeners]) listener();
}

export function resetContacts(): void {
  contactsState.entries = [];
  contactsState.permission = PermissionStatus.UNDETERMINED;
  contactsState.answer = PermissionStatus.GRANTED;
  contactsState.requests = 0;
  contactsState.refusals = 0;
  contactsState.available = true;
  contactsState.queries = [];
  contactsState.listeners.clear();
  contactsState.nextId = 1;
  contactsFaults.reset();
}

registerReset('expoContacts', resetContacts);
