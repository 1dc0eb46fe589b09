/** The blocked contacts screen over the real contacts store and the contract backend. */
import { loadContactsApp, signInAnn, startContactsBackend } from '@test/helpers/contactsScreens';
import { drawOnPhone } from '@test/helpers/screenApp';
import { fail, ok, type Backend } from '@test/server/backend/backend';
import { contactsArea } from '@test/server/backend/contacts';

/**
 * Draws the screen against a backend seeded with two blocks, then checks the toasts, the rows and
 * what the backend still holds. The modules are required inside a function, so they load when
 * beforeEach calls it, after the backend has started. Each test opens the screen itself, and
 * afterEach takes the view down before closing the backend.
 */
const load = () => ({
  ...loadContactsApp(),
  screen: require('./BlockedContactsScreen') as typeof import('./BlockedContactsScreen'),
  contacts: (require('@/store/contactsStore') as typeof import('@/store/contactsStore'))
    .useContactsStore,
});
type App = ReturnType<typeof load>;

let backend: Backend;
let app: App;
let view: ReturnType<App['rtl']['render']> | null = null;

beforeEach(async () => {
  // Bob is pushed before Cat, and the tests rely on that order when they press the first "Unblock"
  // button.
  backend = await startContactsBackend((started) =>
    contactsArea(started).blocks.push(
      { id: 'k-bob', ownerId: 'ann', blockedUserId: 'bob' },
      { id: 'k-cat', ownerId: 'ann', blockedUserId: 'cat' },
    ),
  );
  app = load();
  signInAnn(app, backend);
});
afterEach(() => {
  // The view is still null when a test fails before it opens the screen.
  view?.unmount();
  view = null;
  app.rtl.cleanup();
  backend.close();
});

function open() {
  const moves: string[] = [];
  view = drawOnPhone(app, app.React.createElement(app.screen.BlockedContactsScreen));
  return { screen: view, moves };
}

/** Discovery goes over real HTTP: allow it more than the default second. */
const LONG = { timeout: 5000 };
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
/**
 * Takes an element or the promise of one, so a findBy query can be passed without awaiting it
 * first.
 */
const press = async (target: Promise<unknown> | unknown) =>
  app.rtl.fireEvent.press((await target) as never);

it('lists the blocked people from the backend and unblocks them one by one to the empty panel', async () => {
  const { screen } = open();
  // An empty store shows the panel until the reply brings the entries.
  expect(screen.getByText('No blocked contacts')).toBeTruthy();
  expect(await screen.findByText('bob', {}, LONG)).toBeTruthy();
  expect(screen.getByText('cat')).toBeTruthy();
  expect(
    screen.getByText(
      'Blocked contacts cannot call you or see your presence. Existing call history is kept.',
    ),
  ).toBeTruthy();
  await press(screen.getAllByText('Unblock')[0]);
  await app.rtl.waitFor(() => expect(toasts()).toContain('bob can call you again.'));
  expect(screen.queryByText('bob')).toBeNull();
  // getByText throws on more than one match, so this line also proves that a single button is left
  // after Bob's row went.
  await press(screen.getByText('Unblock'));
  expect(await screen.findByText('No blocked contacts')).toBeTruthy();
  expect(screen.queryByText(/Existing call history is kept/)).toBeNull();
  // The backend holds no block of Ann's any more.
  const after = await app.contacts.getState().loadBlocked();
  // The list is loaded again before this check, so the empty array reflects the backend's answer
  // and not just a row removed locally.
  expect([after, app.contacts.getState().blocked]).toEqual([undefined, []]);
});

it('a failed unblock keeps the entry and says so', async () => {
  const { screen } = open();
  expect(await screen.findByText('bob', {}, LONG)).toBeTruthy();
  // Only the next matching DELETE fails. The toast expected below is the screen's own sentence,
  // not the "Down" of the reply.
  backend.failNext('DELETE', '/api/v1/contacts/block/:userId', fail(500, 'server_error', 'Down'));
  await press(screen.getAllByText('Unblock')[0]);
  await app.rtl.waitFor(() => expect(toasts()).toContain('Could not unblock that contact.'));
  expect(screen.getByText('bob')).toBeTruthy();
});

// A name of the wrong type (7) or of blanks alone falls back to the user id "u-x", while "Xena" is
// shown as it came. An avatar that is an object or null must not cost the entry its row.
it.each([
  [{ displayName: 7, avatarUrl: { uri: 'x' } }, 'u-x'],
  [{ displayName: '  ', avatarUrl: null }, 'u-x'],
  [{ displayName: 'Xena', avatarUrl: 'http://127.0.0.1/a.png' }, 'Xena'],
])('an entry %p of the reply shows the name %p', async (fields, shown) => {
  backend.failNext(
    'GET',
    '/api/v1/contacts/blocked',
    ok({ blocked: [{ id: 'k', blockedUserId: 'u-x', ...fields }, { displayName: 'No id' }] }),
  );
  const { screen } = open();
  expect(await screen.findByText(shown, {}, LONG)).toBeTruthy();
  // The reply holds two entries, but the one without ids is dropped, which leaves one row. The
  // text is matched whole, so the "Blocked contacts" title is not counted.
  expect(screen.getAllByText('Blocked')).toHaveLength(1);
});
