/**
 * Push registration over real HTTP to the contract backend: the steps that stop it, the
 * registration the backend keeps, token changes and removal at sign-out.
 */
import Constants, { ExecutionEnvironment } from '@test/native/expoConstants';
import { deviceState } from '@test/native/expoDevice';
import {
  changePushToken,
  notificationsFaults,
  notificationsState,
  setPermissionAnswer,
} from '@test/native/expoNotifications';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';
import { pushRegistrationsOf } from '@test/server/backend/notifications';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { flushPromises } from '@test/helpers/timers';
import { waitFor } from '@test/server/socketServer';

/**
 * The modules are required inside a function instead of imported at the top, so they are read only
 * when startPhone hands this to loadWithApiOrigin. By then the backend's origin is known and the
 * test has made its changes to the fake device.
 */
const load = () => ({
  push: require('./pushRegistration') as typeof import('./pushRegistration'),
  client: require('@/api/client') as typeof import('@/api/client'),
  logger: require('@/core/logger') as typeof import('@/core/logger'),
  identity: require('@/crypto/deviceIdentity') as typeof import('@/crypto/deviceIdentity'),
});

let backend: Backend;
let phone: ReturnType<typeof load>;
let logs: { level: string; message: string; context?: unknown }[];
/**
 * The auth bridge reads this on every getTokens call, so a test signs the phone out halfway by
 * setting it to false, without loading the modules again.
 */
let signedIn: boolean;

// Only the backend starts here. Each test calls startPhone itself, because several must first
// change the device, the permission or a fault.
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(() => backend.close());

/** Ann's phone, signed in, with its modules loaded afresh (after any change to the set-up). */
function startPhone(): void {
  phone = loadWithApiOrigin(backend.origin, load);
  const accessToken = backend.tokenFor('ann');
  signedIn = true;
  // The bridge and the log sink belong to the module instances just loaded, so both are set again
  // after each load; calls on an earlier `phone` would not reach these.
  phone.client.setAuthBridge({
    getTokens: () =>
      signedIn ? { accessToken, refreshToken: 'r', expiresIn: 900, tokenType: 'Bearer' } : null,
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
  // A new list for each start: a test that starts the phone twice sees only the messages since the
  // last start.
  logs = [];
  phone.logger.setLogSink((entry) => logs.push(entry));
}

const messages = () => logs.map((entry) => entry.message);

describe('registerPushForDevice', () => {
  it('asks once for the permission and registers the token under this device id', async () => {
    startPhone();
    await phone.push.registerPushForDevice();

    // Read after the registration, this must give the identity that registration used. The log
    // check below comes after this call too and still holds a single "Device identity created".
    const { deviceId } = await phone.identity.getDeviceIdentity();
    expect(notificationsState.permissionPrompts).toBe(1);
    expect(pushRegistrationsOf(backend, 'ann')).toEqual([
      expect.objectContaining({ deviceId, token: 'native-push-token-1', platform: 'android' }),
    ]);
    const sent = backend.http.requests.find((r) => r.path === '/api/v1/notifications/devices');
    // The whole body is compared, so a field added to or missing from the request fails here.
    expect(sent?.json).toEqual({ deviceId, token: 'native-push-token-1', platform: 'android' });
    // The order matters as well: the token is fetched before the device identity is asked for, so
    // a phone that gets no token stops before that step.
    expect(messages()).toEqual([
      'Native push token acquired',
      'Device identity created',
      'Push token registered with the server',
    ]);
    // The token itself never reaches a log.
    expect(JSON.stringify(logs)).not.toContain('native-push-token-1');

    // Granted once, the dialog does not show again.
    await phone.push.registerPushForDevice();
    // On the second run getPermissionsAsync already answers granted, so requestPermissionsAsync is
    // skipped and the count stays at 1.
    expect(notificationsState.permissionPrompts).toBe(1);
  });

  // The rows follow the order of the checks in registerForPushNotifications. A permission that
  // cannot be read ends like a refused one, because `granted` is still false after the catch. The
  // last two rows share a reason, because whatever goes wrong while the token is fetched, an empty
  // token included, lands in one catch.
  it.each([
    [
      'the sandbox client',
      () => (Constants.executionEnvironment = ExecutionEnvironment.StoreClient),
      'Push notifications require the Corvalo development build.',
    ],
    [
      'an emulator',
      () => (deviceState.isDevice = false),
      'Push notifications require a physical device.',
    ],
    [
      'a refused permission',
      () => setPermissionAnswer('denied'),
      'Notification permission was not granted.',
    ],
    [
      'a permission that cannot be read',
      () => notificationsFaults.fail('getPermissionsAsync'),
      'Notification permission was not granted.',
    ],
    [
      'an unreachable push service',
      () => (notificationsState.pushToken = null),
      'Could not reach the push service.',
    ],
    [
      'a token that is no text',
      () => (notificationsState.pushToken = '' as string),
      'Could not reach the push service.',
    ],
  ])('stops on %s and sends nothing', async (_case, arrange, reason) => {
    // The change comes before the load, so the fresh modules meet it from their first line on.
    arrange();
    startPhone();
    await expect(phone.push.registerForPushNotifications()).resolves.toEqual({
      token: null,
      reason,
    });
    // This runs all the checks a second time, so the arranged state has to last for both calls.
    // The reason, returned as a value above, now shows up only in the log.
    await expect(phone.push.registerPushForDevice()).resolves.toBeUndefined();
    expect(backend.http.requests).toHaveLength(0);
    expect(logs).toContainEqual(
      expect.objectContaining({ message: 'Push registration skipped', context: { reason } }),
    );
  });

  it('never rejects when the backend refuses or cannot be reached', async () => {
    startPhone();
    // Two different failures in turn: the first attempt gets an answer with status 500, the second
    // finds no server. Each leaves one warning, hence the two counted below.
    backend.failNext('POST', '/api/v1/notifications/devices', fail(500, 'server_error', 'Boom.'));
    await expect(phone.push.registerPushForDevice()).resolves.toBeUndefined();
    backend.down();
    await expect(phone.push.registerPushForDevice()).resolves.toBeUndefined();
    expect(messages().filter((m) => m === 'Could not register the push token')).toHaveLength(2);
    expect(pushRegistrationsOf(backend, 'ann')).toEqual([]);
  });
});

describe('listenForPushTokenRefresh', () => {
  it('registers the fetched token on every change until the subscription ends', async () => {
    startPhone();
    await phone.push.registerPushForDevice();
    const stop = phone.push.listenForPushTokenRefresh();

    changePushToken('native-push-token-2');
    // The listener starts the registration without handing back its promise, so the test can only
    // wait for the log. The first matching message comes from the direct call above, the second
    // from the token change.
    await waitFor(() => messages().filter((m) => m.endsWith('with the server')).length === 2);
    // Both registrations carry the same device id, so the new token replaces the old one and the
    // list keeps one entry.
    expect(pushRegistrationsOf(backend, 'ann').map((r) => r.token)).toEqual([
      'native-push-token-2',
    ]);

    stop();
    expect(notificationsState.tokenListeners.size).toBe(0);
    changePushToken('native-push-token-3');
    // Nothing is expected to happen now, so there is no message to wait for; the pending promises
    // get their turn before the count. The two requests are the two registrations above.
    await flushPromises();
    expect(backend.http.requests).toHaveLength(2);
  });

  it('stays quiet when a change comes after sign-out', async () => {
    startPhone();
    phone.push.listenForPushTokenRefresh();
    signedIn = false;
    changePushToken('native-push-token-2');
    // The failed registration ends in this warning. Nobody awaits the listener's promise, so a
    // rejection there would go unhandled.
    await waitFor(() => messages().includes('Could not register the push token'));
    expect(pushRegistrationsOf(backend, 'ann')).toEqual([]);
  });

  it('gives a function that does nothing without the service or a subscription', () => {
    // The first half makes the subscribing itself throw; the second, from the sandbox client on,
    // has no notifications service at all. Both return the same empty function, so a caller can
    // end the subscription without checking whether there is one.
    notificationsFaults.fail('addPushTokenListener');
    startPhone();
    const stop = phone.push.listenForPushTokenRefresh();
    expect(stop).not.toThrow();
    expect(messages()).toEqual(['Could not subscribe to push token refresh']);

    Constants.executionEnvironment = ExecutionEnvironment.StoreClient;
    startPhone();
    expect(phone.push.listenForPushTokenRefresh()()).toBeUndefined();
    expect(notificationsState.tokenListeners.size).toBe(0);
  });
});

describe('unregisterPushForDevice', () => {
  it("removes this device's registration and leaves the others", async () => {
    startPhone();
    await phone.push.registerPushForDevice();
    const bob = backend.tokenFor('bob');
    // Bob registers by a plain request with his own token, because the phone's client is signed in
    // as Ann.
    await fetch(`${backend.origin}/api/v1/notifications/devices`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bob}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: 'bob-1', token: 'bob-token', platform: 'android' }),
    });

    await phone.push.unregisterPushForDevice();
    expect(pushRegistrationsOf(backend, 'ann')).toEqual([]);
    expect(pushRegistrationsOf(backend, 'bob')).toHaveLength(1);
  });

  it('never rejects when the backend cannot be reached', async () => {
    startPhone();
    await phone.push.registerPushForDevice();
    // The backend goes down only after the registration has worked, so it is the removal that
    // fails.
    backend.down();
    await expect(phone.push.unregisterPushForDevice()).resolves.toBeUndefined();
    expect(messages()).toContain('Could not unregister the push token');
  });
});
