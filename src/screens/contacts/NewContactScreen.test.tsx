/**
 * The new contact screen over the address-book stand-in, the real discovery store and the
 * contract backend's salted single-number match.
 */
import { contactsState, PermissionStatus, seedContacts } from '@test/native/expoContacts';
import { installContactsScreen, loadContactsApp } from '@test/helpers/contactsScreens';
import type { Backend } from '@test/server/backend/backend';

/**
 * Required at call time, after loadContactsApp has returned, so the screen is not loaded ahead of
 * the app modules it works with.
 */
const load = () => ({
  ...loadContactsApp(),
  screen: require('./NewContactScreen') as typeof import('./NewContactScreen'),
});
type App = ReturnType<typeof load>;

const t = installContactsScreen(load);
let backend: Backend;
let app: App;
beforeEach(() => {
  ({ backend, app } = t);
});

/**
 * Records 'back' for each call of onDone, so an empty array means that the form is still open.
 */
function open() {
  const moves: string[] = [];
  const view = t.draw(
    app.React.createElement(app.screen.NewContactScreen, { onDone: () => moves.push('back') }),
  );
  return { screen: view, moves };
}

/** Discovery goes over real HTTP: allow it more than the default second. */
const LONG = { timeout: 5000 };
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
const press = async (target: Promise<unknown> | unknown) =>
  app.rtl.fireEvent.press((await target) as never);
const saltRequests = () =>
  backend.http.requests.filter((r) => r.path === '/api/v1/contacts/match-salt').length;

/**
 * Replaces the text of all three inputs, so it can be used again on a form already filled. The
 * name fields are found by their sample placeholders, the number by its keyboard type: the first
 * node in the tree that has that type and takes text changes.
 */
function fill(screen: ReturnType<typeof t.draw>, first: string, last: string, number: string) {
  app.rtl.fireEvent.changeText(screen.getByPlaceholderText('Amina'), first);
  app.rtl.fireEvent.changeText(screen.getByPlaceholderText('Otieno'), last);
  const field = screen.UNSAFE_root.findAll(
    (node) =>
      node.props.keyboardType === 'phone-pad' && typeof node.props.onChangeText === 'function',
  )[0];
  app.rtl.fireEvent.changeText(field, number);
}

// In the first row the last name is two spaces and counts as empty, and a good number does not
// make up for it. In the second one name is enough, and '12' fails.
it.each([
  ['', '  ', '0711 000 002', 'Enter a name.'],
  ['Bob', '', '12', 'Enter a valid phone number.'],
])('%p %p %p is refused with %p and nothing is written', async (first, last, number, message) => {
  contactsState.permission = PermissionStatus.GRANTED;
  const { screen, moves } = open();
  fill(screen, first, last, number);
  await press(screen.getByText('Save'));
  expect(await screen.findByText(message)).toBeTruthy();
  // A refusal comes before any side effect: no entry, no navigation, no request for a salt.
  expect([contactsState.entries, moves, saltRequests()]).toEqual([[], [], 0]);
});

it.each([
  ['Bob', '0711 000 002', 'Saved. @bob is on Corvalo.'],
  ['', '+254 799 999 999', 'Saved to your phone contacts.'],
])('first %p, number %p: saved, matched by hash and told %p', async (first, number, told) => {
  contactsState.permission = PermissionStatus.GRANTED;
  const { screen, moves } = open();
  fill(screen, first, 'Otieno', number);
  await press(screen.getByText('Save'));
  // onDone is the last step of a save, after the toast, so once 'back' is there the toast and the
  // entry can be checked without further waiting.
  await app.rtl.waitFor(() => expect(moves).toEqual(['back']), LONG);
  expect(toasts()).toContain(told);
  // The entry gets the normalised number: '0711 000 002' is stored as '+254711000002'. With an
  // empty first name the entry is plain 'Otieno', without a leading space.
  expect(contactsState.entries.map((e) => [e.name, e.phoneNumbers?.[0]?.number])).toEqual([
    [
      [first, 'Otieno'].filter(Boolean).join(' '),
      number.startsWith('+') ? '+254799999999' : '+254711000002',
    ],
  ]);
  // Only a salted hash of the number reached the backend.
  const bodies = backend.http.requests.flatMap((r) => (r.json ? [r.json] : []));
  // Looks through the JSON bodies of all requests at once; those without a body were dropped by
  // the flatMap above.
  expect(JSON.stringify(bodies)).not.toMatch(/\+254|0711|Otieno/);
});

it('a number already in the address book, or a refused permission, keeps the form', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts([
    { contactType: 'person', name: 'Bob', phoneNumbers: [{ label: 'm', number: '0711000002' }] },
  ]);
  const { screen, moves } = open();
  // The stored '0711000002' and the typed '+254711000002' differ as text, so the duplicate is
  // found only if the two are compared in normalised form.
  fill(screen, 'Bobby', '', '+254711000002');
  await press(screen.getByText('Save'));
  await app.rtl.waitFor(() => expect(toasts()).toContain('Already in contacts.'));
  expect(contactsState.entries).toHaveLength(1);

  // The permission is now open again and the prompt will be refused, so this save fails at the
  // write, with a valid name and number.
  contactsState.permission = PermissionStatus.UNDETERMINED;
  contactsState.answer = PermissionStatus.DENIED;
  fill(screen, 'Cat', '', '0711 000 003');
  await press(screen.getByText('Save'));
  await app.rtl.waitFor(() =>
    expect(toasts()).toContain('Contacts write permission is required to save contacts.'),
  );
  // Still the one seeded entry, and neither of the two failed saves left the screen.
  expect([contactsState.entries.length, moves]).toEqual([1, []]);
  expect(screen.getByDisplayValue('Cat')).toBeTruthy();
});
