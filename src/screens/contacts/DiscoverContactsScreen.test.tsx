/**
 * The discover screen over the real discovery store, the address-book stand-in and the contract
 * backend: the permission panel, the sections and their search, the entry actions, and the
 * forced discoveries that follow changes of the address book while the screen is open.
 */
import {
  contactsState,
  emitContactsChange,
  PermissionStatus,
  seedContacts,
} from '@test/native/expoContacts';
import {
  addressBookEntry as entry,
  installContactsScreen,
  loadContactsApp,
} from '@test/helpers/contactsScreens';
import type { Backend } from '@test/server/backend/backend';
import { waitFor as waitUntil } from '@test/server/socketServer';

/**
 * The screen is required inside the function rather than imported at the top, so it is resolved
 * when load runs, after loadContactsApp has returned. The `typeof import` part is a type alone and
 * loads nothing.
 */
const load = () => ({
  ...loadContactsApp(),
  screen: require('./DiscoverContactsScreen') as typeof import('./DiscoverContactsScreen'),
});
type App = ReturnType<typeof load>;

/**
 * Called before the beforeEach below is registered: Jest runs such hooks in order of registration,
 * so any hook set up in here has run by the time backend and app are read from t.
 */
const t = installContactsScreen(load);
let backend: Backend;
let app: App;
beforeEach(() => {
  ({ backend, app } = t);
});

/**
 * Mounts the screen and records each conversation it asks to open as `chat:<id>`. The returned
 * array is the live one, so presses made after open() still show up in it.
 */
function open() {
  const moves: string[] = [];
  const view = t.draw(
    app.React.createElement(app.screen.DiscoverContactsScreen, {
      onOpenConversation: (id: string) => moves.push(`chat:${id}`),
    }),
  );
  return { screen: view, moves };
}

/**
 * For findBy and waitFor calls that depend on a discovery run: five seconds in place of the
 * library's default of one.
 */
const LONG = { timeout: 5000 };
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
const press = async (target: Promise<unknown> | unknown) =>
  app.rtl.fireEvent.press((await target) as never);
/**
 * Counts over the whole request log of the backend, so a test that wants the requests of one
 * stretch has to take the difference of two readings.
 */
const saltRequests = () =>
  backend.http.requests.filter((r) => r.path === '/api/v1/contacts/match-salt').length;
const store = () => app.discovered.useDiscoveredContactsStore.getState();
const search = (screen: App['rtl']['screen'], text: string) =>
  app.rtl.fireEvent.changeText(screen.getByLabelText('Search contacts'), text);
/**
 * Gives the names in the fixed order of this array, not in screen order. A string query matches
 * the whole text, so 'Bob' does not also hit 'Bob (work)'; queryByText throws on two hits, so each
 * name may be on screen once at most.
 */
const names = (screen: App['rtl']['screen']) =>
  ['Bob', 'Bob (work)', 'Plumber'].filter((name) => screen.queryByText(name) !== null);

it.each([
  [PermissionStatus.UNDETERMINED, false],
  [PermissionStatus.DENIED, true],
])('with the permission %s: the allow view, and the disabled note: %p', async (state, denied) => {
  contactsState.permission = state;
  // The reply to the permission prompt. It is a refusal in both rows, so pressing the button below
  // ends in the toast whether or not access had been denied before.
  contactsState.answer = PermissionStatus.DENIED;
  seedContacts([entry('Bob', '0711 000 002')]);
  const { screen } = open();
  expect(await screen.findByText('Find people you know on Corvalo')).toBeTruthy();
  // Comparing presence with the flag checks both directions: the note and the settings button must
  // be there when denied and absent when undetermined.
  expect(screen.queryByText('Contacts access is disabled.') !== null).toBe(denied);
  expect(screen.queryByText('Open Settings') !== null).toBe(denied);
  expect(screen.queryByLabelText('Search contacts')).toBeNull();
  await press(screen.getByText('Allow Contacts'));
  await app.rtl.waitFor(() =>
    expect(toasts()).toContain(
      'Contacts permission was not granted. You can enable it in Settings.',
    ),
  );
  expect(screen.getByText('Find people you know on Corvalo')).toBeTruthy();
  // Bob is in the address book, yet without the permission no discovery got as far as asking the
  // backend for a salt.
  expect(saltRequests()).toBe(0);
});

it('lists the matched and the others; search by name, username, stored or shown number', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts([
    entry('Bob', '0711 000 002'),
    entry('Bob (work)', '+254 711 000 002'),
    entry('Plumber', '0799 123 456', '0800 FIX'),
  ]);
  const { screen } = open();
  expect(await screen.findByText('Plumber', {}, LONG)).toBeTruthy();
  expect(screen.getByText('Corvalo contacts')).toBeTruthy();
  expect(screen.getByText('Invite to Corvalo')).toBeTruthy();
  // '0711 000 002' and '+254 711 000 002' are the same number in two spellings, so both entries
  // match one account and stay two separate rows.
  expect(screen.getAllByText('@bob')).toHaveLength(2);
  // Whole-text matching keeps the heading 'Invite to Corvalo' out of this, and getByText fails on
  // a second hit, so exactly one row offers an invitation.
  expect(screen.getByText('Invite')).toBeTruthy();
  expect(screen.getAllByText('+254 711 000002')).toHaveLength(2);
  // One run needs one salt, however many entries it covers; here three.
  expect(saltRequests()).toBe(1);

  search(screen, 'plum');
  await app.rtl.waitFor(() => expect(names(screen)).toEqual(['Plumber']));
  search(screen, 'BOB');
  await app.rtl.waitFor(() => expect(names(screen)).toEqual(['Bob', 'Bob (work)']));
  // A stored number (the second of an entry counts), then the number as it is shown.
  search(screen, '0800');
  await app.rtl.waitFor(() => expect(names(screen)).toEqual(['Plumber']));
  // Plumber was stored as '0799 123 456' and is shown as '+254 799 123456'. The query has that
  // shown form with spaces around it, which must not spoil the match.
  search(screen, ' +254 799 123456 ');
  await app.rtl.waitFor(() => expect(names(screen)).toEqual(['Plumber']));
  search(screen, 'zzz');
  expect(await screen.findByText('No matches')).toBeTruthy();
  expect(screen.getByText('Nothing matched “zzz”.')).toBeTruthy();
  // A query of spaces alone counts as no search, so all three rows come back.
  search(screen, '   ');
  await app.rtl.waitFor(() => expect(names(screen)).toEqual(['Bob', 'Bob (work)', 'Plumber']));
});

it('the actions of an entry: chat, share, invite, and saving marks every row of that number', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts([
    entry('Bob', '0711 000 002'),
    entry('Bob (work)', '+254 711 000 002'),
    entry('Plumber', '0799 123 456'),
  ]);
  // The share sheet rejects, as if closed by the user. The test goes on to a second press after
  // the first rejection and expects both calls to have been made.
  const sheet = jest.spyOn(app.rn.Share, 'share').mockRejectedValue(new Error('dismissed'));
  const { screen, moves } = open();
  expect(await screen.findByText('Plumber', {}, LONG)).toBeTruthy();

  await press(screen.getAllByText('Chat')[0]);
  // The conversation id comes from the backend, so just the prefix is checked; the one-element
  // array also proves that a single conversation was opened.
  await app.rtl.waitFor(() => expect(moves).toEqual([expect.stringMatching(/^chat:/)]), LONG);

  await press(screen.getByLabelText('Share Bob'));
  await press(screen.getByText('Invite'));
  await app.rtl.waitFor(() => expect(sheet).toHaveBeenCalledTimes(2));
  expect(sheet.mock.calls.map(([content]) => (content as { message: string }).message)).toEqual([
    expect.stringMatching(/^Add Bob on Corvalo\n@bob\n\+254711000002\n/),
    expect.stringMatching(/^Hi Plumber, join me on Corvalo/),
  ]);

  // Bob's number is in the address book already, so saving adds nothing: the answer is the
  // 'exists' toast, and the entry count below stays at three.
  await press(screen.getAllByText('Add to Contacts')[0]);
  await app.rtl.waitFor(() => expect(toasts()).toContain('Already in contacts.'));
  // Both entries carry the same number: both are marked.
  await app.rtl.waitFor(() => expect(screen.getAllByText('Saved to Contacts')).toHaveLength(2));
  expect(screen.queryByText('Add to Contacts')).toBeNull();
  expect(contactsState.entries).toHaveLength(3);
});

it('calls are off while a call is under way; chat stays', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts([entry('Bob', '0711 000 002')]);
  // Set before the screen is drawn, so its first render already sees the call. The cast allows a
  // phase on its own, without the rest of the call state.
  app.calls.useCallStore.setState({ phase: 'connected' } as never);
  const { screen } = open();
  expect(await screen.findByText('Bob', {}, LONG)).toBeTruthy();
  // A button without an accessibilityState gives undefined here; the comparison with true turns
  // that into false.
  const disabled = (name: string) =>
    screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
  expect([disabled('Call'), disabled('Video'), disabled('Chat')]).toEqual([true, true, false]);
});

it('each change of the address book runs a forced discovery; an empty list shows a placeholder while it runs', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  const { screen } = open();
  expect(await screen.findByText('No contacts yet', {}, LONG)).toBeTruthy();
  expect(
    screen.getByText('Your phone contacts will appear here once Contacts access is allowed.'),
  ).toBeTruthy();
  // The run started by opening must be over before the count is taken; otherwise its salt request
  // could be added to those of the changes below.
  await waitUntil(() => !store().syncing);
  const before = saltRequests();

  // Bob is added, and the run that follows is slow: while the list is still empty it shows
  // placeholder rows and the searching line, not the empty view.
  const hold = backend.holdReply('GET', '/api/v1/contacts/match-salt');
  seedContacts([entry('Bob', '0711 000 002')]);
  emitContactsChange();
  // Resolves once the request has reached the backend. From here until release() the run cannot
  // finish, so the checks in between look at a steady state.
  await hold.arrived;
  expect(await screen.findByTestId('list-skeleton', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('Looking for people you know…')).toBeTruthy();
  expect(screen.queryByText('No contacts yet')).toBeNull();
  hold.release();
  expect(await screen.findByText('Bob', {}, LONG)).toBeTruthy();
  await waitUntil(() => !store().syncing);

  // Each further change: a forced run, with a salt of its own.
  for (const [name, number] of [
    ['Cat', '0711 000 003'],
    ['Dee', '0711 000 004'],
  ]) {
    seedContacts([entry(name, number)]);
    emitContactsChange();
    expect(await screen.findByText(name, {}, LONG)).toBeTruthy();
    // The run has to end before the next change is emitted, so that no change falls into a run
    // still under way and the count below stays exact.
    await waitUntil(() => !store().syncing);
  }
  // Three changes, for Bob, Cat and Dee, make three runs with one salt each.
  expect(saltRequests() - before).toBe(3);
  expect(screen.queryByText('Looking for people you know…')).toBeNull();
  expect(await screen.findByText('@cat')).toBeTruthy();
});
