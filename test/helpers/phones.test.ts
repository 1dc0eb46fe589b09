/**
 * The phone harness: two phones live at once, each with its own device state, its own module
 * registry and its own signaling connection, meeting only at the contract backend.
 */
import { secureStoreState } from '@test/native/expoSecureStore';
import { waitFor } from '@test/server/socketServer';
import { startBackend, type Backend } from '@test/server/backend/backend';

import { makeMessage } from './messages';
import { createPhone, type Phone } from './phones';

/**
 * Each phone calls this inside its own isolated registry, so the requires must stay in the
 * function body: a top-level import would give both phones the same signaling client and database
 * module.
 */
const load = () => ({
  signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
  secure: require('@/storage/secureStore') as typeof import('@/storage/secureStore'),
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
  devicesApi: (require('@/api/devicesApi') as typeof import('@/api/devicesApi')).devicesApi,
});

let backend: Backend;
const phones: Phone<ReturnType<typeof load>>[] = [];

beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  // `splice(0)` hands over the phones and empties the list in one step, so the next test starts
  // with none. Each disconnect runs as its own phone, while the backend is still up.
  for (const phone of phones.splice(0)) await phone.act(({ signaling }) => signaling.disconnect());
  await backend.close();
});

/**
 * The access token is lent to the phone's backend client, so the test can call the API without
 * signing in through the session store.
 */
function phone(name: string, userId: string) {
  const made = createPhone({
    name,
    backend,
    load,
    tokens: { accessToken: backend.tokenFor(userId) },
  });
  phones.push(made);
  return made;
}

test('socket events and HTTP replies act for the phone that started them', async () => {
  const ann = phone('ann-phone', 'ann');
  const bob = phone('bob-phone', 'bob');
  for (const [device, userId] of [
    [ann, 'ann'],
    [bob, 'bob'],
  ] as const) {
    await device.act(({ signaling, secure }) => {
      // The handler is in place before `connect`, and its write starts from a socket callback
      // after `act` has returned. The write must still land in the secure store of the phone that
      // registered it.
      signaling.on('chat:typing', (payload) => {
        void secure.setSecureItem('corvalo.lastTyping', JSON.stringify(payload));
      });
      signaling.connect(backend.tokenFor(userId), backend.socketUrl, `${userId}-device`);
    });
  }
  // Both must be connected before the event goes out; otherwise Ann's empty store would prove
  // nothing.
  await waitFor(() => backend.socket.connectedCount === 2);

  backend.emitToUser('bob', 'chat:typing', { conversationId: 'c1', isTyping: true });
  await waitFor(() => bob.run(() => secureStoreState.values.has('corvalo.lastTyping')));
  expect(ann.run(() => secureStoreState.values.has('corvalo.lastTyping'))).toBe(false);

  // Both phones at once over HTTP, each answering into its own state.
  await Promise.all(
    [ann, bob].map((device) =>
      device.act(async ({ devicesApi, secure }) => {
        await devicesApi.registerIdentity({
          deviceId: `${device.name}-id`,
          publicKey: 'ab'.repeat(32),
          platform: 'android',
          name: device.name,
        });
        const { devices } = await devicesApi.list();
        // Had the two calls shared a token or a store, a value would hold the other phone's id or
        // both ids joined by a comma.
        await secure.setSecureItem('corvalo.seen', devices.map((d) => d.deviceId).join(','));
      }),
    ),
  );
  expect(ann.run(() => secureStoreState.values.get('corvalo.seen'))).toBe('ann-phone-id');
  expect(bob.run(() => secureStoreState.values.get('corvalo.seen'))).toBe('bob-phone-id');
});

test('each phone keeps its own encrypted database, written at the same time', async () => {
  const ann = phone('ann-phone', 'ann');
  const bob = phone('bob-phone', 'bob');
  // Ann (index 0) saves 5 messages and Bob (index 1) saves 6. The ids carry the phone's name, so
  // one shared database would count 11 instead of overwriting rows.
  await Promise.all(
    [ann, bob].map((device, index) =>
      device.act(({ db }) =>
        db.saveMessages(
          Array.from({ length: 5 + index }, (_, n) =>
            makeMessage({ id: `${device.name}-${n}`, conversationId: 'c1' }),
          ),
        ),
      ),
    ),
  );
  expect(await ann.act(({ db }) => db.countStoredMessages())).toBe(5);
  expect(await bob.act(({ db }) => db.countStoredMessages())).toBe(6);
});

test('device state used outside every phone fails loudly while phones exist', () => {
  phone('ann-phone', 'ann');
  expect(() => secureStoreState.values).toThrow(/outside every phone/);
});

test('a killed phone never hears back and reaches no device state; the phone made again keeps its disk', async () => {
  const ann = phone('ann-phone', 'ann');
  await ann.act(({ secure }) => secure.setSecureItem('corvalo.kept', 'on disk'));
  backend.failNext('GET', '/api/v1/devices/identity', { status: 200, body: {}, delayMs: 150 });
  let settled = false;
  const pending = ann.act(async ({ devicesApi }) => {
    // The catch lets `settled` turn true on a failed request too, so a false value later means
    // neither a reply nor an error came back.
    await devicesApi.list().catch(() => undefined);
    settled = true;
  });
  // The kill has to fall while the request is in flight: received by the backend, its reply still
  // held for 150 ms.
  await waitFor(() => backend.http.requests.some((r) => r.path === '/api/v1/devices/identity'));
  ann.kill();
  expect(() => ann.run(() => secureStoreState.values.get('corvalo.kept'))).toThrow(/has ended/);

  const again = phone('ann-phone', 'ann');
  expect(again.run(() => secureStoreState.values.get('corvalo.kept'))).toBe('on disk');
  // The 300 ms outlast the 150 ms delay, so the reply has had its chance to arrive.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(settled).toBe(false);
  // This promise is not awaited because it never settles once the phone is killed, and the test
  // would hang.
  void pending;
});
