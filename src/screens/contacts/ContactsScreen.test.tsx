/**
 * The contacts tab over the real stores, the address-book stand-in and the contract backend:
 * the permission panel, discovery by salted hashes, the header counts, search, the row actions
 * and a change of the address book while the tab is open.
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
import { addStoredContact } from '@test/server/backend/contacts';
import { waitFor as waitUntil } from '@test/server/socketServer';

const load = () => ({
  ...loadContactsApp(),
  screen: require('./ContactsScreen') as typeof import('./ContactsScreen'),
});
type App = ReturnType<typeof load>;

const t = installContactsScreen(load);
let backend: Backend;
let app: App;
beforeEach(() => {
  ({ backend, app } = t);
});

function open() {
  const moves: string[] = [];
  const view = t.draw(
    app.React.createElement(app.screen.ContactsScreen, {
      onOpenContact: (id: string) => moves.push(`contact:${id}`),
      onOpenConversation: (id: string) => moves.push(`chat:${id}`),
      onNewContact: () => moves.push('new'),
    }),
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

it.each([
  [PermissionStatus.UNDETERMINED, false],
  [PermissionStatus.DENIED, true],
])(
  'with the permission %s the panel offers Allow, and Open Settings: %p',
  async (state, settings) => {
    addStoredContact(backend, 'ann', 'dan');
    contactsState.permission = state;
    contactsState.answer = PermissionStatus.DENIED;
    seedContacts([entry('Bob', '0711 000 002')]);
    const { screen } = open();
    expect(await screen.findByText('Find people you know on Corvalo')).toBeTruthy();
    expect(screen.queryByText('Open Settings') !== null).toBe(settings);
    expect(screen.queryByLabelText('Search contacts')).toBeNull();
    // The contact on the service is counted, though not listed, before the permission.
    expect(await screen.findByText('1 on Corvalo · 0 to invite')).toBeTruthy();
    expect(screen.queryByText('Dan')).toBeNull();
    await press(screen.getByText('Allow Contacts'));
    await app.rtl.waitFor(() =>
      expect(toasts()).toContain(
        'Contacts permission was not granted. You can enable it in Settings.',
      ),
    );
    expect(screen.getByText('Find people you know on Corvalo')).toBeTruthy();
    // Nothing of the address book left the phone.
    expect(saltRequests()).toBe(0);
  },
);

it('allowing finds people on the service by hashes and lists the others to invite', async () => {
  contactsState.permission = PermissionStatus.UNDETERMINED;
  contactsState.answer = PermissionStatus.GRANTED;
  addStoredContact(backend, 'ann', 'dan');
  seedContacts([entry('Bobby', '0711 000 002'), entry('Zed', '0799 999 999')]);
  const { screen, moves } = open();
  await press(screen.findByText('Allow Contacts'));
  expect(await screen.findByText('Bobby', {}, LONG)).toBeTruthy();
  expect(await screen.findByText('2 on Corvalo · 1 to invite')).toBeTruthy();
  expect(screen.getByText('Contacts on Corvalo')).toBeTruthy();
  expect(screen.getByText('Invite to Corvalo')).toBeTruthy();
  expect(screen.getByText('@bob')).toBeTruthy();
  expect(screen.getByText('Dan')).toBeTruthy();
  expect(screen.getByLabelText('Share Bobby')).toBeTruthy();
  expect(screen.getByText('Invite')).toBeTruthy();
  // What went to the backend: a salt and hex hashes, never a number or a name.
  const bodies = backend.http.requests.flatMap((r) => (r.json ? [r.json] : []));
  expect(bodies.map((body) => Object.keys(body as object).sort())).toEqual([['hashes', 'salt']]);
  expect(JSON.stringify(bodies)).not.toMatch(/\+254|0711|Bobby|Zed/);

  // The search filters the list; the header counts stay those of every row.
  app.rtl.fireEvent.changeText(screen.getByLabelText('Search contacts'), 'zzz');
  expect(await screen.findByText('No matches')).toBeTruthy();
  expect(screen.getByText('Nothing matched “zzz”.')).toBeTruthy();
  expect(screen.queryByText('Reload')).toBeNull();
  expect(screen.getByText('2 on Corvalo · 1 to invite')).toBeTruthy();
  app.rtl.fireEvent.changeText(screen.getByLabelText('Search contacts'), '');

  await press(screen.findByLabelText('Open Bobby'));
  expect(moves[0]).toMatch(/^contact:/);
  // Chat on Bob's row starts a conversation with him and opens it.
  await press(screen.getAllByText('Chat')[0]);
  await app.rtl.waitFor(() => expect(moves[1]).toMatch(/^chat:/));
  // "Add" of a row that came from the address book: already there, then "Saved".
  await press(screen.getAllByText('Add')[0]);
  await app.rtl.waitFor(() => expect(toasts()).toContain('Already in contacts.'));
  expect(await screen.findByText('Saved')).toBeTruthy();
});

it('calls are refused by the buttons while a call runs; chat stays', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts([entry('Bob', '0711 000 002')]);
  app.calls.useCallStore.setState({ phase: 'connected' } as never);
  const { screen } = open();
  expect(await screen.findByText('Bob', {}, LONG)).toBeTruthy();
  const state = (name: string) =>
    screen.getAllByLabelText(name, { exact: true }).find((node) => node.props.accessibilityState)
      ?.props.accessibilityState as { disabled?: boolean };
  expect([state('Call').disabled, state('Video').disabled, state('Chat').disabled]).toEqual([
    true,
    true,
    false,
  ]);
});

it('with no entry at all the header tells the permission and the version, and Reload syncs', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  const { screen } = open();
  expect(await screen.findByText('No contacts yet')).toBeTruthy();
  expect(
    screen.getByText(`Contacts access granted · 0 contacts read · v${app.config.appVersion}`),
  ).toBeTruthy();
  await app.rtl.waitFor(() =>
    expect(app.discovered.useDiscoveredContactsStore.getState().syncing).toBe(false),
  );
  const before = saltRequests();
  seedContacts([entry('Bob', '0711 000 002')]);
  await press(screen.getByText('Reload'));
  expect(await screen.findByText('Bob', {}, LONG)).toBeTruthy();
  expect(saltRequests()).toBe(before + 1);
});

it('each change of the address book while the tab is open runs a forced discovery', async () => {
  contactsState.permission = PermissionStatus.GRANTED;
  seedContacts([entry('Bob', '0711 000 002')]);
  const { screen } = open();
  expect(await screen.findByText('Bob', {}, LONG)).toBeTruthy();
  await app.rtl.waitFor(() =>
    expect(app.discovered.useDiscoveredContactsStore.getState().syncing).toBe(false),
  );
  const before = saltRequests();
  // A change starts a run; Cat is added while it runs, and that change runs it once more.
  emitContactsChange();
  await waitUntil(() => app.discovered.useDiscoveredContactsStore.getState().syncing);
  seedContacts([entry('Cat', '0711 000 003')]);
  emitContactsChange();
  expect(await screen.findByText('Cat', {}, LONG)).toBeTruthy();
  await app.rtl.waitFor(() =>
    expect(app.discovered.useDiscoveredContactsStore.getState().syncing).toBe(false),
  );
  expect(saltRequests() - before).toBe(2);
  expect(await screen.findByText('@cat')).toBeTruthy();
});
