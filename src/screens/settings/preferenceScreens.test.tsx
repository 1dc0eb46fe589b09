/**
 * The six preference screens over the real settings store and key-value store: each control
 * writes its one field, the change survives a restart of the app, and what each screen shows
 * follows the stored value.
 */
import type { ReactElement } from 'react';

import { startAppProcess } from '@test/helpers/appProcess';

/**
 * The modules are required inside the function, so startAppProcess decides when they load. Imports
 * at the top of the file would be bound once and shared by every start, and a second open() could
 * not then stand for a restart.
 */
const load = () => {
  const React = require('react') as typeof import('react');
  const { Stack } = require('expo-router') as typeof import('expo-router');
  const rn = require('react-native') as typeof import('react-native');
  const routes: Record<string, Record<string, unknown>> = {};
  // The keys become 'settings/appearance', 'settings/audio' and so on, matching the
  // '/settings/<name>' URL that open() starts from.
  for (const name of ['appearance', 'notifications', 'audio', 'video', 'data', 'privacy']) {
    routes[`settings/${name}`] = require(`@/app/settings/${name}`) as Record<string, unknown>;
  }
  return {
    // A bare stack takes the root layout's place, so nothing in it restores the settings; open()
    // has to do that itself.
    layout: () => React.createElement(Stack, { screenOptions: { headerShown: false } }),
    routes,
    settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
      .useSettingsStore,
    keyValue: require('@/storage/keyValueStore') as typeof import('@/storage/keyValueStore'),
    audio: require('@/calls/inCallAudio') as typeof import('@/calls/inCallAudio'),
    Switch: rn.Switch,
  };
};

type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;
/**
 * Holds at most one running app. open() closes the previous one before it starts the next, and
 * afterEach closes the last.
 */
let app: App | null = null;

afterEach(() => {
  app?.close();
  app = null;
});

/** A cold start: the settings restored from storage as the root layout does, then the route. */
async function open(route: string): Promise<App> {
  app?.close();
  app = startAppProcess(load);
  // Hydration is awaited before the render, so the screen's first draw already has the stored
  // values and not the defaults.
  await app.modules.settings.getState().hydrate();
  app.render({
    initialUrl: `/settings/${route}`,
    only: { _layout: app.modules.layout as () => ReactElement, ...app.modules.routes },
  });
  // Waiting for the screen's root lets callers query the screen synchronously straight after
  // open().
  await app.screen.findByTestId('screen-root');
  return app;
}

/**
 * Searches by component type because the valueChange event has to be fired on the Switch itself.
 * The length check makes an absent or duplicated title fail here, not later as a change that had
 * no effect.
 */
function switchOf(a: App, title: string) {
  const found = a.screen
    .UNSAFE_getAllByType(a.modules.Switch)
    .filter((node) => node.props.accessibilityLabel === title);
  expect(found).toHaveLength(1);
  return found[0];
}

/** Whether a chip or a radio reads as selected to accessibility. */
const isSelected = (node: { props: { accessibilityState?: { selected?: boolean } } }) =>
  node.props.accessibilityState?.selected === true;

/**
 * Reads the state announced to accessibility, not the Switch's value. Without such a state the
 * result is undefined, which equals neither true nor false, so the expectation fails in both
 * directions.
 */
const checked = (a: App, title: string) =>
  a.screen.getAllByRole('switch', { name: title })[0].props.accessibilityState?.checked;

/** Resolves once the stored group holds the expected field. */
async function stored(a: App, key: string, field: string, value: unknown) {
  // waitFor retries for as long as the expectation throws. A group that has not been written yet
  // reads as null, its field as undefined, and the wait goes on.
  await a.rtl.waitFor(async () => {
    const group = await a.modules.keyValue.getJson<Record<string, unknown> | null>(key, null);
    expect(group?.[field]).toBe(value);
  });
}

// The last column is the value to write and also the opposite of the default: the test first
// expects !next. "Override Do Not Disturb" has true, so it must start off, while "Messages" has
// false and must start on.
it.each([
  ['notifications', 'Incoming calls', 'notifications', 'incomingCalls', false],
  ['notifications', 'Missed calls', 'notifications', 'missedCalls', false],
  ['notifications', 'Messages', 'notifications', 'messages', false],
  ['notifications', 'Group messages', 'notifications', 'groupMessages', false],
  ['notifications', 'Show previews', 'notifications', 'showPreviews', false],
  ['notifications', 'Contact requests', 'notifications', 'contactRequests', false],
  ['notifications', 'Ringtone', 'notifications', 'sound', false],
  ['notifications', 'Vibration', 'notifications', 'vibration', false],
  ['notifications', 'Override Do Not Disturb', 'notifications', 'bypassDnd', true],
  ['audio', 'Speaker by default', 'audio', 'speakerByDefault', true],
  ['audio', 'Noise suppression', 'audio', 'noiseSuppression', false],
  ['audio', 'Echo cancellation', 'audio', 'echoCancellation', false],
  ['audio', 'Automatic gain control', 'audio', 'autoGainControl', false],
  ['video', 'Mirror my preview', 'video', 'mirrorLocalPreview', false],
  ['data', 'Video calls on Wi-Fi only', 'data', 'callsOnWifiOnly', true],
  ['data', 'Video on Wi-Fi only', 'data', 'videoOnWifiOnly', true],
  ['data', 'Low data mode', 'data', 'lowDataMode', true],
  ['privacy', 'Show my online status', 'privacy', 'showPresence', false],
  ['privacy', 'Show last seen', 'privacy', 'showLastSeen', false],
  ['privacy', 'Allow calls from unknown numbers', 'privacy', 'allowUnknownCallers', false],
  ['privacy', 'Read receipts', 'privacy', 'readReceipts', false],
] as const)(
  'on %s, the toggle %p writes only %s.%s and survives a restart',
  async (route, title, group, field, next) => {
    let a = await open(route);
    // A copy of the whole group from before the change. Comparing the full group with it later
    // makes the test fail if the toggle also touches a neighbouring field.
    const before = { ...a.modules.settings.getState()[group] } as Record<string, unknown>;
    expect(checked(a, title)).toBe(!next);
    a.rtl.fireEvent(switchOf(a, title), 'valueChange', next);
    // Checked with no wait in between: the store has to change within the event itself, while the
    // screen and the storage may follow later.
    expect(a.modules.settings.getState()[group]).toEqual({ ...before, [field]: next });
    await a.rtl.waitFor(() => expect(checked(a, title)).toBe(next));
    // The write has to reach storage before the restart, since the second process knows only what
    // hydrate() reads back.
    await stored(a, `corvalo.settings.${group}`, field, next);

    a = await open(route);
    expect(a.modules.settings.getState()[group]).toEqual({ ...before, [field]: next });
    await a.rtl.waitFor(() => expect(checked(a, title)).toBe(next));
  },
);

// The fourth column is the field and the fifth the stored key, which differs from the chip's
// label: pressing "High" stores 'high'.
it.each([
  ['audio', 'Classic', 'audio', 'ringtone', 'classic'],
  ['audio', 'Silent', 'audio', 'ringtone', 'silent'],
  ['video', 'Back', 'video', 'defaultCamera', 'back'],
  ['video', 'High', 'video', 'videoQuality', 'high'],
  ['video', 'Low', 'video', 'videoQuality', 'low'],
] as const)(
  'on %s, the chip %p sets %s.%s to %p, kept after a restart',
  async (route, label, group, field, key) => {
    let a = await open(route);
    const before = { ...a.modules.settings.getState()[group] } as Record<string, unknown>;
    a.rtl.fireEvent.press(a.screen.getByRole('button', { name: label }));
    expect(a.modules.settings.getState()[group]).toEqual({ ...before, [field]: key });
    await stored(a, `corvalo.settings.${group}`, field, key);
    a = await open(route);
    await a.rtl.waitFor(() =>
      expect(isSelected(a.screen.getByRole('button', { name: label }))).toBe(true),
    );
  },
);

// Two controls share the title "Ringtone" but write different fields: the toggle sets
// notifications.sound, the chips set audio.ringtone. Each step changes one and checks that the
// other kept its value, with a restart in between.
it('the notifications "Ringtone" toggle and the audio "Ringtone" chips are independent', async () => {
  let a = await open('notifications');
  a.rtl.fireEvent(switchOf(a, 'Ringtone'), 'valueChange', false);
  expect(a.modules.settings.getState().audio.ringtone).toBe('default');
  a = await open('audio');
  expect(isSelected(a.screen.getByRole('button', { name: 'Default' }))).toBe(true);
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Pulse' }));
  expect(a.modules.settings.getState().notifications.sound).toBe(false);
  expect(a.modules.settings.getState().audio.ringtone).toBe('pulse');
});

it('turning "Show previews" off changes its subtitle at once', async () => {
  const a = await open('notifications');
  expect(a.screen.getByText('Show a preview line under the sender name')).toBeTruthy();
  a.rtl.fireEvent(switchOf(a, 'Show previews'), 'valueChange', false);
  await a.rtl.waitFor(() => expect(a.screen.getByText('Show only the sender name')).toBeTruthy());
  expect(a.screen.queryByText('Show a preview line under the sender name')).toBeNull();
});

// 'ultra' belongs to no chip. Its null chip and null hint match none of the texts compared below,
// so all three chips must be unselected and all three hints absent.
it.each([
  ['high', 'High', '1280×720 · best quality'],
  ['ultra', null, null],
])('a video quality of %p selects %p and shows hint %p', async (quality, chip, hint) => {
  const a = await open('video');
  const video = a.modules.settings.getState().video;
  // The value goes straight into the store because no chip can produce 'ultra'.
  a.rtl.act(() => {
    a.modules.settings.setState({ video: { ...video, videoQuality: quality as 'high' } });
  });
  // "Medium" ends unselected in both cases, so its change serves as the sign that the screen has
  // redrawn. The synchronous checks below depend on that.
  await a.rtl.waitFor(() =>
    expect(isSelected(a.screen.getByRole('button', { name: 'Medium' }))).toBe(false),
  );
  for (const label of ['Low', 'Medium', 'High']) {
    expect(isSelected(a.screen.getByRole('button', { name: label }))).toBe(label === chip);
  }
  for (const text of ['320×240 · saves data', '640×480 · balanced', '1280×720 · best quality']) {
    expect(a.screen.queryByText(text) !== null).toBe(text === hint);
  }
});

it('the audio note follows whether audio routing is available', async () => {
  const a = await open('audio');
  // The expected text follows the module's own answer, so the test holds whether or not routing is
  // available where it runs.
  const available = a.modules.audio.isAudioRoutingAvailable();
  expect(
    a.screen.getByText(
      available ? /is handled by the system audio manager/ : /unavailable in this build/,
    ),
  ).toBeTruthy();
});

it('the appearance radios choose the theme, mark the choice and keep it after a restart', async () => {
  let a = await open('appearance');
  // The helper reads the variable a at each call, so after the second open() it queries the new
  // app and not the closed one.
  const radio = (label: string) => a.screen.getByRole('radio', { name: label });
  expect(isSelected(radio('System default'))).toBe(true);
  a.rtl.fireEvent.press(radio('Dark'));
  expect(a.modules.settings.getState().themePreference).toBe('dark');
  await a.rtl.waitFor(() => expect(isSelected(radio('Dark'))).toBe(true));
  expect(isSelected(radio('System default'))).toBe(false);
  expect(isSelected(radio('Light'))).toBe(false);
  // The theme is stored as a bare string under its own key, not as a field of a group, so stored()
  // cannot check it.
  await a.rtl.waitFor(async () =>
    expect(await a.modules.keyValue.getJson('corvalo.settings.theme', null)).toBe('dark'),
  );
  a = await open('appearance');
  expect(a.modules.settings.getState().themePreference).toBe('dark');
  expect(isSelected(radio('Dark'))).toBe(true);
});
