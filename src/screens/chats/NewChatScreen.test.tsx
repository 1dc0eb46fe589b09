/**
 * The new chat screen over the real contacts, discovery and messages stores and the contract
 * backend: contacts, discovered numbers, invitations and the server search.
 */
import { PermissionStatus, contactsState, seedContacts } from '@test/native/expoContacts';
import { loadContactsApp, signInAnn, startContactsBackend } from '@test/helpers/contactsScreens';
import { drawOnPhone } from '@test/helpers/screenApp';
import { fail, ok, type Backend } from '@test/server/backend/backend';
import { addStoredContact, contactsArea } from '@test/server/backend/contacts';
import { chatArea } from '@test/server/backend/chat';

/**
 * Called anew for each test, with the screen required after the app's other modules, so that both
 * work on the same stores.
 */
const load = () => ({
  ...loadContactsApp(),
  screen: require('./NewChatScreen') as typeof import('./NewChatScreen'),
});
type App = ReturnType<typeof load>;

let backend: Backend;
let app: App;
let view: ReturnType<App['rtl']['render']> | null = null;

/**
 * An address book entry with one number. The number is kept as written, because the tests depend
 * on its different spellings.
 */
const entry = (name: string, number: string) => ({
  contactType: 'person' as const,
  name,
  firstName: name,
  phoneNumbers: [{ label: 'mobile', number }],
});

beforeEach(async () => {
  // Eve's display name begins with "Da" like Dan's, so one search finds both, and her missing
  // username makes her the result that cannot be added.
  backend = await startContactsBackend((started) =>
    started.addUser('eve', { displayName: 'Dana Eve', username: null }),
  );
  app = load();
  signInAnn(app, backend);
});
// The screen is unmounted before the backend it talks to is closed.
afterEach(() => {
  view?.unmount();
  view = null;
  app.rtl.cleanup();
  backend.close();
});

/**
 * Discovery and the debounced search pass through several requests, so these waits get 5 s instead
 * of the library's default.
 */
const LONG = { timeout: 5000 };
const SEARCH = 'Search contacts by name, username or number';
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
/**
 * The texts the server received, in order. Comparing the whole array also shows that nothing was
 * sent twice.
 */
const searches = () =>
  backend.http.requests.filter((r) => r.path === '/api/v1/users/search').map((r) => r.query.q);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Read from the backend's own records, so an id handed to `onOpened` can be compared with the
 * conversation that really exists there.
 */
const conversationsWith = (userId: string) =>
  [...chatArea(backend).conversations.values()].filter(
    (c) => c.memberIds.includes('ann') && c.memberIds.includes(userId),
  );

function open() {
  const opened: string[] = [];
  view = drawOnPhone(
    app,
    app.React.createElement(app.screen.NewChatScreen, {
      onOpened: (id: string) => opened.push(id),
    }),
  );
  return { screen: view, opened };
}
/**
 * Needs `open` to have run in the same test: `view` is null before that.
 */
const type = (text: string) => app.rtl.fireEvent.changeText(view!.getByLabelText(SEARCH), text);
/**
 * Leaves out the "Add …" buttons, the clear button and buttons without a label. What remains is
 * the people in drawn order, plus "Invite" for someone who is not a user.
 */
const labels = () =>
  view!
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .filter(
      (label): label is string => !!label && !label.startsWith('Add ') && label !== 'Clear search',
    );

/** Ann's contacts Bob and Cat (blocked), and an address book that matches Bob, Cat and no one. */
function seedPeople() {
  addStoredContact(backend, 'ann', 'bob');
  addStoredContact(backend, 'ann', 'cat', { isBlocked: true });
  contactsState.permission = PermissionStatus.GRANTED;
  // The two spellings of Cathy's number are the same one: 0711 000 003 without its leading 0 and
  // with +254 in front is +254 711 000003. The tests expect a single row for them.
  seedContacts([
    entry('Bobby Home', '0711 000 002'),
    entry('Cathy', '0711 000 003'),
    entry('Cathy again', '+254 711 000003'),
    entry('Zed', '0799 999 999'),
  ]);
}

it('merges contacts, matched numbers and invitations, and opens a chat with a contact', async () => {
  seedPeople();
  const { screen, opened } = open();
  // Contacts, matches and invitations need not appear at once, so a matched person and an
  // invitation are both waited for before the rows are compared.
  expect(await screen.findByText('Cathy', {}, LONG)).toBeTruthy();
  expect(await screen.findByText('Zed', {}, LONG)).toBeTruthy();
  // Bob once, as the contact; the blocked Cat's user still shows through her entry, once.
  expect(labels()).toEqual(['Bob', 'Cathy', 'Zed', 'Invite']);
  expect(screen.getByText('Contacts on Corvalo')).toBeTruthy();
  expect(screen.getByText('Invite to Corvalo')).toBeTruthy();
  expect(screen.getByText('@cat · +254 711 000003')).toBeTruthy();
  expect(screen.getByText('+254 799 999999')).toBeTruthy();
  expect(screen.queryByText('Find people from your contacts')).toBeNull();

  // Holding the reply keeps the screen in its "Opening…" state for as long as the checks need;
  // `arrived` makes sure the request was really sent.
  const started = backend.holdReply('POST', '/api/v1/messages/conversations');
  app.rtl.fireEvent.press(screen.getByLabelText('Bob'));
  await started.arrived;
  expect(await screen.findByText('Opening…')).toBeTruthy();
  // Another person cannot be opened meanwhile; an invitation can.
  app.rtl.fireEvent.press(screen.getByLabelText('Cathy'));
  // Mocked so that no native share sheet is needed; the call is kept and its message can be read.
  const share = jest.spyOn(app.rn.Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  app.rtl.fireEvent.press(screen.getByText('Invite'));
  expect(share.mock.calls[0][0].message).toContain('Zed');
  started.release();
  await app.rtl.waitFor(() => expect(opened).toHaveLength(1), LONG);
  // One id, and it is that of the chat with Bob. The press on Cathy in between left no
  // conversation behind on the server.
  expect(opened).toEqual(conversationsWith('bob').map((c) => c.id));
  expect(conversationsWith('cat')).toEqual([]);
  await app.rtl.waitFor(() => expect(screen.queryByText('Opening…')).toBeNull());
});

it('filters by name, username and unbroken digits, and opens a chat through a matched number', async () => {
  seedPeople();
  const { screen, opened } = open();
  expect(await screen.findByText('Zed', {}, LONG)).toBeTruthy();
  // Number searches compare digits without separators: "711 000-00" becomes 71100000, which is
  // part of 254711000003. "(0711) 000 003" becomes 0711000003, which is not, because the
  // international form has no 0 before the 7. Blanks count as no filter.
  for (const [text, shown] of [
    ['cat', ['Cathy']],
    ['BOB', ['Bob']],
    ['711 000-00', ['Cathy']],
    ['(0711) 000 003', []],
    ['799 999', ['Zed', 'Invite']],
    ['zed', ['Zed', 'Invite']],
    ['  ', ['Bob', 'Cathy', 'Zed', 'Invite']],
  ] as const) {
    type(text);
    if (shown.length === 0) {
      expect(await screen.findByText('No people found')).toBeTruthy();
      expect(screen.getByText('Try a different name, @username or number.')).toBeTruthy();
    } else await app.rtl.waitFor(() => expect(labels()).toEqual(shown));
  }
  // The name comes from the address book, but the chat must be with the user behind the number,
  // which is Cat.
  type('cathy');
  app.rtl.fireEvent.press(await screen.findByLabelText('Cathy'));
  await app.rtl.waitFor(() => expect(opened).toHaveLength(1), LONG);
  expect(opened).toEqual(conversationsWith('cat').map((c) => c.id));
});

it('searches the server 300 ms after the typing stops, from 2 characters, and adds a result as a contact', async () => {
  const { screen } = open();
  expect(await screen.findByText('No contacts yet', {}, LONG)).toBeTruthy();
  expect(screen.getByText('Find people from your contacts')).toBeTruthy();
  type('d');
  // 450 ms is longer than the 300 ms delay, so a search for the single character would have been
  // sent by now.
  await pause(450);
  expect(searches()).toEqual([]);
  type('@D');
  type('@Da');
  // Still inside the 300 ms, so nothing may have been sent yet.
  await pause(100);
  expect(searches()).toEqual([]);
  expect(await screen.findByText('Search results', {}, LONG)).toBeTruthy();
  // Sent without the "@" and in its own case, once.
  expect(searches()).toEqual(['Da']);
  expect(labels()).toEqual(['Dan', 'Dana Eve']);
  expect(screen.getByText('@dan')).toBeTruthy();
  // Only a result with a username can be added.
  expect(screen.queryByLabelText('Add Dana Eve to contacts')).toBeNull();
  app.rtl.fireEvent.press(screen.getByLabelText('Add Dan to contacts'));
  await app.rtl.waitFor(() => expect(toasts()).toContain('Added Dan to contacts.'), LONG);
  expect(contactsArea(backend).contacts.map((c) => [c.ownerId, c.contactUserId])).toEqual([
    ['ann', 'dan'],
  ]);
  // Now a contact, Dan shows among them and no longer under the results.
  await app.rtl.waitFor(() => expect(screen.getByText('Contacts on Corvalo')).toBeTruthy());
  // The labels are the same as before although Dan has changed groups: contacts stand above
  // results, and he was first there too.
  expect(labels()).toEqual(['Dan', 'Dana Eve']);

  type('x');
  expect(await screen.findByText('Dan')).toBeTruthy();
  // One character is too short for a search, so the old results go away and the list of sent texts
  // stays as it was.
  await app.rtl.waitFor(() => expect(screen.queryByText('Search results')).toBeNull(), LONG);
  expect(searches()).toEqual(['Da']);
});

it('drops a late reply for an older text, and a failed search shows nothing', async () => {
  const { screen } = open();
  expect(await screen.findByText('No contacts yet', {}, LONG)).toBeTruthy();
  // Only the first search is held back: the one for "ca" is answered while "bo" still waits, which
  // brings the replies in the wrong order.
  const late = backend.holdReply('GET', '/api/v1/users/search');
  type('bo');
  await late.arrived;
  type('ca');
  expect(await screen.findByText('Cat', {}, LONG)).toBeTruthy();
  late.release();
  // Gives the released reply time to reach the screen; without the pause the check could pass
  // before it had arrived.
  await pause(200);
  expect(screen.queryByText('Bob')).toBeNull();
  expect(searches()).toEqual(['bo', 'ca']);

  backend.failNext('GET', '/api/v1/users/search', fail(500, 'server_error', 'Search is down.'));
  type('da');
  // A failed search ends in the same view as one without matches. The request is on record, and no
  // toast tells of the failure.
  expect(await screen.findByText('No people found', {}, LONG)).toBeTruthy();
  expect(searches()).toEqual(['bo', 'ca', 'da']);
  expect(toasts()).toEqual([]);
});

it('leaves malformed results out', async () => {
  // Used here to plant a successful reply with a chosen body in place of the backend's own. The
  // entry without an id, the one with a numeric id and the bare text must all be left out.
  backend.failNext(
    'GET',
    '/api/v1/users/search',
    ok({
      users: [
        { id: 'dan', displayName: 'Dan', username: 'dan', presence: 'online' },
        { displayName: 'No id' },
        { id: 7, displayName: 'Number id' },
        { id: 'odd', displayName: { first: 'x' }, username: 5, avatarUrl: 9 },
        'nobody',
      ],
    }),
  );
  const { screen } = open();
  type('any');
  expect(await screen.findByText('Search results', {}, LONG)).toBeTruthy();
  // The entry "odd" has a usable id, so it stays: its name is a record and cannot be shown, so the
  // id stands in. Its numeric username does not count as one, so it gets no "Add" button.
  expect(labels()).toEqual(['Dan', 'odd']);
  expect(screen.queryByLabelText('Add odd to contacts')).toBeNull();
});

it('a query of "@" only keeps every row and sends nothing; the permission row asks and finds people', async () => {
  // Permission has not been asked for yet, and `answer` is what the fake address book replies once
  // the app asks.
  contactsState.permission = PermissionStatus.UNDETERMINED;
  contactsState.answer = PermissionStatus.GRANTED;
  seedContacts([entry('Bobby Home', '0711 000 002')]);
  const { screen } = open();
  expect(await screen.findByText('Find people from your contacts', {}, LONG)).toBeTruthy();
  expect(screen.getByText('Allow Contacts to see who is already on Corvalo')).toBeTruthy();
  // There are no contacts and no permission yet, so no person is listed. Any text in the field
  // also hides the permission row, which is back once the field is emptied.
  type('@@');
  expect(await screen.findByText('No people found')).toBeTruthy();
  expect(screen.queryByText('Find people from your contacts')).toBeNull();
  await pause(450);
  expect(searches()).toEqual([]);
  type('');
  app.rtl.fireEvent.press(await screen.findByText('Find people from your contacts'));
  expect(await screen.findByText('Bobby Home', {}, LONG)).toBeTruthy();
  expect(screen.queryByText('Find people from your contacts')).toBeNull();
});

it('a failed start says so and lets the person tap again', async () => {
  addStoredContact(backend, 'ann', 'bob');
  // Refuses the first attempt only; the second tap reaches the backend's normal answer.
  backend.failNext(
    'POST',
    '/api/v1/messages/conversations',
    fail(403, 'forbidden', 'You cannot message this person.'),
  );
  const { screen, opened } = open();
  app.rtl.fireEvent.press(await screen.findByLabelText('Bob', {}, LONG));
  await app.rtl.waitFor(() => expect(toasts()).toHaveLength(1), LONG);
  // Asks only for some visible text, so the wording of the message can change without breaking the
  // test.
  expect(toasts()[0]).toMatch(/\S/);
  expect(opened).toEqual([]);
  // The same row must react again: a failed start may not leave the screen in its "Opening…"
  // state, in which other people cannot be opened.
  app.rtl.fireEvent.press(screen.getByLabelText('Bob'));
  await app.rtl.waitFor(() => expect(opened).toHaveLength(1), LONG);
});
