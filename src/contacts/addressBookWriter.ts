/**
 * Writing to the phone's address book: a person found on the service or typed into the
 * new-contact form becomes an entry with one mobile number, unless the address book already
 * holds that number. Every function catches its own failures and returns a neutral value.
 */
import { getAddressBook } from '@/core/nativeModules';
import { createLogger } from '@/core/logger';

import { rawNumbersOf, readEntries } from './addressBook';
import { normalizeContactPhone } from './phoneNumbers';
import type { SaveContactResult } from './types';

const log = createLogger('contacts:write');

function requireAddressBook() {
  const book = getAddressBook();
  if (!book) throw new Error('The address book is not available in this build.');
  return book;
}

export async function getContactsWritePermission(): Promise<boolean> {
  try {
    return (await requireAddressBook().getPermissionsAsync()).granted === true;
  } catch (error) {
    log.warn('Could not read contacts permission', { error });
    return false;
  }
}

export async function requestContactsWritePermission(): Promise<boolean> {
  try {
    return (await requireAddressBook().requestPermissionsAsync()).granted === true;
  } catch (error) {
    log.warn('Could not request contacts permission', { error });
    return false;
  }
}

/** The first entry that holds `e164` (compared in E.164 form), or null. Never asks the user. */
export async function findExistingContactByPhone(
  e164: string,
  defaultCountry?: string,
): Promise<{ id: string; name: string } | null> {
  try {
    if (!(await getContactsWritePermission())) return null;
    const book = requireAddressBook();
    const entries = await readEntries({ fields: [book.Fields.Name, book.Fields.PhoneNumbers] });
    const found = entries.find((entry) =>
      rawNumbersOf(entry).some(
        (raw) => raw !== '' && normalizeContactPhone(raw, defaultCountry) === e164,
      ),
    );
    if (!found) return null;
    return {
      id: typeof found.id === 'string' ? found.id : '',
      name: typeof found.name === 'string' ? found.name : '',
    };
  } catch (error) {
    log.warn('Could not search contacts', { error });
    return null;
  }
}

async function ensurePermission(): Promise<boolean> {
  return (await getContactsWritePermission()) || (await requestContactsWritePermission());
}

function corvaloFields(username: string | undefined) {
  const given = typeof username === 'string' && username !== '';
  return {
    ...(given ? { nickname: `@${username}` } : {}),
    note: given ? `Corvalo: @${username}` : 'Corvalo',
  };
}

async function addEntry(entry: Record<string, unknown>): Promise<boolean> {
  const book = requireAddressBook();
  await book.addContactAsync({ contactType: book.ContactTypes.Person, ...entry } as never);
  return true;
}

/** Saves a person found on the service (its matched E.164 number) into the address book. */
export async function saveCorvaloContact(
  person: { displayName: string; phone: string; username?: string },
  defaultCountry?: string,
): Promise<SaveContactResult> {
  try {
    if (!(await ensurePermission())) return 'denied';
    if (await findExistingContactByPhone(person.phone, defaultCountry)) return 'exists';
    try {
      await addEntry({
        name: person.displayName,
        firstName: person.displayName,
        ...corvaloFields(person.username),
        phoneNumbers: [{ label: 'mobile', number: person.phone, isPrimary: true }],
      });
    } catch (error) {
      log.warn('Could not save contact', { error });
      return 'error';
    }
    log.info('Saved Corvalo contact to phonebook', {});
    return 'created';
  } catch (error) {
    log.warn('Could not save contact', { error });
    return 'error';
  }
}

/** Creates the entry the new-contact form describes. */
export async function createPhoneContact(form: {
  firstName: string;
  lastName?: string;
  phone: string;
  username?: string;
  defaultCountry?: string;
}): Promise<SaveContactResult> {
  try {
    const e164 = normalizeContactPhone(form.phone, form.defaultCountry);
    if (!e164) return 'error';
    if (!(await ensurePermission())) return 'denied';
    if (await findExistingContactByPhone(e164, form.defaultCountry)) return 'exists';
    const firstName = typeof form.firstName === 'string' ? form.firstName.trim() : '';
    const lastName = typeof form.lastName === 'string' ? form.lastName.trim() : '';
    const name = [firstName, lastName].filter((part) => part !== '').join(' ') || e164;
    try {
      await addEntry({
        name,
        ...(firstName !== '' ? { firstName } : {}),
        ...(lastName !== '' ? { lastName } : {}),
        ...corvaloFields(form.username),
        phoneNumbers: [{ label: 'mobile', number: e164, isPrimary: true }],
      });
    } catch (error) {
      log.warn('Could not create phone contact', { error });
      return 'error';
    }
    log.info('Created phone contact', {});
    return 'created';
  } catch (error) {
    log.warn('Could not create phone contact', { error });
    return 'error';
  }
}

/** Listens for changes in the address book; the returned function ends the subscription. */
export function subscribeToContactsChanges(listener: () => void): () => void {
  try {
    const subscription = requireAddressBook().addContactsChangeListener(listener);
    return () => {
      try {
        subscription.remove();
      } catch {
        // Ending a subscription that is already gone changes nothing.
      }
    };
  } catch (error) {
    log.warn('Contacts change listener unavailable', { error });
    return () => undefined;
  }
}
