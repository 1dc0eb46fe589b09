/*
 * Exercises publishing, sealing and opening on a started phone that talks to a key directory
 * server. Before each test the directory, the loaded modules and the log reader are replaced, and
 * the directory is closed afterwards. A test first fills the directory or the group key book, then
 * calls the sealing module, and judges it by the result, the requests the server recorded and the
 * log lines. Sealed payloads are also opened again, so that an envelope counts only if its device
 * can read it.
 */
import { startLoggedPhone } from '@test/helpers/devices';
import { secureStoreFaults } from '@test/native/expoSecureStore';
import type { KeyDirectory } from '@test/server/keyDirectory';

import type { DeviceKey } from './types';

/**
 * Passed as a function so that the modules are required when the phone is started, not when this
 * file is imported. Requiring them in one go gives the tests the same instances the sealing module
 * imports, so an identity or group key set up through them is the one it uses.
 */
const load = () => ({
  sealing: require('./conversationSealing') as typeof import('./conversationSealing'),
  identity: require('./deviceIdentity') as typeof import('./deviceIdentity'),
  book: require('./groupKeyBook') as typeof import('./groupKeyBook'),
  sealed: require('./sealedMessage') as typeof import('./sealedMessage'),
  hex: require('./hex') as typeof import('./hex'),
  primitives: require('./primitives') as typeof import('./primitives'),
  random: require('./random') as typeof import('./random'),
  logger: require('@/core/logger') as typeof import('@/core/logger'),
});

type Modules = ReturnType<typeof load>;

let directory: KeyDirectory;
let m: Modules;
let logged: (level: string) => string[];

beforeEach(async () => {
  const phone = await startLoggedPhone(load);
  ({ directory, modules: m } = phone);
  // Keeps to the scope the sealing module logs under. The checks that compare a whole list of
  // lines would otherwise also see lines logged by other modules.
  logged = (level) => phone.logged(level, 'crypto:message');
});
afterEach(() => directory.close());

const identityRequests = () =>
  directory.server.requests.filter((r) => r.path === '/api/v1/devices/identity');

/** A device of another phone, listed in the directory, with the private key to check with. */
function listPeer(userId: string, deviceId: string) {
  // The private key stays with the test, which can then open an envelope as that other device
  // would; the directory gets only the public half.
  const privateKey = m.random.randomBytes(32);
  const key: DeviceKey = {
    userId,
    deviceId,
    publicKey: m.hex.toHex(m.primitives.x25519PublicKey(privateKey)),
  };
  directory.devices.push(key);
  return { key, privateKey };
}

/**
 * Lists the phone's real identity under ann, the user whom the requests below name as selfUserId.
 * The identity is created here if there is none yet, and later seals send under the same device
 * id.
 */
async function listSelf() {
  const self = await m.identity.getDeviceIdentity();
  directory.devices.push({ userId: 'ann', ...self });
  return self;
}

/**
 * The conversation id and the message reference are bound into the sealed message, so a test that
 * opens the result has to repeat c1 and client-1 exactly.
 */
const request = (participantIds: string[]) => ({
  conversationId: 'c1',
  messageRef: 'client-1',
  body: 'See you at nine',
  participantIds,
  selfUserId: 'ann',
});

async function failureOf(pending: Promise<unknown>) {
  const error = await pending.then(
    () => {
      // A throw in the first handler is not caught by the second handler of the same then, so an
      // unexpected success fails the test instead of being returned as the failure.
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  // Only these three fields are compared; the cause and the stack are left out so that toEqual can
  // check a plain object.
  const { name, code, message } = error as { name: string; code: string; message: string };
  return { name, code, message };
}

describe('publishDeviceIdentity', () => {
  it("registers this device's id, public key, platform, name and app version", async () => {
    const self = await m.identity.getDeviceIdentity();
    await m.sealing.publishDeviceIdentity();
    expect(directory.devices).toEqual([
      {
        userId: 'ann',
        deviceId: self.deviceId,
        publicKey: self.publicKey,
        platform: 'android',
        name: 'Corvalo Android',
        appVersion: '1.0.0',
      },
    ]);
    expect(logged('info')).toContain('Device identity published');
  });

  it('replaces a revoked identity once and registers the new one', async () => {
    const old = await m.identity.getDeviceIdentity();
    // The identity exists but was never registered, so its first registration is the one that gets
    // refused.
    directory.revoke(old.deviceId);
    await m.sealing.publishDeviceIdentity();
    const next = await m.identity.getDeviceIdentity();
    expect(next.deviceId).not.toBe(old.deviceId);
    expect(next.publicKey).not.toBe(old.publicKey);
    expect(directory.devices.map((d) => d.deviceId)).toEqual([next.deviceId]);
    // One refused request for the old identity and one accepted for the new; a third would mean
    // the replacement is repeated.
    expect(identityRequests()).toHaveLength(2);
    expect(logged('warn')).toEqual([
      'Device identity was revoked; registering a new device identity',
    ]);
    expect(logged('info')).toContain('Replacement device identity published');
  });

  // The columns after the label are the server's reply, the number of registration requests
  // expected and the warning. The reply stays in force for the whole test, so in the first row the
  // replacement is refused too.
  it.each([
    [
      'a second refusal keeps the new identity unpublished',
      { body: { ok: false, error: { code: 'device_revoked', message: 'Revoked.' } } },
      2,
      'Could not publish the replacement device identity',
    ],
    ['a lost connection is logged', { destroy: true }, 1, 'Could not publish the device identity'],
  ])('%s, and nothing is raised', async (_label, reply, requests, warning) => {
    const old = await m.identity.getDeviceIdentity();
    directory.server.reply('POST', '/api/v1/devices/identity', reply);
    await expect(m.sealing.publishDeviceIdentity()).resolves.toBeUndefined();
    expect(identityRequests()).toHaveLength(requests);
    expect(logged('warn')).toContain(warning);
    const now = await m.identity.getDeviceIdentity();
    // The identity changes only on the way to a second request. A lost connection carries another
    // code than a revocation, so it ends after one request with the old identity kept.
    expect(now.deviceId === old.deviceId).toBe(requests === 1);
  });

  it('raises when the replacement identity cannot be stored', async () => {
    // The identity is created before the store is made to fail, because creating one writes to the
    // store as well.
    directory.revoke((await m.identity.getDeviceIdentity()).deviceId);
    secureStoreFaults.fail('setItemAsync', new Error('Keystore locked'));
    await expect(m.sealing.publishDeviceIdentity()).rejects.toThrow('Keystore locked');
    // The rotation runs outside both try blocks, so its error reaches the caller before a second
    // registration is sent.
    expect(identityRequests()).toHaveLength(1);
  });
});

describe('sealForConversation', () => {
  it('gives "no-other-participants" without asking the directory', async () => {
    // The user's own id, even given twice, does not count as a peer, so there is nobody to look
    // up.
    await expect(m.sealing.sealForConversation(request(['ann', 'ann']))).resolves.toEqual({
      status: 'plaintext',
      reason: 'no-other-participants',
    });
    expect(directory.server.requests).toEqual([]);
  });

  // Bob has no device in either row. A listed device of the sender must not make the conversation
  // look keyed.
  it.each([
    ['no device is listed at all', false],
    ["only this user's devices are listed", true],
  ])('gives "peer-without-device" when %s', async (_label, selfListed) => {
    if (selfListed) await listSelf();
    await expect(m.sealing.sealForConversation(request(['ann', 'bob']))).resolves.toEqual({
      status: 'plaintext',
      reason: 'peer-without-device',
    });
    expect(logged('info')).toContain(
      'Conversation not fully keyed; sending plaintext (legacy path)',
    );
  });

  it.each([
    ['with', true],
    ['without', false],
  ])(
    "seals for every listed device in the directory's order, %s this user's own",
    async (_label, selfListed) => {
      // Both branches give the phone's identity, which is needed as the sender's id; they differ
      // only in whether the directory lists it.
      const self = selfListed ? await listSelf() : await m.identity.getDeviceIdentity();
      const bob1 = listPeer('bob', 'b1');
      const bob2 = listPeer('bob', 'b2');
      // The participants are given as bob, ann while the query asks for ann,bob, so the lookup
      // does not depend on the caller's order.
      const result = await m.sealing.sealForConversation(request(['bob', 'ann']));
      expect(directory.server.requests[0].query).toEqual({ userIds: 'ann,bob' });
      if (result.status !== 'encrypted') throw new Error('expected a sealed message');
      const { payload } = result;
      expect(payload.senderDeviceId).toBe(self.deviceId);
      // The phone gets an envelope for itself only when the directory lists it. It comes first
      // because it was listed before b1 and b2.
      expect(payload.keyEnvelopes.map((e) => e.deviceId)).toEqual([
        ...(selfListed ? [self.deviceId] : []),
        'b1',
        'b2',
      ]);
      // Opening needs the same three values that went into sealing.
      const context = {
        conversationId: 'c1',
        messageRef: 'client-1',
        senderDeviceId: self.deviceId,
      };
      // The payload calls the list keyEnvelopes, while the opening routine expects it as
      // envelopes.
      const input = { ...payload, envelopes: payload.keyEnvelopes };
      for (const bob of [bob1, bob2]) {
        // The last argument is the group key; null makes the message open through Bob's own
        // envelope.
        expect(
          m.sealed.openSealedMessage(input, bob.key.deviceId, bob.privateKey, context, null),
        ).toBe('See you at nine');
      }
    },
  );

  it('judges a directory answer the caller already holds as a fetched one, without asking again', async () => {
    const self = await listSelf();
    const bob = listPeer('bob', 'b1');
    const lookups = () =>
      directory.server.requests.filter((r) => r.path === '/api/v1/devices/keys').length;
    const listed = [{ userId: 'ann', ...self }, bob.key];
    const sealed = await m.sealing.sealForConversation({
      ...request(['ann', 'bob']),
      listedDevices: listed,
    });
    // Two envelopes, one for this phone and one for b1. A plaintext result would give false here
    // and fail the comparison.
    expect(sealed.status === 'encrypted' && sealed.payload.keyEnvelopes.length).toBe(2);
    // An answer without the peer reads as a peer without a device, as a fetched one would.
    expect(
      await m.sealing.sealForConversation({
        ...request(['ann', 'bob']),
        listedDevices: [listed[0]],
      }),
    ).toEqual({ status: 'plaintext', reason: 'peer-without-device' });
    expect(lookups()).toBe(0);
  });

  it('fails with missing_key when the key directory cannot be reached, sealing nothing', async () => {
    // The connection is cut rather than answered. Not knowing the peer's devices has to stop the
    // send, unlike an answer that lists none, which leads to plaintext.
    directory.server.reply('GET', '/api/v1/devices/keys', { destroy: true });
    expect(await failureOf(m.sealing.sealForConversation(request(['ann', 'bob'])))).toEqual({
      name: 'CryptoError',
      code: 'missing_key',
      message: 'Could not reach the key directory, so this message was not sent. It will retry.',
    });
    expect(logged('warn')).toEqual(['Recipient key lookup failed']);
  });

  it('leaves out a device whose key is not 32 bytes of lower-case hex, and seals for the rest', async () => {
    listPeer('bob', 'b1');
    // The first key has the right length of 64 characters but is upper-case; the second is
    // lower-case but 62 characters long, which is 31 bytes. Each gives its own warning.
    directory.extraEntries.push(
      { userId: 'bob', deviceId: 'b2', publicKey: 'AB'.repeat(32) },
      { userId: 'bob', deviceId: 'b3', publicKey: 'ab'.repeat(31) },
    );
    const result = await m.sealing.sealForConversation(request(['ann', 'bob']));
    expect(
      result.status === 'encrypted' && result.payload.keyEnvelopes.map((e) => e.deviceId),
    ).toEqual(['b1']);
    expect(logged('warn')).toEqual([
      'Ignoring a directory entry without a valid public key',
      'Ignoring a directory entry without a valid public key',
    ]);
  });

  it('blocks the send, never sending it unsealed, when a peer is listed only with unusable keys', async () => {
    // A peer with a listed but unusable key differs from a peer without a device: the latter
    // allows plaintext, the former must raise an error, or a damaged directory entry would turn
    // encryption off.
    directory.extraEntries.push({ userId: 'bob', deviceId: 'b1', publicKey: 'not-a-key' });
    expect(await failureOf(m.sealing.sealForConversation(request(['ann', 'bob'])))).toEqual({
      name: 'CryptoError',
      code: 'auth_failure',
      message: 'This message could not be encrypted. It was not sent and will retry.',
    });
    expect(logged('error')).toEqual(['Message encryption failed; the send is blocked']);
  });
});

describe('group messages', () => {
  // The key bytes repeat the version number, so keys of different versions differ and a message
  // cannot open through the wrong one unnoticed.
  const groupKey = (version: number, status: 'active' | 'retired' | 'revoked') =>
    m.book.saveGroupKey({
      conversationId: 'g1',
      version,
      key: new Uint8Array(32).fill(version),
      status,
      authorizedDevices: [],
    });

  async function sealGroup(devices: DeviceKey[]) {
    const result = await m.sealing.sealGroupForConversation('g1', 'client-9', 'Hello all', devices);
    if (result.status !== 'encrypted') throw new Error('expected a sealed message');
    return result.payload;
  }

  // Turns a payload as sent into a request as received, with null where the payload has no group
  // fields. The reference must stay client-9, the one sealGroup uses.
  const openRequest = (
    payload: Awaited<ReturnType<typeof sealGroup>>,
    version = payload.groupKeyVersion,
  ) => ({
    conversationId: 'g1',
    messageRef: 'client-9',
    senderDeviceId: payload.senderDeviceId,
    ciphertext: payload.ciphertext,
    encryptionVersion: payload.encryptionVersion,
    keyEnvelopes: payload.keyEnvelopes,
    groupKeyVersion: version ?? null,
    groupKeyEnvelope: payload.groupKeyEnvelope ?? null,
  });

  // The active key is looked up before anything is sealed, so a valid recipient does not help.
  it('fails with missing_key while the group has no key', async () => {
    expect(await failureOf(sealGroup([listPeer('bob', 'b1').key]))).toEqual({
      name: 'CryptoError',
      code: 'missing_key',
      message: 'This group has no encryption key yet, so the message was not sent. It will retry.',
    });
  });

  it('fails with auth_failure for an empty device list', async () => {
    // Without a saved key the call would stop earlier with missing_key and never get to the device
    // list.
    await groupKey(1, 'active');
    expect(await failureOf(sealGroup([]))).toEqual({
      name: 'CryptoError',
      code: 'auth_failure',
      message: 'This group message could not be encrypted. It was not sent and will retry.',
    });
    expect(logged('error')).toEqual(['Group message encryption failed; the send is blocked']);
  });

  // The message is sealed while version 2 is active, and the key's status changes only afterwards.
  // This phone has an envelope in each row, so the null results show that a message naming a group
  // key version does not fall back to it.
  it.each([
    ['active', 'Hello all'],
    ['retired', 'Hello all'],
    ['revoked', null],
    ['missing', null],
  ] as const)(
    'opens through a group key that is %s: %p, even with an envelope for this device',
    async (status, expected) => {
      const self = await m.identity.getDeviceIdentity();
      await groupKey(2, 'active');
      const payload = await sealGroup([{ userId: 'ann', ...self }]);
      expect(payload.groupKeyVersion).toBe(2);
      if (status === 'missing') {
        await m.book.wipeGroupKeys();
      } else if (status !== 'active') {
        // Version 3 takes over as the active key before version 2 is revoked or retired; retiring
        // everything before 3 covers version 2.
        await groupKey(3, 'active');
        await (status === 'revoked'
          ? m.book.revokeGroupKey('g1', 2)
          : m.book.retireGroupKeysBefore('g1', 3));
      }
      await expect(m.sealing.openReceivedMessage(openRequest(payload))).resolves.toBe(expected);
    },
  );

  it('opens a direct message for this device, and nothing with the wrong reference or no key', async () => {
    const self = await listSelf();
    listPeer('bob', 'b1');
    const result = await m.sealing.sealForConversation(request(['ann', 'bob']));
    if (result.status !== 'encrypted') throw new Error('expected a sealed message');
    // With a null group key version the message opens through this device's own envelope and
    // private key.
    const direct = {
      conversationId: 'c1',
      messageRef: 'client-1',
      senderDeviceId: self.deviceId,
      ciphertext: result.payload.ciphertext,
      encryptionVersion: 1,
      keyEnvelopes: result.payload.keyEnvelopes,
      groupKeyVersion: null,
      groupKeyEnvelope: null,
    };
    await expect(m.sealing.openReceivedMessage(direct)).resolves.toBe('See you at nine');
    await expect(
      m.sealing.openReceivedMessage({ ...direct, messageRef: 'client-2' }),
    ).resolves.toBeNull();
    // Opening asks for an identity again and may thereby get a new one, but the message has no
    // envelope for that device, so the result is null either way.
    await m.identity.destroyDeviceIdentity();
    await expect(m.sealing.openReceivedMessage(direct)).resolves.toBeNull();
  });
});
