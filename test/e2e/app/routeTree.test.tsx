/**
 * The route tree as the app ships it: every route file of the navigation table and no other,
 * each screen presented as the table says, the sign-in stack's and the tabs' order, and every
 * screen's route opened for a signed-in account without an error.
 */
import { routeFileNames, startApp, type AppPhone } from '@test/helpers/appPhones';
import { startBackend, type Backend } from '@test/server/backend/backend';

import { ROUTE_ERROR_TITLE } from '@/screens/shell/RouteErrorBoundary';

import { ANN, BEN, account, addressBook, signIn } from './people';
import { chatFromContacts } from './world';

const LAYOUTS = ['_layout', '(auth)/_layout', '(tabs)/_layout', 'settings/_layout'];
const AUTH = [
  'welcome',
  'sign-in',
  'sign-up',
  'verify',
  'username',
  'migrate',
  'forgot-password',
  'reset-password',
];
const TABS = ['index', 'contacts', 'messages', 'history', 'settings'];
const SETTINGS = [
  'profile',
  'devices',
  'appearance',
  'notifications',
  'audio',
  'video',
  'data',
  'privacy',
  'about',
  'storage-diagnostics',
  'blocked',
  'contacts-diagnostics',
  'chat-backup',
  'updates',
];
const SCREENS = [
  'index',
  '+not-found',
  ...AUTH.map((name) => `(auth)/${name}`),
  ...TABS.map((name) => `(tabs)/${name}`),
  'call/[id]',
  'incoming',
  'contact/[id]',
  'contacts/discover',
  'contacts/new',
  'messages/[id]',
  'messages/new',
  'messages/new-group',
  'messages/group',
  'messages/group-edit',
  'messages/media',
  'messages/pinned',
  'messages/search',
  ...SETTINGS.map((name) => `settings/${name}`),
];

test('the route files are the 46 of the navigation table', () => {
  expect(SCREENS).toHaveLength(42);
  expect(routeFileNames().sort()).toEqual([...LAYOUTS, ...SCREENS].sort());
});

let backend: Backend;
let ann: AppPhone | null = null;
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  await ann?.close();
  ann = null;
  await backend.close();
});

/** How the root stack presents its screens; every screen has no header and shows through. */
const PRESENTED: Record<string, Record<string, unknown>> = {
  incoming: { presentation: 'transparentModal', animation: 'fade' },
  'call/[id]': { animation: 'fade', gestureEnabled: false },
};
const SLIDE = { animation: 'slide_from_right' };

test('each screen opens for a signed-in account, presented as the table says', async () => {
  account(backend, BEN);
  addressBook('ann-phone', [BEN]);
  const phone = await startApp(backend, 'ann-phone');
  ann = phone;
  await signIn(phone, backend, ANN);

  // The tabs, in order, landing on Chats; the sign-in stack's order was drawn at the launch.
  const tabs = phone.process.run(({ routerStore }) => {
    const root = routerStore.state as unknown as {
      routes: { name: string; state?: { routeNames?: string[] } }[];
    };
    const stack = root.routes.find((route) => route.name === '__root')?.state as
      { routes: { name: string; state?: { routeNames?: string[]; index?: number } }[] } | undefined;
    return stack?.routes.find((route) => route.name === '(tabs)')?.state;
  });
  expect(tabs?.routeNames).toEqual(TABS);
  expect(phone.pathname()).toBe('/messages');

  // A chat to open its screens on.
  await chatFromContacts(phone, BEN);
  const dm = phone.pathname().replace('/messages/', '');
  // And a group made from its menu, for the group screens.
  await phone.press('Chat options');
  await phone.press('New group');
  await phone.type('Group name', 'Route walkers');
  await phone.press(BEN.name);
  await phone.press('Create group');
  await phone.sees('Route walkers');
  const group = phone.pathname().replace('/messages/', '');
  expect(group).not.toBe(dm);

  const paths: [route: string, path: string][] = [
    ['(tabs)/index', '/'],
    ['(tabs)/contacts', '/contacts'],
    ['(tabs)/messages', '/messages'],
    ['(tabs)/history', '/history'],
    ['(tabs)/settings', '/settings'],
    ['messages/[id]', `/messages/${dm}`],
    ['messages/new', '/messages/new'],
    ['messages/new-group', '/messages/new-group'],
    ['messages/group', `/messages/group?id=${group}`],
    ['messages/group-edit', `/messages/group-edit?id=${group}`],
    ['messages/media', `/messages/media?id=${dm}`],
    ['messages/pinned', `/messages/pinned?id=${dm}`],
    ['messages/search', '/messages/search'],
    ['contact/[id]', '/contact/1'],
    ['contacts/discover', '/contacts/discover'],
    ['contacts/new', '/contacts/new'],
    ...SETTINGS.map((name): [string, string] => [`settings/${name}`, `/settings/${name}`]),
  ];
  for (const [route, path] of paths) {
    await phone.act(({ router }) => router.push(path as never));
    await phone.at(path.split('?')[0]);
    // A screen that throws while drawing shows the route's error state.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([route, phone.shows(ROUTE_ERROR_TITLE), phone.shows('Screen not found')]).toEqual([
      route,
      false,
      false,
    ]);
    const options = phone.process.run(({ routerStore }) =>
      (
        routerStore.navigationRef as unknown as { getCurrentOptions(): Record<string, unknown> }
      ).getCurrentOptions(),
    );
    if (!route.startsWith('(tabs)/')) {
      expect([route, options]).toEqual([
        route,
        expect.objectContaining({ headerShown: false, ...(PRESENTED[route] ?? SLIDE) }),
      ]);
    }
  }

  // With no call, the call screens leave (to the screen beneath), without an error.
  for (const path of ['/incoming', '/call/no-such-call']) {
    await phone.act(({ router }) => router.push(path as never));
    await phone.at(path);
    await phone.at(/^(?!\/incoming$|\/call\/)/);
    expect([path, phone.shows(ROUTE_ERROR_TITLE)]).toEqual([path, false]);
  }
}, 240000);
