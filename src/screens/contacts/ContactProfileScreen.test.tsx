/**
 * The contact profile over the real stores, the address-book stand-in and the contract backend:
 * who the route id names, the actions offered to each kind of person, blocking and removing,
 * saving to the phone, and the phone's own apps for people not on the service.
 */
import { contactsState, PermissionStatus, seedContacts } from '@test/native/expoContacts';
import { installPhoneApps } from '@test/native/linking';
import {
  addressBookEntry as entry,
  installContactsScreen,
  loadContactsApp,
} from '@test/helpers/contactsScreens';
import { fail, type Backend } from '@test/server/backend/backend';
import { addStoredContact, contactsArea } from '@test/server/backend/contacts';

/**
 * Opens the profile by a route id that may belong to a stored contact, an address-book entry or a
 * conversation's peer, and checks which actions each one gets. Tests set up the backend, the
 * address book or a store first, then draw the screen, press its buttons and compare toasts,
 * recorded navigation and backend state. Required modules load when this function is called, so
 * the stores and the screen come from the same app.
 */
const load = () => ({
  ...loadContactsApp(),
  contacts: (require('@/store/contactsStore') as typeof import('@/store/contactsStore'))
    .useContactsStore,
  messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
    .useMessagesStore,
  history: (require('@/store/historyStore') as typeof import('@/store/historyStore'))
    .useHistoryStore,
  screen: require('./ContactProfileScreen') as typeof import('./ContactProfileScreen'),
});
type App = ReturnType<typeof load>;

const t = installContactsScreen(load);
let backend: Backend;
let app: App;
beforeEach(() => {
  // Read again before each test, so the short names follow what t holds at that time.
  ({ backend, app } = t);
});

/**
 * Navigation callbacks only write to moves: "chat:" with the conversation id, "back" or
 * "contacts". A single array lets a test check order and count as well as the target.
 */
function open(id: string) {
  const moves: string[] = [];
  const view = t.draw(
    app.React.createElement(app.screen.ContactProfileScreen, {
      id,
      onOpenConversation: (conversationId: string) => moves.push(`chat:${conversationId}`),
      onRemoved: () => moves.push('back'),
      onBackToContacts: () => moves.push('contacts'),
    }),
  );
  return { screen: view, moves };
}

/**
 * Milliseconds, for waits that depend on a backend reply or on discovery; the testing library
 * gives up after one second by default.
 */
const LONG = { timeout: 5000 };
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
const toastShown = (text: string) => app.rtl.waitFor(() => expect(toasts()).toContain(text), LONG);
const press = async (target: Promise<unknown> | unknown) =>
  app.rtl.fireEvent.press((await target) as never);
/**
 * A node without an accessibility state counts as enabled.
 */
const disabled = (node: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  node.props.accessibilityState?.disabled === true;
const button = (screen: App['rtl']['screen'], name: string) => screen.getByRole('button', { name });

/** Discovery has run over Ann's address book. */
async function discovered(book: ReturnType<typeof entry>[]) {
  // The permission and the entries must be in place before the sync, which reads the address book.
  // The contacts returned carry the ids that tests open the screen with.
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts(book);
  await app.discovered.useDiscoveredContactsStore.getState().sync({ force: true });
  return app.discovered.useDiscoveredContactsStore.getState().contacts;
}

it('a contact: chat, favourite, block and unblock, then remove goes back once', async () => {
  const bob = addStoredContact(backend, 'ann', 'bob');
  // Bob is now known twice: as the contact "Bob", who has no number here, and as the entry
  // "Bobby", whose number matches his account.
  const [bobEntry] = await discovered([entry('Bobby', '0711 000 002')]);
  const { screen, moves } = open(bob.id);
  // The contact's own fields come first; the number comes from the matched entry.
  expect(await screen.findByText('@bob', {}, LONG)).toBeTruthy();
  // The name may be drawn in more than one place, and getByText would throw on a second match.
  expect(screen.getAllByText('Bob').length).toBeGreaterThan(0);
  // The local number 0711 000 002 is shown in international form: the leading 0 gives way to +254.
  expect(screen.getByText('+254 711 000002')).toBeTruthy();
  expect(screen.getByText('Offline')).toBeTruthy();
  expect(screen.getByText('They are offline')).toBeTruthy();
  expect(screen.queryByText('Add to Contacts')).toBeNull();
  expect(screen.queryByText('Invite to Corvalo')).toBeNull();
  expect(bobEntry.match?.userId).toBe('bob');

  await press(button(screen, 'Message'));
  // The conversation's id comes from the backend, so only the prefix is fixed. Matching the whole
  // array also shows that one press opened one chat.
  await app.rtl.waitFor(() => expect(moves).toEqual([expect.stringMatching(/^chat:/)]), LONG);

  await press(button(screen, 'Add to favourites'));
  await toastShown('Added to favourites.');
  expect(await screen.findByText('Remove from favourites')).toBeTruthy();
  expect(contactsArea(backend).contacts[0].isFavorite).toBe(true);

  await press(button(screen, 'Block contact'));
  expect(await screen.findByText('Block Bob?')).toBeTruthy();
  // A string name must match in full, so "Block" finds the dialog's button and not the "Block
  // contact" row.
  await press(button(screen, 'Block'));
  await toastShown('Bob blocked.');
  expect(await screen.findByText('Unblock contact')).toBeTruthy();
  // Read from the backend, so the block is known to have reached it and not only the screen.
  expect(contactsArea(backend).blocks.map((b) => b.blockedUserId)).toEqual(['bob']);
  // Blocked: no chat, no calls, no offline card.
  expect(['Message', 'Voice call', 'Video'].map((name) => disabled(button(screen, name)))).toEqual([
    true,
    true,
    true,
  ]);
  expect(screen.queryByText('They are offline')).toBeNull();

  // Lifting a block takes effect at once, while blocking and removing each go through a
  // confirmation first.
  await press(button(screen, 'Unblock contact'));
  await toastShown('Contact unblocked.');
  expect(await screen.findByText('Block contact')).toBeTruthy();
  expect(contactsArea(backend).blocks).toEqual([]);

  await press(button(screen, 'Remove contact'));
  expect(await screen.findByText('Remove contact?')).toBeTruthy();
  await press(button(screen, 'Remove'));
  await toastShown('Contact removed.');
  expect(contactsArea(backend).contacts).toEqual([]);
  // Nothing else names Bob by that id now: the screen says so, and it went back exactly once.
  expect(await screen.findByText('Contact no longer available')).toBeTruthy();
  // Filtered because moves still holds the chat opened earlier in this test.
  expect(moves.filter((move) => move === 'back')).toEqual(['back']);
});

it('the peer of a direct conversation alone: invite instead of the contact rows, no phone', async () => {
  // Written straight into the store, so Dan exists only as a conversation's peer: no contact, no
  // address-book entry. The route id "dan" is his user id.
  app.messages.setState({
    conversations: [
      {
        id: 'conv-dan',
        type: 'direct',
        peer: {
          userId: 'dan',
          displayName: 'Dan',
          username: 'dan',
          avatarUrl: null,
          presence: 'online',
        },
        lastMessage: null,
        updatedAt: '2025-05-12T08:00:00Z',
        unreadCount: 0,
      },
    ] as never,
  });
  const { screen } = open('dan');
  expect(await screen.findByText('Online')).toBeTruthy();
  expect(screen.getByText('Invite to Corvalo')).toBeTruthy();
  // The first three rows need a stored contact, and the last needs a phone number to save; Dan has
  // neither.
  for (const gone of ['Add to favourites', 'Block contact', 'Remove contact', 'Add to Contacts']) {
    expect(screen.queryByText(gone)).toBeNull();
  }
  // Online: no call-back request card.
  expect(screen.queryByText('They are offline')).toBeNull();
});

it('a matched entry that is no contact is saved to the phone: already there, then saved', async () => {
  // The route id is the entry's own id here, not Cat's user id.
  const [cat] = await discovered([entry('Cat', '0711 000 003')]);
  const { screen } = open(cat.id);
  expect(await screen.findByText('@cat')).toBeTruthy();
  expect(screen.getByText('Invite to Corvalo')).toBeTruthy();
  await press(button(screen, 'Add to Contacts'));
  await toastShown('Already in contacts.');
  expect(await screen.findByText('Saved to Contacts')).toBeTruthy();
  expect(disabled(button(screen, 'Saved to Contacts'))).toBe(true);
  // The number was in the address book from the start, so saving finds it and adds no second
  // entry, yet the button still changes to its saved state.
  expect(contactsState.entries).toHaveLength(1);
});

it('offline: a call-back request reaches the backend; a refused one shows the reason', async () => {
  const bob = addStoredContact(backend, 'ann', 'bob');
  const { screen } = open(bob.id);
  await press(screen.findByText('Request voice call', {}, LONG));
  await toastShown('Call request sent. They will see it when they come online.');
  const posted = backend.http.requests.filter(
    (r) => r.method === 'POST' && r.path === '/api/v1/call-requests',
  );
  // The request names Bob by user id, not by the contact id in the route, and "voice" on the
  // button is sent as "audio". One press makes one request.
  expect(posted.map((r) => r.json)).toEqual([{ targetId: 'bob', type: 'audio' }]);
  // Set up after the first request has gone through, so that the failure falls on the video
  // request. Its message is shown word for word.
  backend.failNext(
    'POST',
    '/api/v1/call-requests',
    fail(400, 'validation_error', 'A request is already waiting.'),
  );
  await press(button(screen, 'Request video call'));
  await toastShown('A request is already waiting.');
});

it('a failed favourite shows the store sentence and keeps the row', async () => {
  const bob = addStoredContact(backend, 'ann', 'bob');
  const { screen } = open(bob.id);
  // The failure is in place before the press and applies to the favourite call alone, so the
  // profile itself still loads.
  backend.failNext(
    'PATCH',
    '/api/v1/contacts/:id/favorite',
    fail(403, 'forbidden', 'You do not have permission to do that.'),
  );
  await press(screen.findByText('Add to favourites', {}, LONG));
  await toastShown('You do not have permission to do that.');
  // A row that had changed would read "Remove from favourites".
  expect(screen.getByText('Add to favourites')).toBeTruthy();
});

it('not on the service: SMS and Call open the number in E.164 form alone; the invite is shared', async () => {
  // The empty name forces the title to fall back to the number. The text after the digits tests
  // that nothing extra gets into a link: "0799 123 456;ext=1?body=hi" must come out as
  // +254799123456, with no extension and no message body.
  const [plumber] = await discovered([entry('', '0799 123 456;ext=1?body=hi')]);
  // Returns the list that collects the links opened, which is compared further down in the order
  // of the presses.
  const opened = installPhoneApps({ installed: ['sms', 'tel'] });
  // Sharing is made to reject, so the test also covers a share sheet that cannot open.
  const sheet = jest.spyOn(app.rn.Share, 'share').mockRejectedValue(new Error('no sheet'));
  const { screen } = open(plumber.id);
  // No name: the number is the title.
  expect(await screen.findByText('Not on Corvalo')).toBeTruthy();
  for (const gone of ['Message', 'Voice call', 'Add to favourites', 'Block contact']) {
    expect(screen.queryByText(gone)).toBeNull();
  }
  await press(button(screen, 'SMS'));
  await press(button(screen, 'Call'));
  await app.rtl.waitFor(() => expect(opened).toEqual(['sms:+254799123456', 'tel:+254799123456']));
  // Both invites share the invitation; a sheet that fails is caught.
  const invites = screen.getAllByRole('button', { name: 'Invite to Corvalo' });
  expect(invites).toHaveLength(2);
  for (const invite of invites) await press(invite);
  await app.rtl.waitFor(() => expect(sheet).toHaveBeenCalledTimes(2));
  expect(sheet.mock.calls.map(([content]) => content)).toEqual([
    { message: expect.stringContaining('join me on Corvalo') },
    { message: expect.stringContaining('join me on Corvalo') },
  ]);

  // A phone without a messaging app or dialer.
  installPhoneApps({ installed: [] });
  await press(button(screen, 'SMS'));
  await toastShown('Could not open SMS.');
  await press(button(screen, 'Call'));
  await toastShown('Could not open the dialer.');
});

it('without a profile the screen offers the way back to the contacts', async () => {
  // This id matches no contact, no entry and no conversation.
  const { screen, moves } = open('nobody');
  expect(await screen.findByText('Contact no longer available')).toBeTruthy();
  await press(button(screen, 'Back to contacts'));
  // Only the press navigates; the screen does not leave by itself when the profile is missing.
  expect(moves).toEqual(['contacts']);
});

it('a contact removed elsewhere, with nothing else naming them, is no longer available', async () => {
  const bob = addStoredContact(backend, 'ann', 'bob');
  const again = open(bob.id);
  expect(await again.screen.findByText('@bob', {}, LONG)).toBeTruthy();
  // Removed elsewhere, with no entry and no conversation left.
  app.contacts.setState({ contacts: [] });
  expect(await again.screen.findByText('Contact no longer available')).toBeTruthy();
  // onRemoved belongs to the screen's own removal, so a contact that vanishes otherwise changes
  // the view without going back.
  expect(again.moves).toEqual([]);
});
