/*
 * Drives the address-book reader and writer against a fake Expo contacts module whose state the
 * tests share. A test first sets the permission, the entries or a fault on the fake, then calls
 * the exported functions, and checks both the value returned and what the fake recorded: queries,
 * permission requests, stored entries. The tests count on a fresh fake at their start, with the
 * permission undetermined and no entries or faults left from the test before.
 */
import {
  contactsFaults,
  contactsState,
  emitContactsChange,
  PermissionStatus,
  seedContacts,
} from '@test/native/expoContacts';

import { diagnoseAndroidContacts, readDeviceContacts } from './addressBook';
import {
  createPhoneContact,
  findExistingContactByPhone,
  saveCorvaloContact,
  subscribeToContactsChanges,
} from './addressBookWriter';

/**
 * The name doubles as firstName because the reader asks for entries sorted by that field.
 */
const entry = (name: string, ...numbers: string[]) => ({
  contactType: 'person' as const,
  name,
  firstName: name,
  phoneNumbers: numbers.map((number) => ({ label: 'mobile', number })),
});

describe('reading the address book', () => {
  test('without the permission nothing is read', async () => {
    seedContacts([entry('Ann', '+254712345678')]);
    contactsState.permission = PermissionStatus.DENIED;
    expect(await readDeviceContacts('KE')).toEqual([]);
    // An empty result alone could also come from a caught failure; the empty query log shows that
    // the permission check stopped the read beforehand.
    expect(contactsState.queries).toEqual([]);
  });

  // Duplicates are judged by the E.164 form, or by the trimmed text when there is none. Zed's 0712
  // 345 678 becomes +254712345678, so the second number is dropped, while 12-34 and 12 34 have no
  // E.164 form and differ as text, so both stay. Amy has nothing but blank numbers and gives no
  // contact.
  test('entries come in first-name order with their numbers made E.164, duplicates once', async () => {
    contactsState.permission = PermissionStatus.GRANTED;
    seedContacts([
      {
        ...entry('  Zed ', '0712 345 678', '+254712345678', ' 12-34 ', '12 34', '  '),
        firstName: 'Zed',
        id: 'z',
      },
      { ...entry('', ' 0722 000 111 '), id: '' },
      { ...entry('Amy', '   ', ''), id: 'a' },
      {
        ...entry('Bea', '+44 20 7946 0958'),
        id: 'b',
        image: { uri: 'file:///bea.jpg' },
      },
    ]);
    const contacts = await readDeviceContacts('KE');
    // The unnamed entry has an empty id, so its id is built as name, hyphen, first number: an
    // empty name gives "-0722 000 111". That number also serves as its name.
    expect(contacts).toEqual([
      {
        id: '-0722 000 111',
        name: '0722 000 111',
        photoUri: null,
        phones: [{ raw: '0722 000 111', e164: '+254722000111' }],
      },
      {
        id: 'b',
        name: 'Bea',
        photoUri: 'file:///bea.jpg',
        phones: [{ raw: '+44 20 7946 0958', e164: '+442079460958' }],
      },
      {
        id: 'z',
        name: 'Zed',
        photoUri: null,
        phones: [
          { raw: '0712 345 678', e164: '+254712345678' },
          { raw: '12-34', e164: null },
          { raw: '12 34', e164: null },
        ],
      },
    ]);
    // A single logged query shows that no second page is requested.
    expect(contactsState.queries).toEqual([
      {
        fields: ['name', 'phoneNumbers', 'image'],
        sort: 'firstName',
        pageSize: 10000,
        pageOffset: 0,
      },
    ]);
  });

  // Zero-padding makes text order equal numeric order, so the 10000th contact must be P09999. The
  // probe sends no page size and therefore sees the last two entries as well.
  test('one page of 10000 entries is read; the probe counts them all', async () => {
    contactsState.permission = PermissionStatus.GRANTED;
    seedContacts(
      Array.from({ length: 10002 }, (_, n) =>
        entry(`P${String(n).padStart(5, '0')}`, `+2547${String(10000000 + n)}`),
      ),
    );
    const contacts = await readDeviceContacts('KE');
    expect(contacts).toHaveLength(10000);
    expect(contacts[9999].name).toBe('P09999');
    expect(await diagnoseAndroidContacts()).toMatchObject({
      permission: 'granted',
      moduleAvailable: true,
      phoneRows: 10002,
      uniqueContacts: 10002,
      phoneNumbers: 10002,
      error: null,
    });
  });

  test('a failed read gives an empty list; the probe reports it', async () => {
    contactsState.permission = PermissionStatus.GRANTED;
    seedContacts([entry('Ann', '+254712345678')]);
    contactsFaults.fail('getContactsAsync', new Error('provider crashed'));
    expect(await readDeviceContacts()).toEqual([]);
    // The permission was granted, yet the probe answers "undetermined": its catch branch returns
    // that fixed value with zero counts, whichever step threw.
    expect(await diagnoseAndroidContacts()).toMatchObject({
      permission: 'undetermined',
      phoneRows: 0,
      error: 'provider crashed',
    });
  });

  test('the probe without permission or without the module counts nothing', async () => {
    expect(await diagnoseAndroidContacts()).toMatchObject({
      permission: 'undetermined',
      moduleAvailable: true,
      uniqueContacts: 0,
      error: null,
    });
    contactsState.permission = PermissionStatus.GRANTED;
    contactsState.available = false;
    // The permission is read even when the module says it is unavailable, so the two answers are
    // reported independently.
    expect(await diagnoseAndroidContacts()).toMatchObject({
      permission: 'granted',
      moduleAvailable: false,
      uniqueContacts: 0,
      error: null,
    });
  });
});

describe('writing the address book', () => {
  // The second save finds the entry written by the first, which is why the order of the two calls
  // matters and one entry remains.
  test('a person on the service is saved once, with nickname and note', async () => {
    contactsState.permission = PermissionStatus.GRANTED;
    const person = { displayName: 'Bob', phone: '+254712345678', username: 'bob' };
    expect(await saveCorvaloContact(person, 'KE')).toBe('created');
    expect(await saveCorvaloContact(person, 'KE')).toBe('exists');
    expect(contactsState.entries).toEqual([
      {
        id: '1',
        contactType: 'person',
        name: 'Bob',
        firstName: 'Bob',
        nickname: '@bob',
        note: 'Corvalo: @bob',
        phoneNumbers: [{ label: 'mobile', number: '+254712345678', isPrimary: true }],
      },
    ]);
    // No country is passed: the stored number is already in international form.
    expect(await findExistingContactByPhone('+254712345678')).toEqual({ id: '1', name: 'Bob' });
  });

  // Stored numbers are normalised before they are compared, so 0712 345 678 read with KE equals
  // +254712345678. The one entry left is the seeded one.
  test('a number already held in national form counts as existing', async () => {
    contactsState.permission = PermissionStatus.GRANTED;
    seedContacts([entry('Old Bob', '0712 345 678')]);
    expect(await saveCorvaloContact({ displayName: 'Bob', phone: '+254712345678' }, 'KE')).toBe(
      'exists',
    );
    expect(contactsState.entries).toHaveLength(1);
  });

  // The fake starts undetermined, so the writer goes on from reading the permission to requesting
  // it, and stops at the refusal before it searches or adds.
  test('the permission is asked once; a refusal saves nothing', async () => {
    contactsState.answer = PermissionStatus.DENIED;
    expect(await saveCorvaloContact({ displayName: 'Bob', phone: '+254712345678' })).toBe('denied');
    expect(contactsState.requests).toBe(1);
    expect(contactsState.entries).toEqual([]);
  });

  // Names are trimmed and blank ones left out, so " Cy " with a blank last name is stored as Cy.
  // With no name at all, the E.164 number becomes the name. The two forms need different numbers,
  // or the second would return "exists".
  test('the new-contact form: names, the E.164 number and the plain note', async () => {
    contactsState.permission = PermissionStatus.GRANTED;
    expect(
      await createPhoneContact({
        firstName: ' Cy ',
        lastName: ' ',
        phone: '0733 111 222',
        defaultCountry: 'KE',
      }),
    ).toBe('created');
    expect(await createPhoneContact({ firstName: '', phone: '+442079460958' })).toBe('created');
    expect(
      contactsState.entries.map(({ name, firstName, lastName, note, nickname, phoneNumbers }) => ({
        name,
        firstName,
        lastName,
        note,
        nickname,
        number: phoneNumbers?.[0].number,
      })),
    ).toEqual([
      {
        name: 'Cy',
        firstName: 'Cy',
        lastName: undefined,
        note: 'Corvalo',
        nickname: undefined,
        number: '+254733111222',
      },
      {
        name: '+442079460958',
        firstName: undefined,
        lastName: undefined,
        note: 'Corvalo',
        nickname: undefined,
        number: '+442079460958',
      },
    ]);
  });

  // The permission is left undetermined on purpose: if the number were checked after the
  // permission, the request count would be 1.
  test('a number that does not normalise is refused before any permission request', async () => {
    expect(await createPhoneContact({ firstName: 'Dee', phone: '12' })).toBe('error');
    expect(contactsState.requests).toBe(0);
  });

  // Permission is granted and no entry holds the number, so the call gets as far as the add, whose
  // rejection becomes a return value instead of reaching the caller.
  test('a failed add is "error"', async () => {
    contactsState.permission = PermissionStatus.GRANTED;
    contactsFaults.fail('addContactAsync');
    expect(await createPhoneContact({ firstName: 'Dee', phone: '+442079460958' })).toBe('error');
  });

  test('change events reach a listener until it unsubscribes', () => {
    const listener = jest.fn();
    const stop = subscribeToContactsChanges(listener);
    emitContactsChange();
    // Stopping twice must not throw, since a caller may clean up more than once; the event sent
    // afterwards must leave the count at 1.
    stop();
    stop();
    emitContactsChange();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
