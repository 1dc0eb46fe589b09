/**
 * The devices screen and its store against the contract backend: this device and the others,
 * rename and revoke, a failed reload, the list following the account, and the "last seen" texts.
 */
import type { ReactElement } from 'react';

import { startAppProcess } from '@test/helpers/appProcess';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';

import { relativeTime, toDeviceInfo } from '@/store/devicesStore';

/**
 * A fixed clock, handed to `relativeTime` as its second argument, so the boundary cases below give
 * the same result whenever they run. The screen tests cannot pass a clock and work from the real
 * time instead.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * Counts back from `NOW`; a negative number gives a time in the future, so `ago(-3600)` is 13:00
 * on the same day.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

// The rows sit on the rounding edges. 89 s is 1.48 minutes and rounds to 1, while 90 s is exactly
// 1.5 and rounds to 2. 59.5 minutes would round to 60, which has to read as "1 hour", not "60
// minutes". 36 hours is 1.5 days and reads as 2. The negative row stands for a device clock
// running ahead, and must not produce a negative age.
it.each([
  [0, 'just now'],
  [59.4, 'just now'],
  [89, '1 minute ago'],
  [90, '2 minutes ago'],
  [59.5 * 60, '1 hour ago'],
  [5 * 3600, '5 hours ago'],
  [36 * 3600, '2 days ago'],
  [29 * 86400, '29 days ago'],
  [45 * 86400, '2 months ago'],
  [400 * 86400, '1 year ago'],
  [-3600, 'just now'],
])('last seen %p seconds ago reads %p', (seconds, text) => {
  expect(relativeTime(ago(seconds), NOW)).toBe(text);
});

it('an unreadable time reads "unknown"', () => {
  expect(relativeTime('not a time', NOW)).toBe('unknown');
});

// A given name wins over the platform label. An empty name counts as no name, and a platform that
// is not recognised gets the Android label rather than an error or a blank.
it.each([
  [{ platform: 'android' }, 'Corvalo Android'],
  [{ platform: 'ios' }, 'Corvalo iOS'],
  [{ platform: 'web' }, 'Corvalo Web'],
  [{ platform: 'toaster' }, 'Corvalo Android'],
  [{ platform: 'web', name: 'Work laptop' }, 'Work laptop'],
  [{ platform: 'ios', name: '' }, 'Corvalo iOS'],
])('the entry %p is labelled %p', (fields, label) => {
  expect(toDeviceInfo({ deviceId: 'd-1', ...fields }, 'd-0')?.label).toBe(label);
});

// Each entry is wrapped in its own array because `it.each` spreads a row into arguments. An entry
// needs a non-empty string as its id, since rename and revoke address a device by it; anything
// else gives null and not a half-filled device.
it.each([[null], ['text'], [{ deviceId: 7 }], [{ deviceId: '' }]])(
  'the malformed entry %p is left out',
  (entry) => {
    expect(toDeviceInfo(entry, 'd-0')).toBeNull();
  },
);

/**
 * The modules with state are required inside a function so that they load when `startAppProcess`
 * asks for them. Tests must reach them through `a.modules`; the import at the top of the file
 * serves just the two pure functions tested above.
 */
const load = () => ({
  devices: require('@/store/devicesStore') as typeof import('@/store/devicesStore'),
  identity: require('@/crypto/deviceIdentity') as typeof import('@/crypto/deviceIdentity'),
  deviceName: require('@/device/deviceName') as typeof import('@/device/deviceName'),
  client: require('@/api/client') as typeof import('@/api/client'),
  generation: require('@/core/accountGeneration') as typeof import('@/core/accountGeneration'),
  toasts: require('@/core/toastStore') as typeof import('@/core/toastStore'),
  route: require('@/app/settings/devices') as Record<string, unknown>,
  // React and the router are required here, at render time, so that the layout uses the same
  // copies as the route it wraps. Hooks fail when a component and its renderer hold different
  // copies of React.
  layout: () => {
    const React = require('react') as typeof import('react');
    const { Stack } = require('expo-router') as typeof import('expo-router');
    return React.createElement(Stack, { screenOptions: { headerShown: false } });
  },
});

type App = ReturnType<typeof startAppProcess<ReturnType<typeof load>>>;
let backend: Backend;
let app: App | null = null;
let speaker = 'ann';

beforeAll(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann' });
  backend.addUser('bob', { displayName: 'Bob' });
});
afterAll(() => backend.close());
// The backend and its users live for the whole file, so the device list has to be emptied after
// each test or its entries would show up in the next one. `splice(0)` empties the array in place,
// which keeps the reference the backend holds.
afterEach(() => {
  app?.close();
  app = null;
  backend.devices.splice(0);
});

/** A fresh app signed in as `userId`, with this device and `others` registered for Ann. */
async function start(others: Record<string, unknown>[] = [], registerThis = true) {
  speaker = 'ann';
  app = startAppProcess(load, { backend });
  const a = app;
  // The token is made when `getTokens` is called, from the value `speaker` has at that moment, and
  // not fixed when the bridge is set.
  a.modules.client.setAuthBridge({
    getTokens: () => ({
      accessToken: backend.tokenFor(speaker),
      refreshToken: 'refresh',
      expiresIn: 900,
      tokenType: 'Bearer',
    }),
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
  // The id comes from the app's own identity module. Registering that same id on the backend is
  // what lets the store recognise the entry as the device in use.
  const me = await a.modules.identity.getDeviceIdentity();
  if (registerThis) {
    backend.devices.push({
      userId: 'ann',
      deviceId: me.deviceId,
      publicKey: 'pk-me',
      platform: 'android',
      name: 'Handset',
      appVersion: '1.4.0',
      createdAt: ago(86400),
      lastSeenAt: new Date().toISOString(),
    });
  }
  // `other` is spread last, so an entry can override the default owner and key. The cast lets
  // tests register incomplete records on purpose, such as a tablet with no name.
  for (const other of others)
    backend.devices.push({ userId: 'ann', publicKey: 'pk', ...other } as never);
  return { a, me };
}

/**
 * Kept apart from `start` so that a test can arm a failing reply before the screen sends its first
 * request, or use the store with no screen at all.
 */
function draw(a: App) {
  a.render({
    initialUrl: '/settings/devices',
    only: { _layout: a.modules.layout as () => ReactElement, 'settings/devices': a.modules.route },
  });
}

/**
 * Has no name, so it must appear under its platform label, "Corvalo iOS". Its time is taken from
 * the real clock when the file loads; the seconds that pass before it is drawn do not change the
 * rounded "3 hours ago".
 */
const TABLET = {
  deviceId: 'tablet-123456789',
  platform: 'ios',
  lastSeenAt: new Date(Date.now() - 3 * 3600e3).toISOString(),
};
/**
 * The unreadable time checks that the row says "Last seen unknown" and still appears.
 */
const LAPTOP = {
  deviceId: 'laptop-987654321',
  platform: 'web',
  name: 'Work laptop',
  lastSeenAt: 'never',
};

it('shows this device apart from the others, with their facts', async () => {
  const { a, me } = await start([TABLET, LAPTOP]);
  draw(a);
  // Waiting for the name once is enough: the rows come from one reply, so the checks that follow
  // can look without waiting.
  await a.screen.findByText('Handset');
  expect(a.screen.getByText('This device')).toBeTruthy();
  // Text matches are case-sensitive, so this is the group label, while the line above finds the
  // mark on the device's own row.
  expect(a.screen.getByText('THIS DEVICE')).toBeTruthy();
  expect(a.screen.getByText('OTHER DEVICES')).toBeTruthy();
  expect(a.screen.getByText('Android · Version 1.4.0')).toBeTruthy();
  expect(a.screen.getByText(`ID ${me.deviceId.slice(0, 8)}`)).toBeTruthy();
  expect(a.screen.getByText('Corvalo iOS')).toBeTruthy();
  expect(a.screen.getByText('Last seen 3 hours ago')).toBeTruthy();
  expect(a.screen.getByText('Last seen unknown')).toBeTruthy();
  // The first eight characters of `tablet-123456789`.
  expect(a.screen.getByText('ID tablet-1')).toBeTruthy();
  expect(a.screen.getByText('Web')).toBeTruthy();
  expect(a.screen.getByRole('button', { name: 'Rename Handset' })).toBeTruthy();
  expect(a.screen.queryByRole('button', { name: 'Revoke Handset' })).toBeNull();
  expect(a.screen.getByRole('button', { name: 'Revoke Work laptop' })).toBeTruthy();
});

it('renames this device with its blanks tidied, on the backend and as its own name', async () => {
  const { a, me } = await start([TABLET]);
  draw(a);
  a.rtl.fireEvent.press(await a.screen.findByRole('button', { name: 'Rename Handset' }));
  const field = await a.screen.findByLabelText('Device name');
  // Blanks alone are refused while typing, before "Save" is pressed.
  a.rtl.fireEvent.changeText(field, '   ');
  await a.screen.findByText('Enter a name using letters, numbers or punctuation.');
  a.rtl.fireEvent.changeText(field, '  My   <b>phone  ');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Save' }));
  await a.rtl.waitFor(() =>
    expect(a.modules.toasts.useToastStore.getState().toasts.map((t) => t.message)).toContain(
      'Device renamed.',
    ),
  );
  // Outer blanks go, the run of three becomes one, and the angle brackets are dropped but not the
  // letter between them: `<b>phone` becomes `bphone`.
  expect(backend.devices.find((d) => d.deviceId === me.deviceId)?.name).toBe('My bphone');
  expect(await a.modules.deviceName.getDeviceName()).toBe('My bphone');
  await a.screen.findByText('My bphone');
});

it('renaming another device leaves this device its own name; revoking removes it', async () => {
  const { a } = await start([TABLET, LAPTOP]);
  const ownName = await a.modules.deviceName.getDeviceName();
  draw(a);
  a.rtl.fireEvent.press(await a.screen.findByRole('button', { name: 'Rename Work laptop' }));
  a.rtl.fireEvent.changeText(await a.screen.findByLabelText('Device name'), 'Old laptop');
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Save' }));
  await a.screen.findByText('Old laptop');
  expect(backend.devices.find((d) => d.deviceId === LAPTOP.deviceId)?.name).toBe('Old laptop');
  // Renaming the laptop must touch the backend entry alone. The name kept locally belongs to the
  // handset and changes just when the handset itself is renamed, as in the test above.
  expect(await a.modules.deviceName.getDeviceName()).toBe(ownName);

  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Revoke Corvalo iOS' }));
  await a.screen.findByText('Revoke this device?');
  expect(
    a.screen.getByText(
      '"Corvalo iOS" will no longer be authorized to receive new messages or encryption keys.',
    ),
  ).toBeTruthy();
  // The exact name "Revoke" picks the button of the dialog, because the buttons in the rows also
  // carry the device's label.
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Revoke' }));
  await a.rtl.waitFor(() =>
    expect(a.modules.toasts.useToastStore.getState().toasts.map((t) => t.message)).toContain(
      'Device revoked.',
    ),
  );
  await a.rtl.waitFor(() => expect(a.screen.queryByText('Corvalo iOS')).toBeNull());
  expect(backend.devices.some((d) => d.deviceId === TABLET.deviceId)).toBe(false);
});

it('refuses to revoke the device in use without asking the backend', async () => {
  const { a, me } = await start();
  const store = a.modules.devices.useDevicesStore;
  await store.getState().load();
  // Counted after the load, so that any further request would come from `revoke` or `rename`. Both
  // refusals must be decided on the device: ' <> ' has nothing left once it is cleaned, and is
  // turned down before a request is made.
  const before = backend.http.requests.length;
  expect(await store.getState().revoke(me.deviceId)).toBe(false);
  expect(store.getState().error).toBe('You cannot revoke the device you are using.');
  expect(backend.http.requests.length).toBe(before);
  expect(await store.getState().rename(me.deviceId, ' <> ')).toBe(false);
  expect(store.getState().error).toBe('Enter a device name.');
  expect(backend.http.requests.length).toBe(before);
});

it('a reload that fails keeps the list and shows the error card with "Retry"', async () => {
  const { a } = await start([TABLET]);
  draw(a);
  await a.screen.findByText('Corvalo iOS');
  // Armed after the first list has arrived, so it is the reload that fails. `load` is awaited
  // without a catch: it reports a failure through the store's `error` and does not reject.
  backend.failNext('GET', '/api/v1/devices/identity', fail(500, 'server_error', 'Down'));
  await a.modules.devices.useDevicesStore.getState().load();
  await a.screen.findByText('Could not load your devices. Check your connection and try again.');
  expect(a.screen.getByText('Corvalo iOS')).toBeTruthy();
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Retry' }));
  await a.rtl.waitFor(() =>
    expect(
      a.screen.queryByText('Could not load your devices. Check your connection and try again.'),
    ).toBeNull(),
  );
});

// The list is not empty but holds no current device, which is a different case from an empty list:
// the screen draws its groups, and the first label has no row beneath it.
it('with no entry for this device, the label stands alone and every device is revocable', async () => {
  const { a } = await start([TABLET, LAPTOP], false);
  draw(a);
  await a.screen.findByText('Work laptop');
  expect(a.screen.getByText('THIS DEVICE')).toBeTruthy();
  expect(a.screen.queryByText('This device')).toBeNull();
  expect(a.screen.getByRole('button', { name: 'Revoke Corvalo iOS' })).toBeTruthy();
  expect(a.screen.getByRole('button', { name: 'Revoke Work laptop' })).toBeTruthy();
});

it('an empty list offers "Retry" with the store error or the empty text', async () => {
  const { a } = await start([], false);
  // Must come before `draw`, because the screen loads as soon as it mounts. After "Retry" the
  // reply is a valid empty list, so the error gives way to the plain text.
  backend.failNext('GET', '/api/v1/devices/identity', fail(500, 'server_error', 'Down'));
  draw(a);
  await a.screen.findByText('Could not load your devices. Check your connection and try again.');
  expect(a.screen.getByText('No devices')).toBeTruthy();
  a.rtl.fireEvent.press(a.screen.getByRole('button', { name: 'Retry' }));
  await a.screen.findByText('We could not find any devices registered to this account.');
});

it('follows the account: a new session empties the list and a late reply is dropped', async () => {
  const { a } = await start([TABLET]);
  const store = a.modules.devices.useDevicesStore;
  await store.getState().load();
  expect(store.getState().devices).toHaveLength(2);

  // The request reaches the backend but its answer is held back, which puts the account change
  // between the two.
  const hold = backend.holdReply('GET', '/api/v1/devices/identity');
  const late = store.getState().load();
  await hold.arrived;
  a.modules.generation.beginGeneration('bob');
  // Checked with no waiting, so the list has to be emptied during `beginGeneration` itself.
  // Otherwise the new account could briefly see the devices of the old one.
  expect(store.getState().devices).toEqual([]);
  expect(store.getState().currentDeviceId).toBeNull();
  hold.release();
  await late;
  // Released after the change, the old reply must neither refill the list nor leave an error
  // behind.
  expect(store.getState().devices).toEqual([]);
  expect(store.getState().error).toBeNull();
});
