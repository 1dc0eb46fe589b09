/**
 * The home tab's route file in the tab navigator, drawn by the router against the contract
 * backend: where each of its links, quick actions and rows leads. The other screens are
 * stand-ins that say their name.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { pointAppAt, renderRoutes, until, type LiveRouter } from '@test/helpers/liveScreens';
import { speakAs } from '@test/helpers/screenApp';
import '@test/helpers/testUtils';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { addStoredContact } from '@test/server/backend/contacts';

/**
 * Started once and shared by the tests of this file, so whatever one test makes the server record
 * or store is still there for the next. The router below belongs to a single test.
 */
let backend: Backend;
let router: LiveRouter | null = null;
/**
 * The id of the stored contact record, which is not the user id. It is filled in beforeAll, so
 * test bodies may read it, but a table or a test title, built while the file loads, would still
 * see the initial value.
 */
let bobsRecord = '';

beforeAll(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann', username: 'ann' });
  backend.addUser('bob', { displayName: 'Bob Stone', username: 'bob' });
  bobsRecord = addStoredContact(backend, 'ann', 'bob', { isFavorite: true }).id;
});
afterAll(() => backend.close());
beforeEach(() => {
  // Node's own streams and sockets go on through process.nextTick, so it stays real while the
  // other timers are faked; otherwise exchanges with the backend could stall.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});
// Unmounting comes first, while the fake timers are still installed, so cleanups clear their
// timers on the same clock that set them. The optional call covers a test that failed before a
// router was drawn.
afterEach(() => {
  router?.unmount();
  router = null;
  jest.useRealTimers();
});

/**
 * Keys are route file paths without their extension. A group in parentheses is not part of the
 * address, so "(tabs)/contacts" answers "/contacts". Only the tab layout and the home tab are the
 * app's own modules.
 */
function routeMap(): Record<string, unknown> {
  const { Stack, useLocalSearchParams } = require('expo-router') as typeof import('expo-router');
  const { Text } = require('react-native') as typeof import('react-native');
  const { SafeAreaProvider } =
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  // With an id in the address the text becomes the name and the id, which lets a test check the
  // parameter that arrived as well as the screen.
  const stub = (name: string) =>
    function Stub() {
      const { id } = useLocalSearchParams<{ id?: string }>();
      return <Text>{id ? `${name} ${id}` : name}</Text>;
    };
  // Given up front because the provider otherwise holds back its children until the native side
  // measures the insets, which does not happen under Jest.
  const metrics = {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  };
  const Root = ({ children }: { children?: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <Stack screenOptions={{ headerShown: false }} />
      {children}
    </SafeAreaProvider>
  );
  return {
    _layout: Root,
    '(tabs)/_layout': require('@/app/(tabs)/_layout'),
    '(tabs)/index': require('@/app/(tabs)/index'),
    '(tabs)/contacts': stub('contacts tab'),
    '(tabs)/messages': stub('chats tab'),
    '(tabs)/history': stub('calls tab'),
    '(tabs)/settings': stub('settings tab'),
    'settings/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
    'settings/profile': stub('profile'),
    'settings/notifications': stub('notification settings'),
    'contact/[id]': stub('contact'),
    'messages/[id]': stub('conversation'),
  };
}

/** Resolves once the tab's first loads of the contacts and the calls have come and gone. */
async function firstLoads() {
  const { useContactsStore } =
    require('@/store/contactsStore') as typeof import('@/store/contactsStore');
  const { useHistoryStore } =
    require('@/store/historyStore') as typeof import('@/store/historyStore');
  // Looks only at requests recorded since openHome emptied the list.
  const asked = (path: string) =>
    backend.http.requests.some((request) => request.method === 'GET' && request.path === path);
  // The four flags are also false before a load begins, so they prove nothing alone; the recorded
  // requests show that both loads started, the flags that they ended.
  await until(() => {
    expect([asked('/api/v1/contacts'), asked('/api/v1/calls')]).toEqual([true, true]);
    const contacts = useContactsStore.getState();
    const history = useHistoryStore.getState();
    expect([contacts.loading, contacts.refreshing, history.loading, history.refreshing]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
}

/**
 * The order matters: the address, the token and the user must be in place before the first render
 * starts loading. The request list is emptied just before that render, or an earlier test's
 * requests would satisfy firstLoads at once.
 */
async function openHome() {
  pointAppAt(backend);
  speakAs(require('@/api/client') as typeof import('@/api/client'), backend, () => 'ann');
  const { useAuthStore } = require('@/store/authStore') as typeof import('@/store/authStore');
  useAuthStore.setState({ user: { id: 'ann', displayName: 'Ann', username: 'ann' } as never });
  backend.http.requests.length = 0;
  router = renderRoutes(routeMap(), '/(tabs)');
  await firstLoads();
  return router;
}

const shows = (text: string) => until(() => screen.getByText(text));

it('opens on the home tab, first in the bar', async () => {
  const live = await openHome();
  await shows('Ann');
  expect(live.stack()).toEqual(['(tabs)/index']);
  // In the bar's order, Home first.
  expect(screen.getAllByLabelText(/ tab$/).map((node) => node.props.accessibilityLabel)).toEqual([
    'Home tab',
    'Contacts tab',
    'Chats tab',
    'Call history tab',
    'Settings tab',
  ]);
});

// The last column lists the routes expected outside the tab group: none for a switch of tab, one
// for a settings screen.
it.each([
  ['New call', 'contacts tab', '/contacts', []],
  ['Video call', 'contacts tab', '/contacts', []],
  ['Add contact', 'contacts tab', '/contacts', []],
  ['History', 'calls tab', '/history', []],
  ['See all', 'contacts tab', '/contacts', []],
  ['Open your profile', 'profile', '/settings/profile', ['settings/profile']],
  ['Notifications', 'notification settings', '/settings/notifications', ['settings/notifications']],
] as const)('"%s" leads to the %s', async (label, shown, path, stack) => {
  const live = await openHome();
  // Waits until the contacts are drawn, so the press does not land on a screen that is still
  // filling.
  await until(() => screen.getByLabelText('Open Bob Stone'));
  fireEvent.press(screen.getByLabelText(label));
  await shows(shown);
  expect(live.pathname()).toBe(path);
  // A tab is switched to, never a second tab navigator stacked; a settings screen goes above.
  expect(live.stack().filter((name) => name === '(tabs)/index')).toHaveLength(1);
  expect(live.stack().filter((name) => !name.startsWith('(tabs)'))).toEqual(stack);
});

it('a favourite opens the contact by its record id', async () => {
  const live = await openHome();
  await until(() => screen.getByLabelText('Open Bob Stone'));
  fireEvent.press(screen.getByLabelText('Open Bob Stone'));
  // The stub prints the id it was given, so passing the user id instead of the record id would
  // fail here.
  await shows(`contact ${bobsRecord}`);
  expect(live.pathname()).toBe(`/contact/${bobsRecord}`);
});

it('"Message" on a found contact opens the conversation in front of the tabs', async () => {
  const live = await openHome();
  await until(() => screen.getByLabelText('Open Bob Stone'));
  // Typed in capitals on purpose: the search lower-cases both sides, so the contact is still
  // found.
  fireEvent.changeText(screen.getByLabelText('Search contacts'), 'BOB');
  fireEvent.press(screen.getByLabelText('Message Bob Stone'));
  // The conversation's id is not known beforehand, so only its presence is checked. The blank in
  // the pattern matters, as the stub without an id prints the bare name.
  await until(() => screen.getByText(/^conversation /));
  expect(live.pathname()).toMatch(/^\/messages\/.+/);
  expect(live.stack().filter((name) => !name.startsWith('(tabs)'))).toEqual(['messages/[id]']);
});
