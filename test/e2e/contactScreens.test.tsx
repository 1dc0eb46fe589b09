/**
 * Two phones with address books and the contract backend. Ann's phone draws its contacts
 * screens (the tab, the profile, the new-contact form) and is driven through them as a person
 * would; Bob's phone runs its stores alone. Ann's app is the test's own module registry, loaded
 * afresh, acting with her phone's device state; Bob's lives in a registry of its own (a screen
 * drawn from an isolated registry meets components that registry shares with the test's, whose
 * hooks then see no renderer). What Ann finds comes from salted hashes only.
 */
import type { ReactElement } from 'react';

import { signedInPhone, type CallPhone, phaseOf } from '@test/helpers/callPhones';
import type { Phone } from '@test/helpers/phones';
import { reloadAppAt, speakAs } from '@test/helpers/screenApp';
import { runAsPhone } from '@test/native/faults';
import {
  contactsState,
  emitContactsChange,
  PermissionStatus,
  seedContacts,
} from '@test/native/expoContacts';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea } from '@test/server/backend/calls';
import { addStoredContact, contactsArea } from '@test/server/backend/contacts';
import { realTurn, waitFor } from '@test/server/socketServer';

const ANN_NUMBER = '+254700000001';
const BOB_NUMBER = '+254711000002';
const CAT_NUMBER = '+254711000003';
/**
 * The limit for a whole test in milliseconds. It is far above the 15000 of a single wait, since a
 * test goes through many waits in a row.
 */
const SLOW = 120000;

/** Everything Ann's screens need, loaded afresh as her phone. */
function loadScreens() {
  // Tells React that updates are not wrapped in its own act(), so it does not warn about them;
  // these tests wait in real time for the screen instead.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const rn = require('react-native') as typeof import('react-native');
  return {
    rn,
    rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
    React: require('react') as typeof import('react'),
    safeArea:
      require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
    tab: require('@/screens/contacts/ContactsScreen') as typeof import('@/screens/contacts/ContactsScreen'),
    profile:
      require('@/screens/contacts/ContactProfileScreen') as typeof import('@/screens/contacts/ContactProfileScreen'),
    newContact:
      require('@/screens/contacts/NewContactScreen') as typeof import('@/screens/contacts/NewContactScreen'),
    client: require('@/api/client') as typeof import('@/api/client'),
    calls: require('@/store/callStore') as typeof import('@/store/callStore'),
    auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
    discovered: (
      require('@/store/discoveredContactsStore') as typeof import('@/store/discoveredContactsStore')
    ).useDiscoveredContactsStore,
    signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
    toasts: (require('@/core/toastStore') as typeof import('@/core/toastStore')).useToastStore,
  };
}
/**
 * Derived from the loader, so the types follow the freshly loaded modules that the phone carries.
 */
type Screens = ReturnType<typeof loadScreens>;
type View = ReturnType<Screens['rtl']['render']>;

let backend: Backend;
let ann: Phone<Screens> | null = null;
let bob: CallPhone | null = null;
let view: View | null = null;

beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann', username: 'ann', phoneNumber: ANN_NUMBER });
  backend.addUser('bob', { displayName: 'Bob', username: 'bob', phoneNumber: BOB_NUMBER });
  backend.addUser('cat', { displayName: 'Cat', username: 'cat', phoneNumber: CAT_NUMBER });
});

// Each phone is cleaned up only if the test created it. The tree is unmounted first, so no screen
// is left drawn when the call store shuts down and the connection closes.
afterEach(async () => {
  if (ann) {
    await ann.act(({ rtl, calls, signaling }) => {
      view?.unmount();
      rtl.cleanup();
      calls.useCallStore.getState().shutdown();
      signaling.disconnect();
    });
  }
  if (bob) {
    await bob.act(({ calls, signaling }) => {
      calls.useCallStore.getState().shutdown();
      signaling.disconnect();
    });
  }
  // `view` and `show` must be cleared together with the phones; otherwise the next test's first
  // draw() would swap a screen into the tree that was just unmounted.
  view = null;
  show = null;
  ann = null;
  bob = null;
  await backend.close();
});

/**
 * Turns name and number pairs into address book entries with one mobile number each, written as a
 * person would type it.
 */
const book = (...entries: [string, string][]) =>
  entries.map(([name, number]) => ({
    contactType: 'person' as const,
    name,
    firstName: name,
    phoneNumbers: [{ label: 'mobile', number }],
  }));

/** Ann's phone, signed in and connected, with `entries` in her address book. */
async function annPhone(
  permission: PermissionStatus,
  entries: ReturnType<typeof book>,
): Promise<Phone<Screens>> {
  // The token and the connection below must name the same device.
  const deviceId = 'ann-device';
  const token = backend.tokenFor('ann', deviceId);
  // The configuration is device state too: point Ann's build at the backend as her phone.
  const modules = runAsPhone('ann-phone', () => {
    reloadAppAt(backend);
    return loadScreens();
  });
  speakAs(modules.client, backend, () => 'ann');
  const phone: Phone<Screens> = {
    name: 'ann-phone',
    modules,
    // Both wrappers run the work with Ann's device state in place: act() for work that is awaited,
    // run() for a value needed at once.
    act: (work) => runAsPhone('ann-phone', async () => work(modules)),
    run: (work) => runAsPhone('ann-phone', () => work(modules)),
    // Does nothing, because Ann's app lives in the test's own module registry; afterEach takes it
    // down.
    kill: () => undefined,
  };
  // Permission, address book and signed-in user are all in place before the connection opens and
  // before any screen is drawn, so a screen finds them at its first render.
  await phone.act(({ auth, calls, signaling }) => {
    contactsState.permission = permission;
    seedContacts(entries);
    auth.setState({
      status: 'authenticated',
      user: { id: 'ann', displayName: 'Ann', username: 'ann', phoneNumber: ANN_NUMBER } as never,
    });
    signaling.connect(token, backend.socketUrl, deviceId);
    calls.useCallStore.getState().initialize();
  });
  // The phone is handed over only once connected, so a test can place or receive calls straight
  // away.
  await waitFor(() => phone.run(({ signaling }) => signaling.isConnected));
  ann = phone;
  return phone;
}

/** Draws `element` on Ann's phone, in place of what it showed. */
/** Shows a screen in place of the one before, as a stack would, in the one drawn tree. */
let show: ((element: ReactElement) => void) | null = null;

/**
 * The first call renders the tree; later calls change the screen inside it and return the same
 * view, so queries on the view keep working from one screen to the next.
 */
async function draw(phone: Phone<Screens>, make: (s: Screens) => ReactElement): Promise<View> {
  if (view && show) {
    const next = show;
    await phone.act((s) => next(make(s)));
    // The swap is a state update made outside a render, so a short real wait lets React draw it
    // before the caller searches the screen.
    await realTurn(5);
    return view;
  }
  return phone.act((s) => {
    function Stack({ first }: { first: ReactElement }) {
      const [[element, key], set] = s.React.useState<[ReactElement, number]>([first, 0]);
      // Each swap raises the key, 0 for the first screen, then 1, then 2. A new key makes React
      // discard the old screen with its state, even if the same component is drawn twice.
      show = (next) => set([next, key + 1]);
      return s.React.createElement(s.React.Fragment, { key }, element);
    }
    // With initial metrics the provider draws its children at once; without them it would wait for
    // a measurement from the native side.
    view = s.rtl.render(
      s.React.createElement(
        s.safeArea.SafeAreaProvider,
        {
          initialMetrics: {
            frame: { x: 0, y: 0, width: 412, height: 915 },
            insets: { top: 0, bottom: 0, left: 0, right: 0 },
          },
        },
        s.React.createElement(Stack, { first: make(s) }),
      ),
    );
    return view;
  });
}

const LONG = { timeout: 15000 };
/**
 * Serves as an assertion: it rejects if the text has not appeared within 15 seconds, and also if
 * it appears more than once.
 */
const shows = (phone: Phone<Screens>, screen: View, text: string) =>
  phone.act(() => screen.findByText(text, {}, LONG));
/**
 * Looks for the button until it is drawn, so a press can directly follow the step that makes the
 * button appear.
 */
const press = (phone: Phone<Screens>, screen: View, name: string) =>
  phone.act(async ({ rtl }) => {
    rtl.fireEvent.press(await screen.findByRole('button', { name }, LONG));
  });
/**
 * Toasts are read from their store, because the drawn tree holds only the screen under test.
 */
const toastShown = (phone: Phone<Screens>, text: string) =>
  waitFor(
    () => phone.run(({ toasts }) => toasts.getState().toasts.some((t) => t.message === text)),
    15000,
  );
const until = (condition: () => boolean) => waitFor(condition, 15000);
/**
 * A discovery run asks for the salt once, so the number of these requests stands for the number of
 * runs.
 */
const saltRequests = () =>
  backend.http.requests.filter((r) => r.path === '/api/v1/contacts/match-salt').length;

/**
 * The screen's navigation callbacks only write to `moves`; the test reads from there where a tap
 * would have led.
 */
function drawTab(phone: Phone<Screens>, moves: string[]) {
  return draw(phone, (s) =>
    s.React.createElement(s.tab.ContactsScreen, {
      onOpenContact: (id: string) => moves.push(`contact:${id}`),
      onOpenConversation: (id: string) => moves.push(`chat:${id}`),
      onNewContact: () => moves.push('new'),
    }),
  );
}

test(
  "Ann's tab finds Bob and an invitation; his profile chats, calls, blocks and unblocks him",
  async () => {
    addStoredContact(backend, 'ann', 'bob');
    const phone = await annPhone(
      PermissionStatus.GRANTED,
      book(['Bob Kamau', '0711 000 002'], ['Plumber', '0799 123 456']),
    );
    // Bob's phone is signed in before the profile is used, so that Ann's call has somewhere to
    // ring.
    bob = await signedInPhone(backend, 'bob', 'Bob');
    const moves: string[] = [];
    let screen = await drawTab(phone, moves);
    await shows(phone, screen, 'Bob Kamau');
    // Bob is in the address book and in the contact list: one row, from the address book.
    await shows(phone, screen, '1 on Corvalo · 1 to invite');
    await shows(phone, screen, 'Contacts on Corvalo');
    await shows(phone, screen, 'Invite to Corvalo');
    await shows(phone, screen, 'Plumber');
    await shows(phone, screen, '@bob');
    // Checks the request bodies so far for the names and numbers of Ann's book, with the numbers
    // in the international form they would have after conversion.
    expect(JSON.stringify(backend.http.requests.map((r) => r.body))).not.toMatch(
      /254711000002|254799123456|Plumber|Kamau/,
    );

    await phone.act(async ({ rtl }) => {
      rtl.fireEvent.press(await screen.findByLabelText('Open Bob Kamau'));
    });
    // The tap recorded "contact:" followed by an id; the prefix is cut off and the rest opens the
    // profile. pop() also leaves `moves` empty for the checks that follow.
    const id = moves.pop()!.replace(/^contact:/, '');
    screen = await draw(phone, (s) =>
      s.React.createElement(s.profile.ContactProfileScreen, {
        id,
        onOpenConversation: (conversationId: string) => moves.push(`chat:${conversationId}`),
        onRemoved: () => moves.push('back'),
        onBackToContacts: () => moves.push('contacts'),
      }),
    );
    // The contact behind the entry: its rows, with the number from the address book.
    await shows(phone, screen, '+254 711 000002');
    await shows(phone, screen, 'Block contact');

    await press(phone, screen, 'Message');
    // Polled, because the conversation may have to be created on the backend before the callback
    // is made.
    await until(() => moves.some((move) => move.startsWith('chat:')));

    // A call from the profile rings on Bob's phone; he declines it.
    await press(phone, screen, 'Voice call');
    await until(() => phaseOf(bob!) === 'incoming');
    await bob.act(({ calls }) => calls.useCallStore.getState().declineIncoming());
    // Bob's phone has to be idle again, or it could not place the call he makes further down.
    await until(() => phaseOf(bob!) === 'idle');
    // Clears what is left of the ended call on Ann's side, so that her phase is free to change
    // with the next call.
    await phone.act(({ calls }) => calls.useCallStore.getState().dismissSummary());

    // Two presses: the first asks for the block, the second confirms it.
    await press(phone, screen, 'Block contact');
    await press(phone, screen, 'Block');
    await toastShown(phone, 'Bob blocked.');
    await shows(phone, screen, 'Unblock contact');

    // Ann's phone never rings for Bob now: his call is declined at once.
    const phases: string[] = [];
    // Records each phase the call store passes through. Polling could miss a phone that rang for a
    // moment; a subscription does not.
    const stop = phone.run(({ calls }) =>
      calls.useCallStore.subscribe((state) => phases.push(state.phase)),
    );
    // Used twice, once while Bob is blocked and once after, so the two results differ only because
    // of the block.
    const callBack = async () => {
      await bob!.act(({ calls }) =>
        calls.useCallStore
          .getState()
          .startCall({ userId: 'ann', displayName: 'Ann', presence: 'online' }, 'audio'),
      );
    };
    await callBack();
    // Ann's own call was declined earlier too, so the initiator is checked to pick out Bob's.
    await until(() =>
      [...callsArea(backend).calls.values()].some(
        (c) => c.status === 'declined' && c.initiatorId === 'bob',
      ),
    );
    // Bob's phone may rest at the end of the call or already be idle; both mean that his call is
    // over and the recorded phases can be judged.
    await until(() => ['idle', 'ended'].includes(phaseOf(bob!)));
    expect(phases).not.toContain('incoming');
    stop();
    // Bob has to be idle before he can call again after the unblocking.
    await bob.act(({ calls }) => calls.useCallStore.getState().dismissSummary());
    await until(() => phaseOf(bob!) === 'idle');

    await press(phone, screen, 'Unblock contact');
    await toastShown(phone, 'Contact unblocked.');
    await shows(phone, screen, 'Block contact');
    // The toast and the button show Ann's side; this checks that the backend dropped the block as
    // well.
    expect(contactsArea(backend).blocks).toEqual([]);
    // Unblocked, Bob's call rings again.
    await callBack();
    // The same call now rings, which shows that the earlier silence came from the block and not
    // from a broken call path.
    await until(() => phone.run(({ calls }) => calls.useCallStore.getState().phase) === 'incoming');
  },
  SLOW,
);

test(
  'a contact saved to the phone is matched on the service and listed',
  async () => {
    const phone = await annPhone(PermissionStatus.GRANTED, book(['Bob', '0711 000 002']));
    const moves: string[] = [];
    let screen = await draw(phone, (s) =>
      s.React.createElement(s.newContact.NewContactScreen, { onDone: () => moves.push('done') }),
    );
    await phone.act(async ({ rtl }) => {
      rtl.fireEvent.changeText(await screen.findByPlaceholderText('Amina'), 'Cat');
      // The number field is found by its keyboard type. One input can appear as several nodes with
      // the same props, a component and what it renders, so the first match is used.
      const number = screen.UNSAFE_root.findAll(
        (node) =>
          node.props.keyboardType === 'phone-pad' && typeof node.props.onChangeText === 'function',
      )[0];
      rtl.fireEvent.changeText(number, '0711 000 003');
    });
    await press(phone, screen, 'Save');
    await toastShown(phone, 'Saved. @cat is on Corvalo.');
    await until(() => moves.includes('done'));
    // The new contact is on the device itself, after the existing one, and not only in the app's
    // store.
    expect(phone.run(() => contactsState.entries.map((e) => e.name))).toEqual(['Bob', 'Cat']);

    screen = await drawTab(phone, moves);
    await shows(phone, screen, '@cat');
    // Saving Cat must not disturb Bob's match: two people are listed and nobody is left to invite.
    await shows(phone, screen, '2 on Corvalo · 0 to invite');
    // Looks for the number both in international form and exactly as it was typed.
    expect(JSON.stringify(backend.http.requests.map((r) => r.body))).not.toMatch(
      /254711000003|0711 000 003/,
    );
  },
  SLOW,
);

// Each row gives a permission, the texts that must appear and the texts that must not.
test.each([
  [PermissionStatus.UNDETERMINED, ['Allow Contacts'], ['Open Settings', 'Bob']],
  [PermissionStatus.DENIED, ['Allow Contacts', 'Open Settings'], ['Bob']],
  [PermissionStatus.GRANTED, ['Bob', '@bob'], ['Allow Contacts', 'Open Settings']],
])(
  'with the permission %s the tab shows %j and not %j',
  async (permission, shown, hidden) => {
    const phone = await annPhone(permission, book(['Bob', '0711 000 002']));
    const screen = await drawTab(phone, []);
    // The expected texts are awaited first. The absence checks below look only once, and on a
    // screen still being drawn they would pass without proving anything.
    for (const text of shown) await shows(phone, screen, text);
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    // Nothing of the address book is matched without the permission.
    expect(saltRequests()).toBe(permission === PermissionStatus.GRANTED ? 1 : 0);
  },
  SLOW,
);

test(
  'a change to the address book during a running discovery is read by one more run',
  async () => {
    const phone = await annPhone(PermissionStatus.GRANTED, book(['Bob', '0711 000 002']));
    // Set up before the tab is drawn, because drawing it starts the first discovery.
    const hold = backend.holdReply('POST', '/api/v1/contacts/match');
    const screen = await drawTab(phone, []);
    // Once the match request has arrived, the first run has already read the address book, so it
    // cannot include Cat.
    await hold.arrived;
    // Cat is saved while the first run waits for its answer.
    await phone.act(() => {
      seedContacts(book(['Cat', '0711 000 003']));
      // Announced after the entry is in place, so whoever reacts to the change reads a book that
      // contains Cat.
      emitContactsChange();
    });
    hold.release();
    // Cat can come only from a second run, since the first one had read the book before she was in
    // it.
    await shows(phone, screen, '@cat');
    await shows(phone, screen, '@bob');
    // Counting waits until discovery is at rest; a count taken earlier could miss a run still
    // going on.
    await until(() => !phone.run(({ discovered }) => discovered.getState().syncing));
    // One salt for the held run and one for the run that followed; a third would mean that the
    // single change was read twice.
    expect(saltRequests()).toBe(2);
  },
  SLOW,
);
