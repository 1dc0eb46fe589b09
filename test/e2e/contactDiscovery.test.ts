/**
 * Two phones whose users have each other in their address books find each other through the
 * backend's salted matching; a number that belongs to nobody stays unmatched, and neither
 * address book's numbers reach the backend.
 */
import { createPhone } from '@test/helpers/phones';
import { contactsState, PermissionStatus, seedContacts } from '@test/native/expoContacts';
import { startBackend, type Backend } from '@test/server/backend/backend';

/**
 * The modules are required inside a function and not imported at the top, so each phone can load
 * stores of its own.
 */
const load = () => ({
  discovered: (
    require('@/store/discoveredContactsStore') as typeof import('@/store/discoveredContactsStore')
  ).useDiscoveredContactsStore,
  auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
  rows: require('@/contacts/contactRows') as typeof import('@/contacts/contactRows'),
});

let backend: Backend;
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(() => backend.close());

/**
 * Ann's book has Bob's number in local form, 0712 000 002, while his account has +254712000002;
 * they match only if the leading 0 is turned into +254. The plumber's number belongs to no added
 * user.
 */
const people = [
  {
    id: 'ann',
    phoneNumber: '+254712000001',
    book: [
      ['Bob Kamau', '0712 000 002'],
      ['Plumber', '0799 123 456'],
    ],
  },
  { id: 'bob', phoneNumber: '+254712000002', book: [['Ann', '+254 712 000 001']] },
] as const;

test('two phones find each other; a third number is unmatched', async () => {
  // map() adds both users before any sync starts, so the result does not depend on whose phone
  // asks first.
  const phones = people.map((person) => {
    backend.addUser(person.id, {
      phoneNumber: person.phoneNumber,
      username: person.id,
      displayName: person.id.toUpperCase(),
    });
    const phone = createPhone({
      name: `${person.id}-phone`,
      backend,
      load,
      tokens: { accessToken: backend.tokenFor(person.id) },
    });
    phone.run(({ auth }) => {
      auth.setState({
        user: {
          id: person.id,
          username: person.id,
          displayName: person.id,
          phoneNumber: person.phoneNumber,
        },
      });
      // Permission and address book are state of the device, so they are set inside run() for this
      // phone.
      contactsState.permission = PermissionStatus.GRANTED;
      seedContacts(
        person.book.map(([name, number]) => ({
          contactType: 'person' as const,
          name,
          firstName: name,
          phoneNumbers: [{ label: 'mobile', number }],
        })),
      );
    });
    return phone;
  });

  // Both discoveries run at the same time.
  await Promise.all(
    phones.map((phone) => phone.act(({ discovered }) => discovered.getState().sync())),
  );

  // Each section is reduced to its title and its name and user id pairs; an unmatched entry has
  // null as its id.
  const [ann, bob] = phones.map((phone) =>
    phone.run(({ discovered, rows }) =>
      rows
        .buildContactSections(rows.buildContactRows(discovered.getState().contacts, []), '')
        .map((section) => [section.title, section.data.map((row) => [row.name, row.userId])]),
    ),
  );
  expect(ann).toEqual([
    ['Contacts on Corvalo', [['Bob Kamau', 'bob']]],
    ['Invite to Corvalo', [['Plumber', null]]],
  ]);
  // Bob's only entry is matched, so he gets no invitation section at all.
  expect(bob).toEqual([['Contacts on Corvalo', [['Ann', 'ann']]]]);

  // Joins the bodies of both phones' requests, so one pattern covers the whole exchange.
  const sent = backend.http.requests.map((request) => request.body).join('\n');
  expect(sent).not.toMatch(/254712000002|254799123456|Plumber|Kamau/);
});
