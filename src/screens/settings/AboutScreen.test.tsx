/**
 * The about screen as a person sees it: the build's facts for the build's configuration, the
 * live state of a real signaling connection to a local Socket.IO server, the technical details
 * on request, and the diagnostics handed to the share sheet.
 */
import type { ReactElement } from 'react';

import { startAppProcess } from '@test/helpers/appProcess';
import { SocketTestServer } from '@test/server/socketServer';

import { connectionStatus } from './connectionStatus';

// A state the function does not know reads as offline, so a new one never passes for a working
// connection.
it.each([
  ['connected', 'Connected', 'success'],
  ['connecting', 'Connecting…', 'warning'],
  ['reconnecting', 'Connecting…', 'warning'],
  ['idle', 'Offline', 'error'],
  ['disconnected', 'Offline', 'error'],
  ['something new', 'Offline', 'error'],
])('the connection state %p reads %p in the %s tone', (state, label, tone) => {
  expect(connectionStatus(state)).toEqual({ label, tone });
});

/**
 * The modules are required inside the function, so they load when it is called and not when this
 * test file loads. Its return value is what each test reaches as "modules".
 */
const load = () => {
  const React = require('react') as typeof import('react');
  const { Stack } = require('expo-router') as typeof import('expo-router');
  const { Share } = require('react-native') as typeof import('react-native');
  return {
    layout: () => React.createElement(Stack, { screenOptions: { headerShown: false } }),
    route: require('@/app/settings/about') as Record<string, unknown>,
    signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
    diagnostics: require('@/diagnostics/appMetadata') as typeof import('@/diagnostics/appMetadata'),
    theme: require('@/ui/theme/tokens') as typeof import('@/ui/theme/tokens'),
    settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
      .useSettingsStore,
    Share,
  };
};

/**
 * Derived from what load returns, so a module added there is typed in the tests without a second
 * declaration.
 */
type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;
/**
 * Held outside the tests so that afterEach can release the app and the server even when an
 * assertion throws midway.
 */
let app: App | null = null;
let server: SocketTestServer | null = null;

/**
 * Starts the app with the given extra configuration and draws only the about route under a plain
 * stack. The light theme is fixed before the first render because the tests compare colours with
 * the light theme's tokens.
 */
function open(extra: Record<string, unknown> = {}): App {
  app = startAppProcess(load, { extra });
  app.modules.settings.setState({ themePreference: 'light' });
  app.render({
    initialUrl: '/settings/about',
    only: {
      _layout: app.modules.layout as () => ReactElement,
      'settings/about': app.modules.route,
    },
  });
  return app;
}

// The client disconnects while its modules are still reachable, then the app closes, and the
// server stops last, so its going away does not reach a live connection. Each step tolerates a
// test that opened no app or server.
afterEach(async () => {
  app?.modules.signaling.disconnect();
  app?.close();
  app = null;
  await server?.stop();
  server = null;
});

/** The status row: its label and the colour of its text and its dot. */
function status(a: App) {
  const dot = a.screen.getByTestId('connection-dot');
  const { StyleSheet } = require('react-native') as typeof import('react-native');
  // A text query given a string matches the whole text, so "Connected" is not confused with
  // "Connecting…". With none of the three on screen, the label and the text colour are undefined
  // and the comparison fails.
  const label = ['Connected', 'Connecting…', 'Offline'].find((text) => a.screen.queryByText(text));
  const text = label ? a.screen.getByText(label) : null;
  return {
    label,
    dot: StyleSheet.flatten(dot.props.style).backgroundColor,
    text: text ? StyleSheet.flatten(text.props.style).color : undefined,
  };
}

it('shows the build, and the connection as it goes from offline to connected and back', async () => {
  // The token listed here must be the one passed to connect below.
  server = new SocketTestServer({ tokens: ['t1'] });
  await server.start();
  const a = open();
  const colors = a.modules.theme.lightTheme.colors;
  const m = a.modules.diagnostics.appMetadata;
  await a.screen.findByText('Corvalo');
  expect(a.screen.getByText('Secure voice, video and messaging.')).toBeTruthy();
  expect(a.screen.getByText(`v${m.version} (${m.build})`)).toBeTruthy();
  // Section titles are given in mixed case and upper-cased by the header itself, so the capitals
  // are what a query finds.
  expect(a.screen.getByText('APP')).toBeTruthy();
  expect(a.screen.getByText('TECHNOLOGY')).toBeTruthy();
  expect(a.screen.getByText('CONNECTION')).toBeTruthy();
  expect(a.screen.getByText(m.apiHost)).toBeTruthy();

  // Never opened yet.
  expect(status(a)).toEqual({ label: 'Offline', dot: colors.error, text: colors.error });

  // Connecting changes the state the screen listens to, so it runs inside act; the new label can
  // then be checked at once, without waiting. Reaching "Connected" needs the real handshake and is
  // awaited.
  a.rtl.act(() => a.modules.signaling.connect('t1', server!.url, 'device-1'));
  expect(status(a).label).toBe('Connecting…');
  expect(status(a).dot).toBe(colors.warning);
  await a.screen.findByText('Connected');
  expect(status(a)).toEqual({ label: 'Connected', dot: colors.success, text: colors.success });

  // The server drops the connection, and the app brings it back (as on coming to the front).
  server.disconnectClients();
  await a.screen.findByText('Connecting…');
  a.rtl.act(() => a.modules.signaling.reconnect());
  await a.screen.findByText('Connected');

  a.rtl.act(() => a.modules.signaling.disconnect());
  await a.screen.findByText('Offline');
});

// The first row sets nothing, so it shows the defaults: a development build with no relay.
it.each([
  [{}, 'Development', 'warning', 'STUN only'],
  [
    {
      appVariant: 'production',
      turnUrl: 'turn:turn.example.org:3478',
      turnUsername: 'corvalo',
      turnCredential: 'relay-secret',
    },
    'Production',
    'success',
    'TURN configured',
  ],
  [
    { turnUrl: 'turn:turn.example.org:3478', turnUsername: 'corvalo', turnCredential: '' },
    'Development',
    'warning',
    'STUN only',
  ],
])('with %p: the build type %p in the %s tone, and "%s"', async (extra, type, tone, relay) => {
  const a = open(extra);
  await a.screen.findByText('Corvalo');
  const { StyleSheet } = require('react-native') as typeof import('react-native');
  const { badgeColors } =
    require('@/ui/components/Badge') as typeof import('@/ui/components/Badge');
  const colors = a.modules.theme.lightTheme.colors;
  // The badge and the "Build type" row both say it.
  const [badge] = a.screen.getAllByText(type);
  // The expected colour comes from the badge's own colour function, so the test checks the choice
  // of tone and not a fixed colour value.
  expect(StyleSheet.flatten(badge.props.style).color).toBe(
    badgeColors(tone as never, colors).label,
  );
  const relayText = a.screen.getByText(relay);
  expect(StyleSheet.flatten(relayText.props.style).color).toBe(
    relay === 'TURN configured' ? colors.success : colors.onSurfaceVariant,
  );
  // Only the production row configures this credential, so the check carries weight there and
  // holds trivially for the others.
  expect(a.screen.queryByText('relay-secret')).toBeNull();
});

it('opens the technical details on request, and closed again when the screen opens anew', async () => {
  let a = open();
  // This helper and the toggle below read the variable at each call, so after the app is opened
  // again they refer to the new one.
  const m = () => a.modules.diagnostics.appMetadata;
  await a.screen.findByText('Corvalo');
  const toggle = () => a.screen.getByRole('button', { name: 'Toggle technical details' });
  expect(toggle().props.accessibilityState).toMatchObject({ expanded: false });
  // This label occurs only in the details card, which makes it the marker for open or closed.
  // "Expo SDK" would not do, since the technology card shows it too.
  expect(a.screen.queryByText('WebRTC engine')).toBeNull();

  a.rtl.fireEvent.press(toggle());
  expect(toggle().props.accessibilityState).toMatchObject({ expanded: true });
  expect(a.screen.getByText('WebRTC engine')).toBeTruthy();
  expect(a.screen.getByText(m().technology.webrtc)).toBeTruthy();
  expect(a.screen.getByText('Socket.IO 4')).toBeTruthy();
  expect(a.screen.getByText('DTLS-SRTP')).toBeTruthy();
  expect(a.screen.getByText(m().technology.runtimeVersion)).toBeTruthy();

  a.rtl.fireEvent.press(toggle());
  expect(a.screen.queryByText('WebRTC engine')).toBeNull();
  // Opened once more so that the details are showing when the app closes; only then does finding
  // them closed afterwards prove that the choice is not kept.
  a.rtl.fireEvent.press(toggle());
  expect(a.screen.getByText('WebRTC engine')).toBeTruthy();

  a.close();
  a = open();
  await a.screen.findByText('Corvalo');
  expect(a.screen.queryByText('WebRTC engine')).toBeNull();
});

it('hands the diagnostics to the share sheet, and stays as it was when the sheet is cancelled', async () => {
  const a = open();
  await a.screen.findByText('Corvalo');
  // The mock hands out a promise that stays pending and stores its resolver here when the button
  // is pressed. The test thus decides when the sheet closes; before the press this does nothing.
  let dismiss: (value: { action: string }) => void = () => undefined;
  const share = jest
    .spyOn(a.modules.Share, 'share')
    .mockImplementation(() => new Promise((resolve) => (dismiss = resolve as never)));
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Share diagnostics' }));
  expect(share).toHaveBeenCalledTimes(1);
  // The text is built a second time for the comparison, so it has to come out the same on both
  // calls.
  expect(share.mock.calls[0][0]).toEqual({
    message: a.modules.diagnostics.diagnosticsText(),
    title: 'Corvalo diagnostics',
  });
  expect(String((share.mock.calls[0][0] as { message: string }).message)).toContain(
    'TURN relay: Not configured (STUN only)',
  );
  // This is the value React Native reports for a sheet closed without sharing. The promise
  // resolves rather than rejects, and the screen must look as before.
  dismiss({ action: 'dismissedAction' });
  await a.rtl.waitFor(() => expect(a.screen.getByText('Share diagnostics')).toBeTruthy());
  expect(
    a.screen.getByText(
      'Calls are never recorded. Media is encrypted between devices with DTLS-SRTP.',
    ),
  ).toBeTruthy();
});
