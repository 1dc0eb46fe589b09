/**
 * The settings tab over the real session and settings stores: the profile card for each kind of
 * user record, the rows and the screens they open, the appearance value as it changes, the
 * footer for the build's configuration, the share sheet and the sign-out dialog.
 */
import type { ReactElement } from 'react';

import { startAppProcess } from '@test/helpers/appProcess';

import { appearanceValue, profileCardTexts, settingsFooter } from './settingsRows';

/**
 * Each path gets a stub screen in load(). "appearance" is left out on purpose, because its real
 * screen is mounted to change the theme. A new row that opens a page needs its path here, or the
 * row test has no screen to find.
 */
const PATHS = [
  'profile',
  'devices',
  'blocked',
  'chat-backup',
  'notifications',
  'audio',
  'video',
  'data',
  'privacy',
  'updates',
  'storage-diagnostics',
  'contacts-diagnostics',
  'about',
];

/**
 * Handed to startAppProcess instead of being run here, so these modules are required when the
 * helper calls it and not when the test file is imported. The "typeof import" casts give types
 * only and load nothing.
 */
const load = () => {
  const React = require('react') as typeof import('react');
  const { Stack } = require('expo-router') as typeof import('expo-router');
  const rn = require('react-native') as typeof import('react-native');
  const stubs: Record<string, () => ReactElement> = {};
  // "path" is a new constant on each pass, so each stub keeps its own text: the one for "devices"
  // draws "screen devices", which the row test waits for.
  for (const path of PATHS) {
    stubs[`settings/${path}`] = () => React.createElement(rn.Text, null, `screen ${path}`);
  }
  // This object becomes "a.modules". The stores, Share and the router come from the same load as
  // the screens, so a state set or a spy placed through it reaches the code being tested. The
  // stack hides its headers, which keeps route titles out of the text queries.
  return {
    layout: () => React.createElement(Stack, { screenOptions: { headerShown: false } }),
    tab: require('@/app/(tabs)/settings') as Record<string, unknown>,
    appearance: require('@/app/settings/appearance') as Record<string, unknown>,
    stubs,
    auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
    settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
      .useSettingsStore,
    Share: rn.Share,
    router: (require('expo-router') as typeof import('expo-router')).router,
  };
};

type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;
/**
 * Kept at module level so that the clean-up can close the app even when a test fails halfway.
 */
let app: App | null = null;

// The table tests never call open(), so there may be nothing to close. Setting null afterwards
// keeps such a test from closing an earlier app a second time.
afterEach(() => {
  jest.restoreAllMocks();
  app?.close();
  app = null;
});

const ADA = {
  id: 'u-ada',
  username: 'ada',
  displayName: 'Ada Okafor',
  phoneNumber: '+447700900123',
  avatarUrl: null,
};

/**
 * Starts the app, fills the stores and only then renders, so the first drawing already sees the
 * user. Leaving out the user gives ADA, while an explicit null gives the signed-out state. "extra"
 * goes to the app's start, which is how the TURN test changes the configuration.
 */
function open(user: Record<string, unknown> | null = ADA, extra: Record<string, unknown> = {}) {
  app = startAppProcess(load, { extra });
  const a = app;
  a.modules.auth.setState({
    status: user ? 'authenticated' : 'unauthenticated',
    user: user as never,
  });
  // A known starting point: the appearance test first looks for "System" before it chooses "Dark".
  a.modules.settings.setState({ themePreference: 'system' });
  // The tab is mounted as "settings-tab", so that is the path to start from and to expect after
  // going back. Only the real appearance screen and the stubs sit under "settings/".
  const routes = a.render({
    initialUrl: '/settings-tab',
    only: {
      _layout: a.modules.layout as () => ReactElement,
      'settings-tab': a.modules.tab,
      'settings/appearance': a.modules.appearance,
      ...a.modules.stubs,
    },
  });
  return { a, routes };
}

// The subtitle depends on the username alone: with an empty or null one it reads "Not signed in",
// even beside a display name. An empty display name has two fallbacks, "You" for the avatar and
// "Your profile" for the title.
it.each([
  [ADA, 'Ada Okafor', 'Ada Okafor', '@ada'],
  [{ ...ADA, username: '' }, 'Ada Okafor', 'Ada Okafor', 'Not signed in'],
  [{ ...ADA, username: null, displayName: '' }, 'You', 'Your profile', 'Not signed in'],
  [null, 'You', 'Your profile', 'Not signed in'],
])('the profile card for %p: avatar %p, %p, %p', (user, avatarName, title, subtitle) => {
  expect(profileCardTexts(user)).toEqual({ avatarName, title, subtitle });
});

// Only "system" and "light" have readings of their own; an unknown value and a missing one both
// read "Dark".
it.each([
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
  ['sepia', 'Dark'],
  [undefined, 'Dark'],
])('the stored theme %p reads %p', (preference, value) => {
  expect(appearanceValue(preference)).toBe(value);
});

it.each([
  [false, 'Corvalo · production · STUN only'],
  [true, 'Corvalo · production · TURN relay configured'],
])('the footer with TURN %p reads %p', (turn, text) => {
  expect(settingsFooter('Corvalo', 'production', turn)).toBe(text);
});

it('shows the user, opens each screen from its row, and the profile from the card', async () => {
  const { a, routes } = open();
  await a.screen.findByText('Ada Okafor');
  expect(a.screen.getByText('@ada')).toBeTruthy();
  // Fourteen labels for thirteen paths, since the profile opens from the card and from its row.
  // The names are matched whole, so "Profile" does not also find "Open your profile". Invite,
  // Appearance and Sign out are absent because they do not lead to a stub.
  const rows: [string, string][] = [
    ['Open your profile', 'profile'],
    ['Profile', 'profile'],
    ['Devices', 'devices'],
    ['Blocked contacts', 'blocked'],
    ['Chat backup', 'chat-backup'],
    ['Notifications', 'notifications'],
    ['Audio', 'audio'],
    ['Video', 'video'],
    ['Data usage', 'data'],
    ['Privacy', 'privacy'],
    ['Updates', 'updates'],
    ['Storage diagnostics', 'storage-diagnostics'],
    ['Contacts diagnostics', 'contacts-diagnostics'],
    ['About Corvalo', 'about'],
  ];
  for (const [label, path] of rows) {
    a.rtl.fireEvent.press(a.screen.getByRole('button', { name: label }));
    await a.screen.findByText(`screen ${path}`);
    expect(routes.pathname()).toBe(`/settings/${path}`);
    // Going back changes navigation state, hence act(). The wait after it matters: the next press
    // must find the tab in front again, not the screen just left.
    a.rtl.act(() => a.modules.router.back());
    await a.rtl.waitFor(() => expect(routes.pathname()).toBe('/settings-tab'));
  }
  expect(a.screen.getByText('Corvalo · development · STUN only')).toBeTruthy();
  expect(a.screen.getByText('v1.0.0')).toBeTruthy();
});

// Runs the whole loop: the choice on the real appearance screen goes into the store, and the tab
// must show it after going back without being opened anew.
it('the appearance value follows the choice made on the appearance screen', async () => {
  const { a } = open();
  await a.screen.findByText('System');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Appearance' }));
  a.rtl.fireEvent.press(await a.screen.findByRole('radio', { name: 'Dark' }));
  a.rtl.act(() => a.modules.router.back());
  await a.screen.findByText('Dark');
  expect(a.screen.queryByText('System')).toBeNull();
});

it('a build with a TURN server says so in the footer', async () => {
  const { a } = open(ADA, {
    turnUrl: 'turn:turn.example.test',
    turnUsername: 'u',
    turnCredential: 'c',
    appVariant: 'production',
  });
  await a.screen.findByText('Corvalo · production · TURN relay configured');
});

// The expectation follows the press without a wait, so it also requires that Share.share is
// reached before anything is awaited.
it('the invite row opens the share sheet, and a sheet that fails is caught', async () => {
  const { a } = open();
  const share = jest.spyOn(a.modules.Share, 'share').mockRejectedValue(new Error('no sheet'));
  await a.screen.findByText('Ada Okafor');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Invite to Corvalo' }));
  expect(share).toHaveBeenCalledWith({
    message: 'Join me on Corvalo for private messaging and calls: https://api.corvalo.app/',
  });
  // An unhandled rejection would fail the test run; give it a turn to surface.
  await new Promise((resolve) => setTimeout(resolve, 20));
});

// Three rounds in one app: the first two leave the dialog without signing out, and each waits for
// its title to vanish before the row is pressed again.
it('the sign-out dialog: cancel and the backdrop keep the session, "Sign out" ends it', async () => {
  const { a } = open();
  await a.screen.findByText('Ada Okafor');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Sign out' }));
  await a.screen.findByText('Sign out?');
  expect(a.screen.getByText('Calls and messages will stop until you sign back in.')).toBeTruthy();
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Cancel' }));
  await a.rtl.waitFor(() => expect(a.screen.queryByText('Sign out?')).toBeNull());
  expect(a.modules.auth.getState().status).toBe('authenticated');

  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Sign out' }));
  a.rtl.fireEvent.press(await a.screen.findByTestId('dialog-backdrop'));
  await a.rtl.waitFor(() => expect(a.screen.queryByText('Sign out?')).toBeNull());
  expect(a.modules.auth.getState().status).toBe('authenticated');

  // The spy still calls the real signOut, so the store really changes and the status can be
  // awaited below.
  const signOut = jest.spyOn(a.modules.auth.getState(), 'signOut');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Sign out' }));
  await a.screen.findByText('Sign out?');
  // With the dialog open, the row and the dialog's action are both buttons named "Sign out". The
  // dialog is drawn after the scroll view, so the last match is its action; the first would only
  // press the row again.
  const buttons = a.screen.getAllByRole('button', { name: 'Sign out' });
  a.rtl.fireEvent.press(buttons[buttons.length - 1]);
  await a.rtl.waitFor(() => expect(a.modules.auth.getState().status).toBe('unauthenticated'));
  expect(signOut).toHaveBeenCalledWith();
  expect(a.modules.auth.getState().user).toBeNull();
});
