/**
 * The home tab over the real contacts, call-history, messages and call stores and the contract
 * backend, drawn live (real timers, real HTTP) in a freshly loaded app.
 */
import { loadContactsApp, signInAnn, startContactsBackend } from '@test/helpers/contactsScreens';
import { drawOnPhone } from '@test/helpers/screenApp';
import { fail, ok, type Backend } from '@test/server/backend/backend';
import { callsArea, type BackendCall } from '@test/server/backend/calls';
import { addStoredContact, contactsArea } from '@test/server/backend/contacts';

/**
 * The requires sit inside the function so that they run after loadContactsApp(), which is spread
 * first, and pick up the stores of that app. Imports at the top of the file would be bound once,
 * before any test had loaded its app.
 */
const load = () => ({
  ...loadContactsApp(),
  screen: require('./HomeScreen') as typeof import('./HomeScreen'),
  history: (require('@/store/historyStore') as typeof import('@/store/historyStore'))
    .useHistoryStore,
  contacts: (require('@/store/contactsStore') as typeof import('@/store/contactsStore'))
    .useContactsStore,
  messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
    .useMessagesStore,
  signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
  rules: require('./homeRules') as typeof import('./homeRules'),
});
/**
 * Derived from load(), so a module added there is typed in the helpers and tests without a second
 * list to keep up.
 */
type App = ReturnType<typeof load>;

let backend: Backend;
let app: App;
/**
 * Set by open() and cleared after each test; null means that nothing has been drawn.
 */
let view: ReturnType<App['rtl']['render']> | null = null;

/**
 * An ISO time counted back from now: minutesAgo(5) at 12:00:00Z gives 11:55:00Z. Relative times
 * keep the order of the seeded calls fixed whatever the day of the run.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * Writes a call record straight into the backend's map, without going through the API. Left alone
 * it is a finished audio call from Ann to Bob that began 30 minutes ago; `fields` is spread last,
 * so whatever a test passes wins. Seeding the same id twice replaces the first record.
 */
function seedCall(id: string, fields: Partial<BackendCall>) {
  callsArea(backend).calls.set(id, {
    id,
    type: 'audio',
    status: 'completed',
    initiatorId: 'ann',
    calleeId: 'bob',
    startedAt: minutesAgo(30),
    answeredAt: null,
    mediaConnectedAt: null,
    endedAt: null,
    endReason: null,
    durationSeconds: 0,
    answeredByDevice: null,
    offer: null,
    candidates: [],
    deletedFor: new Set(),
    ...fields,
  });
}

/**
 * Presence is stored by user id, not by the id of the contact record. It has to be set before the
 * screen asks for the contacts if the first list is to show it.
 */
const online = (userId: string, presence = 'online') =>
  contactsArea(backend).presence.set(userId, { presence, lastSeenAt: null });

/** Ann's day: Bob (favourite, online), Cat (online), Dan (favourite, away), Eve (blocked). */
function seedDay(started: Backend) {
  // Eve gets an account of her own with the username "evem", which differs from her display name,
  // so that a search can hit the username alone.
  started.addUser('eve', { displayName: 'Eve Marsh', username: 'evem' });
  addStoredContact(started, 'ann', 'bob', { displayName: 'Bob Stone', isFavorite: true });
  addStoredContact(started, 'ann', 'cat');
  addStoredContact(started, 'ann', 'dan', { displayName: 'Dan Green', isFavorite: true });
  // Eve is both favourite and blocked on purpose: she keeps her tile in the strip and her star,
  // while her row loses its buttons.
  addStoredContact(started, 'ann', 'eve', {
    displayName: 'Eve Marsh',
    isFavorite: true,
    isBlocked: true,
  });
}

// The order matters: signInAnn needs both the running backend and the loaded app.
beforeEach(async () => {
  backend = await startContactsBackend();
  app = load();
  signInAnn(app, backend);
});
// Takes things down from the outside in: first the drawn screen, then the call store and the
// signalling connection, and the backend last, once its clients have gone. `view` is optional
// because a test can fail before it draws, and it is reset so that the next test does not unmount
// an old tree.
afterEach(async () => {
  view?.unmount();
  view = null;
  app.rtl.cleanup();
  app.calls.useCallStore.getState().shutdown();
  app.signaling.disconnect();
  await backend.close();
});

/**
 * Draws the screen and records each navigation in one list, in order. The prefixes tell the
 * callbacks apart: "contact:" for a contact record, "chat:" for a conversation and a bare path for
 * onNavigate. Seed the backend before calling this, since the screen loads its lists once drawn.
 */
function open() {
  const moves: string[] = [];
  view = drawOnPhone(
    app,
    app.React.createElement(app.screen.HomeScreen, {
      onOpenContact: (id: string) => moves.push(`contact:${id}`),
      onOpenConversation: (id: string) => moves.push(`chat:${id}`),
      onNavigate: (path: string) => moves.push(path),
    }),
  );
  return { screen: view, moves };
}

/**
 * For waits that depend on real HTTP or the socket; the testing library gives up after one second
 * by default.
 */
const LONG = { timeout: 5000 };
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
/**
 * Takes an element from a getBy query or the promise of a findBy query, as awaiting a plain value
 * just returns it.
 */
const press = async (target: Promise<unknown> | unknown) =>
  app.rtl.fireEvent.press((await target) as never);
/**
 * The requests the backend has recorded so far, matched on the exact path, so a request to a
 * longer path below it is not counted.
 */
const requests = (method: string, path: string) =>
  backend.http.requests.filter((r) => r.method === method && r.path === path);
/** Resolves once both stores have answered the screen's first load. */
const loaded = () =>
  app.rtl.waitFor(() => {
    // The requests are checked before the flags: the flags can also be false before loading has
    // begun, and the wait would then end too early.
    expect(requests('GET', '/api/v1/contacts').length).toBeGreaterThan(0);
    expect(requests('GET', '/api/v1/calls').length).toBeGreaterThan(0);
    expect(app.contacts.getState().loading || app.history.getState().loading).toBe(false);
    expect(app.history.getState().refreshing || app.contacts.getState().refreshing).toBe(false);
  }, LONG);

it('with nothing yet: the greeting, the search, the quick actions and "No calls yet" only', async () => {
  const { screen, moves } = open();
  await loaded();
  expect(await screen.findByText('No calls yet')).toBeTruthy();
  expect(
    screen.getByText('Your call history will appear here once you start calling.'),
  ).toBeTruthy();
  // The expected greeting comes from the same rule the screen uses, so the test does not depend on
  // the hour at which it runs.
  expect(screen.getByText(app.rules.greetingFor(new Date().getHours()))).toBeTruthy();
  expect(screen.getByText('Ann')).toBeTruthy();
  expect(screen.getByLabelText('Search contacts')).toBeTruthy();
  // With no contacts and no calls the optional sections are left out, and so are their links.
  for (const title of ['Favourites', 'Missed calls', 'Online now', 'View all', 'See all']) {
    expect(screen.queryByText(title)).toBeNull();
  }
  // "Recent" is the one section that stays when it has nothing to list, because it carries the
  // empty state.
  expect(screen.getByText('Recent')).toBeTruthy();

  // The quick actions and the header's buttons lead where they say.
  for (const label of [
    'New call',
    'Video call',
    'Add contact',
    'History',
    'Open your profile',
    'Notifications',
  ]) {
    await press(screen.getByLabelText(label));
  }
  // The first three quick actions share the contacts tab, so the list holds that path three times;
  // its order follows the presses above.
  expect(moves).toEqual([
    '/(tabs)/contacts',
    '/(tabs)/contacts',
    '/(tabs)/contacts',
    '/(tabs)/history',
    '/settings/profile',
    '/settings/notifications',
  ]);
});

it('a user without a name is "You" on the avatar and "Welcome" on the name line', async () => {
  app.auth.useAuthStore.setState({ user: { id: 'ann', displayName: '' } as never });
  const { screen } = open();
  expect(await screen.findByText('Welcome')).toBeTruthy();
  // The avatar draws the initials of "You".
  expect(app.rtl.within(screen.getByLabelText('Open your profile')).getByText('YO')).toBeTruthy();
  // Lets the first load finish before the teardown unmounts the screen and closes the backend.
  await loaded();
});

it('a full day: favourites, missed calls, who is online and the recent calls', async () => {
  seedDay(backend);
  online('bob');
  online('cat');
  online('dan', 'away');
  // From Bob to Ann, so for Ann it is an incoming call she missed. At 5 minutes old it is newer
  // than k2, which keeps the default of 30.
  seedCall('k1', {
    status: 'missed',
    initiatorId: 'bob',
    calleeId: 'ann',
    startedAt: minutesAgo(5),
  });
  // From Ann to Cat, so it reads as outgoing; its 65 seconds are shown as "1m 5s".
  seedCall('k2', { status: 'completed', calleeId: 'cat', durationSeconds: 65, type: 'video' });
  const { screen, moves } = open();
  expect(await screen.findByText('Favourites', {}, LONG)).toBeTruthy();
  await loaded();

  // Every favourite by its first word, blocked or not; "See all" leads to the contacts tab.
  for (const [name, word] of [
    ['Bob Stone', 'Bob'],
    ['Dan Green', 'Dan'],
    ['Eve Marsh', 'Eve'],
  ]) {
    expect(app.rtl.within(screen.getByLabelText(`Open ${name}`)).getByText(word)).toBeTruthy();
  }
  await press(screen.getByLabelText('See all'));
  await press(screen.getByLabelText('Open Dan Green'));
  // The record id is looked up in the store because the backend assigns it; the test knows only
  // the user id.
  const dan = app.contacts.getState().contacts.find((c) => c.contactUserId === 'dan')!;
  expect(moves).toEqual(['/(tabs)/contacts', `contact:${dan.id}`]);

  // Missed calls: Bob's, with its call-again button and no tap of its own.
  expect(screen.getByText('Missed calls')).toBeTruthy();
  // One call, two rows: Bob's missed call is listed under "Missed calls" and again under "Recent".
  expect(screen.getAllByText(/^Missed • Voice call · /)).toHaveLength(2);
  // Online now: Bob and Cat, not Dan who is away; rows with their buttons.
  expect(screen.getByText('Online now')).toBeTruthy();
  // A text query matches the whole string, so the title "Online now" is not counted with the two
  // rows.
  expect(screen.getAllByText('Online')).toHaveLength(2);
  expect(screen.getByLabelText('Message Cat')).toBeTruthy();
  // Dan still has his favourite tile, but being away he has no row and therefore no message
  // button.
  expect(screen.queryByLabelText('Message Dan Green')).toBeNull();
  // Recent: both calls, newest first, and "View all" to the calls tab.
  expect(screen.getByText('Outgoing • Video call • 1m 5s', { exact: false })).toBeTruthy();
  // One link belongs to "Missed calls" and one to "Recent"; they come in drawing order, so index 1
  // is the one of "Recent".
  expect(screen.getAllByLabelText('View all')).toHaveLength(2);
  await press(screen.getAllByLabelText('View all')[1]);
  expect(moves.at(-1)).toBe('/(tabs)/history');

  // A contact row opens the contact by its record id, not its user id.
  await press(screen.getByLabelText('Cat'));
  const cat = app.contacts.getState().contacts.find((c) => c.contactUserId === 'cat')!;
  expect(moves.at(-1)).toBe(`contact:${cat.id}`);
});

it('the search finds by name or username in any case, shows "Blocked" without buttons, and says when nothing matched', async () => {
  seedDay(backend);
  const { screen } = open();
  expect(await screen.findByText('Favourites', {}, LONG)).toBeTruthy();
  const search = screen.getByLabelText('Search contacts');

  // Blanks alone do not count as a search, so the sections stay.
  app.rtl.fireEvent.changeText(search, '   ');
  expect(screen.getByText('Favourites')).toBeTruthy();

  // Matches the username "evem" once the blanks are trimmed and the case is ignored.
  app.rtl.fireEvent.changeText(search, ' EVEM ');
  expect(await screen.findByText('Blocked')).toBeTruthy();
  expect(screen.getByText('Eve Marsh')).toBeTruthy();
  expect(screen.getByLabelText('Favourite')).toBeTruthy();
  expect(screen.queryByLabelText('Message Eve Marsh')).toBeNull();
  expect(screen.queryByLabelText('Call Eve Marsh')).toBeNull();
  // The results take the place of the sections instead of being added above them.
  expect(screen.queryByText('Favourites')).toBeNull();
  expect(screen.queryByText('Recent')).toBeNull();

  app.rtl.fireEvent.changeText(search, 'STONE');
  expect(await screen.findByLabelText('Message Bob Stone')).toBeTruthy();
  expect(screen.queryByText('Eve Marsh')).toBeNull();

  // The outer blanks go and the inner one stays: "  Zed Q " is quoted as “Zed Q”.
  app.rtl.fireEvent.changeText(search, '  Zed Q ');
  expect(await screen.findByText('No matches')).toBeTruthy();
  expect(screen.getByText('No contacts match “Zed Q”.')).toBeTruthy();
});

describe('"Message" on a contact row', () => {
  // Runs after the outer beforeEach, so the backend is there. Bob must be online: without a
  // search, contact rows with buttons are drawn only under "Online now".
  beforeEach(() => {
    addStoredContact(backend, 'ann', 'bob', { displayName: 'Bob Stone' });
    online('bob');
  });

  it('starts the conversation with that user and opens it', async () => {
    const { screen, moves } = open();
    await press(screen.findByLabelText('Message Bob Stone', {}, LONG));
    // Until the backend has answered, moves[0] is undefined and the match throws, which makes
    // waitFor try again.
    await app.rtl.waitFor(() => expect(moves[0]).toMatch(/^chat:/));
    const started = requests('POST', '/api/v1/messages/conversations');
    // Exactly one request, carrying Bob's user id and not the id of Ann's contact record.
    expect(started.map((r) => r.json)).toEqual([{ userId: 'bob' }]);
    const opened = moves[0].slice('chat:'.length);
    // The conversation is already in the store when the screen navigates to it.
    expect(app.messages.getState().conversations.map((c) => c.id)).toContain(opened);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['the backend refuses', fail(500, 'server_error', 'The chat service is down.')],
    ['the reply holds no conversation', ok({ conversation: null })],
  ])("when %s, shows the store's error and opens nothing", async (_case, reply) => {
    // failNext sets the next reply to this request, and that may also be an ok reply: the second
    // case succeeds over HTTP yet brings no conversation.
    backend.failNext('POST', '/api/v1/messages/conversations', reply);
    const { screen, moves } = open();
    await press(screen.findByLabelText('Message Bob Stone', {}, LONG));
    await app.rtl.waitFor(() => expect(toasts()).toHaveLength(1));
    const error = app.messages.getState().error;
    expect(error).toBeTruthy();
    // Compared with the store's own error, so the test fixes where the text comes from and not its
    // wording.
    expect(toasts()).toEqual([error]);
    expect(app.toasts.useToastStore.getState().toasts[0].variant).toBe('error');
    expect(moves).toEqual([]);
  });
});

describe('the call buttons', () => {
  beforeEach(() => {
    addStoredContact(backend, 'ann', 'bob', { displayName: 'Bob Stone' });
    online('bob');
  });

  it('are off during a call while "Message" stays on', async () => {
    // The phase is set directly in the store, since the row needs to know only that a call is
    // running.
    app.calls.useCallStore.setState({ phase: 'connected' } as never);
    const { screen } = open();
    await screen.findByLabelText('Message Bob Stone', {}, LONG);
    const disabled = (label: string) =>
      (screen.getByLabelText(label).props.accessibilityState as { disabled?: boolean }).disabled;
    expect(['Message Bob Stone', 'Call Bob Stone', 'Video call Bob Stone'].map(disabled)).toEqual([
      false,
      true,
      true,
    ]);
    await loaded();
  });

  it.each([
    ['Call Bob Stone', 'audio'],
    ['Video call Bob Stone', 'video'],
  ])('"%s" places a %s call to the contact\'s user', async (label, type) => {
    const token = backend.tokenFor('ann', 'ann-device');
    app.auth.useAuthStore.setState({ status: 'authenticated' } as never);
    // The socket is connected before the screen is drawn, so signalling is up by the time the
    // button is pressed.
    app.signaling.connect(token, backend.socketUrl, 'ann-device');
    await app.rtl.waitFor(() => expect(app.signaling.isConnected).toBe(true), LONG);
    const { screen } = open();
    await press(screen.findByLabelText(label, {}, LONG));
    // The request leaves some time after the press, hence the wait. objectContaining checks the
    // callee and the type and allows further fields in the body.
    await app.rtl.waitFor(
      () =>
        expect(requests('POST', '/api/v1/calls').map((r) => r.json)).toEqual([
          expect.objectContaining({ calleeId: 'bob', type }),
        ]),
      LONG,
    );
    expect(app.calls.useCallStore.getState().phase).not.toBe('idle');
    // Ends the call so that it is not still running when the teardown begins.
    app.calls.useCallStore.getState().endCall();
    await loaded();
  });
});

it('"Recent" shows the skeleton while the first list loads, then "No calls yet" when it fails', async () => {
  // holdReply keeps the answer back until release(), while failNext decides what the answer will
  // be. Waiting for `arrived` makes sure that the request is out and the screen is in its loading
  // state.
  const hold = backend.holdReply('GET', '/api/v1/calls');
  backend.failNext('GET', '/api/v1/calls', fail(500, 'server_error', 'Down'));
  const { screen } = open();
  await hold.arrived;
  // The skeleton is hidden from accessibility, and queries skip hidden elements unless told
  // otherwise.
  expect(await screen.findByTestId('list-skeleton', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getAllByTestId('list-skeleton-row', { includeHiddenElements: true })).toHaveLength(
    4,
  );
  // The empty state must not show while the answer is still open, or it would claim that there are
  // no calls.
  expect(screen.queryByText('No calls yet')).toBeNull();
  hold.release();
  expect(await screen.findByText('No calls yet', {}, LONG)).toBeTruthy();
  expect(screen.queryByTestId('list-skeleton', { includeHiddenElements: true })).toBeNull();
  expect(app.history.getState().error).toBeTruthy();
});

it('pull to refresh asks both stores again and stops its spinner, also when both fail', async () => {
  seedDay(backend);
  const { screen } = open();
  expect(await screen.findByText('Favourites', {}, LONG)).toBeTruthy();
  await loaded();
  // Looked up anew at each use, because the props change with every drawing. The type comes from
  // app.rn so that it is the same RefreshControl the loaded screen uses.
  const spinner = () => screen.UNSAFE_getByType(app.rn.RefreshControl);
  const before = [
    requests('GET', '/api/v1/contacts').length,
    requests('GET', '/api/v1/calls').length,
  ];
  backend.failNext('GET', '/api/v1/contacts', fail(500, 'server_error', 'Down'));
  backend.failNext('GET', '/api/v1/calls', fail(500, 'server_error', 'Down'));
  // onRefresh returns nothing to await, so act covers the start of the refresh and the wait below
  // covers its end.
  await app.rtl.act(async () => spinner().props.onRefresh());
  await app.rtl.waitFor(() => expect(spinner().props.refreshing).toBe(false), LONG);
  // Exactly one more request for each list, for example [1, 1] before and [2, 2] after.
  expect([
    requests('GET', '/api/v1/contacts').length,
    requests('GET', '/api/v1/calls').length,
  ]).toEqual(before.map((count) => count + 1));
  // The lists held stay in place.
  expect(screen.getByText('Favourites')).toBeTruthy();
});
