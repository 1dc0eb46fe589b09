/**
 * The address book in the screenshot build: the web build of the library has none. This one
 * answers with the permission and the entries the fixture set, and never changes.
 */
interface Entry {
  id: string;
  name: string;
  phoneNumbers: { label: string; number: string }[];
}

const book: { permission: string; entries: Entry[] } = { permission: 'undetermined', entries: [] };

/** Puts the fixture's address book in place before the app reads it. */
export function seedAddressBook(permission: string, entries: Entry[]): void {
  book.permission = permission;
  book.entries = entries;
}

const answer = () => ({
  status: book.permission,
  granted: book.permission === 'granted',
  canAskAgain: book.permission !== 'denied',
  expires: 'never',
});

export const Fields = {
  ID: 'id',
  Name: 'name',
  FirstName: 'firstName',
  LastName: 'lastName',
  PhoneNumbers: 'phoneNumbers',
  Image: 'image',
};
export const SortTypes = { FirstName: 'firstName' };

export async function getPermissionsAsync() {
  return answer();
}

export async function requestPermissionsAsync() {
  return answer();
}

export async function isAvailableAsync() {
  return true;
}

export async function getContactsAsync() {
  return {
    data: book.entries,
    hasNextPage: false,
    hasPreviousPage: false,
    total: book.entries.length,
  };
}

export async function addContactAsync(): Promise<string> {
  return 'screenshot-entry';
}

export function addContactsChangeListener() {
  return { remove: () => undefined };
}
