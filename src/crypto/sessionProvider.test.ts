/*
 * Runs the group-key provider together with the real key book, device identity and sealing
 * modules, while storage faults are injected underneath. Each test gets freshly loaded modules
 * that share one registry, so what the provider stores can be read back through the book. Keys
 * arrive in two ways: ensureGroupKey makes and wraps a new version, and handleGroupKeyEnvelopes
 * takes in versions listed for this device. The tests hold both to the same rules: versions only
 * grow, the highest is active, and a stored key is never replaced, even under failed storage or
 * racing calls.
 */
import { asyncStorageFaults } from '@test/native/asyncStorage';
import { secureStoreState } from '@test/native/expoSecureStore';

import type { DeviceKey, ListedWrappedGroupKey } from './types';

/**
 * These are types only and load nothing; the modules themselves are required inside beforeEach, so
 * no module state is shared through an import at the top.
 */
type Provider = typeof import('./sessionProvider');
type Book = typeof import('./groupKeyBook');
type Identity = typeof import('./deviceIdentity');
type Sealed = typeof import('./sealedMessage');
type Hex = typeof import('./hex');
type Primitives = typeof import('./primitives');
type Random = typeof import('./random');

let provider: InstanceType<Provider['CurrentSealedKeyProvider']>;
let sessions: Provider;
let book: Book;
let identity: Identity;
let sealed: Sealed;
let hex: Hex;
let primitives: Primitives;
let random: Random;

beforeEach(() => {
  // All seven are required in one isolated registry, so the provider and the test see the same
  // book and identity. Loading them in separate registries would give each its own copy of the
  // module state. The callback is synchronous, hence require and not import().
  jest.isolateModules(() => {
    sessions = require('./sessionProvider');
    book = require('./groupKeyBook');
    identity = require('./deviceIdentity');
    sealed = require('./sealedMessage');
    hex = require('./hex');
    primitives = require('./primitives');
    random = require('./random');
  });
  provider = new sessions.CurrentSealedKeyProvider();
});

/** A device of the directory with its private key, to check what was wrapped for it. */
function peerDevice(userId: string, deviceId: string) {
  const privateKey = random.randomBytes(32);
  // This is the part a directory would list. The private key is returned beside it and not inside,
  // so that it cannot slip into the devices passed to the provider.
  const key: DeviceKey = {
    userId,
    deviceId,
    publicKey: hex.toHex(primitives.x25519PublicKey(privateKey)),
  };
  return { key, privateKey };
}

/**
 * Gives texts such as "2:active" in the order of the book's list, which the expectations below
 * take as highest version first.
 */
const statuses = async (conversationId: string) =>
  (await book.listGroupKeys(conversationId)).map((r) => `${r.version}:${r.status}`);

/** Group keys wrapped for this device, as the backend would list them. */
async function listedFor(versions: number[], conversationId = 'g1') {
  // Asking for the identity also creates it when there is none, so a test that calls this helper
  // has a device able to unwrap. The test of a device without an identity must not use it.
  const self = await identity.getDeviceIdentity();
  // Keeps the raw key of each version, so that a test can compare what the book stored with what
  // was wrapped.
  const keys = new Map<number, Uint8Array>();
  const listed: ListedWrappedGroupKey[] = versions.map((version) => {
    const key = random.randomBytes(32);
    keys.set(version, key);
    // A one-item recipient list gives one envelope. It names this device, but the joined text
    // below leaves the id out, so the intake has to supply its own.
    const [envelope] = sealed.wrapKeyForRecipients(key, [self]);
    return { version, wrappedKey: sealed.joinEnvelopeParts(envelope) };
  });
  return { listed, keys, conversationId };
}

describe('ensureGroupKey', () => {
  it('wraps a new key for every device in order, keeps it for the same set in any order, and rotates when a device joins', async () => {
    const ann = peerDevice('ann', 'a1');
    const bob = peerDevice('bob', 'b1');
    const first = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices: [bob.key, ann.key],
    });
    expect(first).toMatchObject({ version: 1, rotated: true });
    // Envelopes follow the order of the devices passed in, here bob before ann, while the stored
    // list of authorised devices further down is sorted.
    expect(first.envelopes.map((e) => `${e.userId}:${e.deviceId}`)).toEqual(['bob:b1', 'ann:a1']);
    const stored = book.groupKeyBytes((await book.getGroupKey('g1', 1))!);
    // Each device opens its own envelope with its own private key, and both must arrive at the
    // bytes kept in the book.
    for (const [i, device] of [bob, ann].entries()) {
      const envelope = sealed.splitEnvelopeParts(
        first.envelopes[i].wrappedKey,
        device.key.deviceId,
      );
      expect(
        sealed.unwrapKeyForDevice([envelope!], device.key.deviceId, device.privateKey),
      ).toEqual(stored);
    }
    // The sorted "user:device" form makes the record independent of the order in which the
    // directory lists devices.
    expect((await book.getGroupKey('g1', 1))!.authorizedDevices).toEqual(['ann:a1', 'bob:b1']);

    // The same two devices in the other order are the same set, so the version stays at 1 and
    // there is nothing to publish.
    await expect(
      provider.ensureGroupKey({
        conversationId: 'g1',
        selfUserId: 'ann',
        devices: [ann.key, bob.key],
      }),
    ).resolves.toEqual({ version: 1, envelopes: [], rotated: false });

    const cid = peerDevice('cid', 'c1');
    const grown = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices: [ann.key, bob.key, cid.key],
    });
    expect(grown).toMatchObject({ version: 2, rotated: true });
    // A rotation wraps the new key for all three devices, not just the one that joined, because
    // ann and bob do not hold version 2 yet.
    expect(grown.envelopes).toHaveLength(3);
    // The replaced version stays in the book as retired, so messages sealed under it can still
    // find their key.
    expect(await statuses('g1')).toEqual(['2:active', '1:retired']);
    expect(await provider.getGroupKeyVersion('g1')).toBe(2);
  });

  // The first key of the second row has the right length but is upper-case; the second is a single
  // byte. Both are dropped, which leaves the same empty list as the first row.
  it.each([
    ['no devices', []],
    ['only devices whose public key is not 32 bytes of lower-case hex', ['AB'.repeat(32), 'ab']],
  ])('fails with missing_key for %s', async (_label, publicKeys) => {
    const devices = publicKeys.map((publicKey, i) => ({
      userId: 'u',
      deviceId: `d${i}`,
      publicKey,
    }));
    // The rejection is turned into a value so that name, code and message can be checked at once.
    // If the call resolved instead, its result would not match. Properties are compared rather
    // than the class, since the error comes from the isolated registry.
    const error = await provider
      .ensureGroupKey({ conversationId: 'g1', selfUserId: 'u', devices })
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      name: 'CryptoError',
      code: 'missing_key',
      message: 'No devices are available to receive the group key.',
    });
    // The failure must come before anything is stored; a version without recipients would
    // otherwise use up number 1.
    expect(await book.listGroupKeys('g1')).toEqual([]);
  });

  it('leaves a device with a malformed key out of the envelopes and the authorised list', async () => {
    const ann = peerDevice('ann', 'a1');
    // 31 bytes, so 62 characters: lower-case hexadecimal, but one byte short.
    const broken = { userId: 'bob', deviceId: 'b1', publicKey: 'ab'.repeat(31) };
    const result = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices: [broken, ann.key],
    });
    expect(result.envelopes.map((e) => e.deviceId)).toEqual(['a1']);
    // The same answer of the directory again does not rotate the key every time.
    await expect(
      provider.ensureGroupKey({
        conversationId: 'g1',
        selfUserId: 'ann',
        devices: [broken, ann.key],
      }),
    ).resolves.toMatchObject({ version: 1, rotated: false });
  });

  it('makes a new version one above the highest stored after a key was received', async () => {
    // The device holds version 3 and neither 1 nor 2, so counting the stored keys would give 2
    // where the highest plus one gives 4.
    const { listed } = await listedFor([3]);
    await provider.handleGroupKeyEnvelopes('g1', listed);
    // A received key has an empty authorised list, which cannot equal the device set given here,
    // so the call rotates rather than keeping version 3.
    const result = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices: [peerDevice('ann', 'a1').key],
    });
    expect(result).toMatchObject({ version: 4, rotated: true });
    expect(await statuses('g1')).toEqual(['4:active', '3:retired']);
  });

  it('reports a key it could not store and gives nothing to publish; the next call publishes', async () => {
    const devices = [peerDevice('ann', 'a1').key];
    await book.getGroupKey('g1', 1); // the master key exists before the store starts failing
    // One write fails; the retry below finds the storage working again.
    asyncStorageFaults.fail('setItem', new Error('disk full'), 1);
    const error = await provider
      .ensureGroupKey({ conversationId: 'g1', selfUserId: 'ann', devices })
      .catch((caught: unknown) => caught);
    // The storage error is not passed on as it is: the caller gets a CryptoError with a code and a
    // text that says nothing was sent.
    expect(error).toMatchObject({
      name: 'CryptoError',
      code: 'device_unavailable',
      message:
        'The new group key could not be saved on this device, so nothing was sent. It will retry.',
    });
    // No record may remain. Envelopes are given out only for a key that is stored, or other
    // devices could hold a version this one cannot open.
    expect(await book.listGroupKeys('g1')).toEqual([]);

    const retried = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices,
    });
    // The failed attempt did not use up a number, so the retry makes version 1 again and, being a
    // rotation, returns the envelope to publish.
    expect(retried).toMatchObject({ version: 1, rotated: true });
    expect(retried.envelopes).toHaveLength(1);
  });

  it('makes no version while the stored book cannot be read, so a stored version is never overwritten', async () => {
    const ann = peerDevice('ann', 'a1');
    const bob = peerDevice('bob', 'b1');
    await provider.ensureGroupKey({ conversationId: 'g1', selfUserId: 'ann', devices: [ann.key] });
    const first = await book.getGroupKey('g1', 1);
    // If the failed read passed for an empty book, the next version would come out as 1 and
    // overwrite the stored key. The call has to reject instead.
    asyncStorageFaults.fail('getItem', new Error('io'), 1);
    await expect(
      provider.ensureGroupKey({
        conversationId: 'g1',
        selfUserId: 'ann',
        devices: [ann.key, bob.key],
      }),
    ).rejects.toMatchObject({ name: 'CryptoError', code: 'device_unavailable' });
    // The whole record is compared, so a change of status or of the authorised devices would show
    // as well as a change of key.
    expect(await book.getGroupKey('g1', 1)).toEqual(first);
    // Once reading works again, the same request succeeds and sees version 1, hence 2.
    const grown = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices: [ann.key, bob.key],
    });
    expect(grown).toMatchObject({ version: 2, rotated: true });
    expect(await statuses('g1')).toEqual(['2:active', '1:retired']);
  });

  it('still gives the envelopes of a stored key when the older keys could not be retired', async () => {
    const ann = peerDevice('ann', 'a1');
    const bob = peerDevice('bob', 'b1');
    await provider.ensureGroupKey({ conversationId: 'g1', selfUserId: 'ann', devices: [ann.key] });
    // The new key's write goes through; the write that retires version 1 fails.
    asyncStorageFaults.delay('setItem', 0, 1);
    // The delay queued before it is used up by the first write, so this failure meets the second
    // one.
    asyncStorageFaults.fail('setItem', new Error('disk full'), 1);
    const grown = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices: [ann.key, bob.key],
    });
    // Version 2 is already stored when the second write fails. Rejecting here would withhold its
    // envelopes, and a later call with the same devices would see no need to rotate and never give
    // them out.
    expect(grown).toMatchObject({ version: 2, rotated: true });
    expect(grown.envelopes).toHaveLength(2);
    // The current version is still 2, although the write that should have retired version 1 did
    // not go through.
    expect(await provider.getGroupKeyVersion('g1')).toBe(2);
  });

  it('runs racing calls one after another, so no version is made twice', async () => {
    const ann = peerDevice('ann', 'a1');
    const bob = peerDevice('bob', 'b1');
    // The three calls start together without waiting for one another. Run unserialised, each could
    // read the empty book and make its own version 1.
    const [same1, same2, grown] = await Promise.all([
      provider.ensureGroupKey({ conversationId: 'g1', selfUserId: 'ann', devices: [ann.key] }),
      provider.ensureGroupKey({ conversationId: 'g1', selfUserId: 'ann', devices: [ann.key] }),
      provider.ensureGroupKey({
        conversationId: 'g1',
        selfUserId: 'ann',
        devices: [ann.key, bob.key],
      }),
    ]);
    // The first call makes version 1, the second finds its device set already covered, and the
    // third adds bob and so rotates to 2.
    expect([same1, same2, grown].map((r) => [r.version, r.rotated])).toEqual([
      [1, true],
      [1, false],
      [2, true],
    ]);
    const keys = await book.listGroupKeys('g1');
    expect(keys.map((r) => r.version)).toEqual([2, 1]);
    expect(keys[0].key).not.toBe(keys[1].key);
  });
});

describe('group keys that cannot be wedged or overwritten', () => {
  // The last column is the number of keys taken in. The limit for a listed version is 2147483647;
  // the largest exact number is refused because one more could no longer be told apart reliably,
  // which would block every later rotation.
  it.each([
    ['the largest exact number', Number.MAX_SAFE_INTEGER, 0],
    ['a version above what members may list', 2 ** 31, 0],
    ['a negative version', -3, 0],
    ['a fractional version', 2.5, 0],
    ['the largest version members may list', 2 ** 31 - 1, 1],
  ])('takes in %s only when it leaves room for the next', async (_label, version, count) => {
    const self = await identity.getDeviceIdentity();
    const { listed } = await listedFor([version]);
    await expect(provider.handleGroupKeyEnvelopes('g1', listed)).resolves.toBe(count);
    // The next rotation can always be made and stored.
    const next = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices: [{ userId: 'ann', ...self }],
    });
    // A refused version leaves the book empty, so the next one is 1. The accepted 2147483647 is
    // followed by 2147483648, which shows that the limit applies to listed versions and not to
    // those made here.
    expect(next).toMatchObject({ rotated: true, version: count ? version + 1 : 1 });
  });

  it('decides a new version inside the book, so a key restored meanwhile is never written over', async () => {
    const ann = peerDevice('ann', 'a1');
    const restoredKey = random.randomBytes(32);
    // The save starts while ensureGroupKey is still under way, and both could end up with version
    // 1. The new version therefore has to be chosen in the same book step that stores it.
    const [made] = await Promise.all([
      provider.ensureGroupKey({ conversationId: 'g1', selfUserId: 'ann', devices: [ann.key] }),
      book.saveGroupKey({
        conversationId: 'g1',
        version: 1,
        key: restoredKey,
        status: 'active',
        authorizedDevices: ['bob:b1'],
      }),
    ]);
    expect(made).toMatchObject({ version: 2, rotated: true });
    // The restored bytes must survive under version 1. Had the number been picked before the save,
    // one of the two keys would be lost.
    expect(book.groupKeyBytes((await book.getGroupKey('g1', 1))!)).toEqual(restoredKey);
    expect(await statuses('g1')).toEqual(['2:active', '1:retired']);
  });

  it('takes in a listed key inside the book, so a newer key restored meanwhile stays the active one', async () => {
    const { listed, keys } = await listedFor([1]);
    const restoredKey = random.randomBytes(32);
    // Version 1 is taken in while version 2 is being restored as active. Whether the listed key
    // becomes active depends on what the book holds at the moment of storing, not on an earlier
    // look.
    const [took] = await Promise.all([
      provider.handleGroupKeyEnvelopes('g1', listed),
      book.saveGroupKey({
        conversationId: 'g1',
        version: 2,
        key: restoredKey,
        status: 'active',
        authorizedDevices: ['bob:b1'],
      }),
    ]);
    expect(took).toBe(1);
    // Exactly one version is active in the end, and it is the higher one, although the lower came
    // through the intake.
    expect(await statuses('g1')).toEqual(['2:active', '1:retired']);
    expect(book.groupKeyBytes((await book.getGroupKey('g1', 1))!)).toEqual(keys.get(1));
    expect(book.groupKeyBytes((await book.getGroupKey('g1', 2))!)).toEqual(restoredKey);
  });
});

describe('handleGroupKeyEnvelopes', () => {
  // The same three versions come in three orders. If the latest arrival became active, the second
  // row would end with version 1 and the third with 1 as well.
  it.each([
    ['oldest first', [1, 2, 3]],
    ['newest first', [3, 2, 1]],
    ['in no order', [2, 3, 1]],
  ])('keeps every version listed %s; the highest is active', async (_label, versions) => {
    const { listed, keys } = await listedFor(versions);
    await expect(provider.handleGroupKeyEnvelopes('g1', listed)).resolves.toBe(3);
    expect(await statuses('g1')).toEqual(['3:active', '2:retired', '1:retired']);
    for (const version of [1, 2, 3]) {
      const record = (await book.getGroupKey('g1', version))!;
      expect(book.groupKeyBytes(record)).toEqual(keys.get(version));
      // A listed entry holds just a version and a wrapped key, so nothing is known about who else
      // received it, and the record says so with an empty list.
      expect(record.authorizedDevices).toEqual([]);
    }
  });

  it('skips versions already held, malformed entries and keys not wrapped for this device', async () => {
    const { listed: held } = await listedFor([2]);
    await provider.handleGroupKeyEnvelopes('g1', held);
    // Version 2 is wrapped again under a new random key, so taking it in would replace the key
    // already held.
    const { listed } = await listedFor([2, 3, 4, 5, 6, 7, 1]);
    const [again, upper, fourParts, notMine, badVersion, wrongType, older] = listed;
    const other = peerDevice('bob', 'b1');
    const [foreign] = sealed.wrapKeyForRecipients(random.randomBytes(32), [other.key]);
    // In order: a held version, upper-case text, a fourth part, a key wrapped for bob's device, a
    // fractional version, a number for the text, and last a good entry. The good one stands at the
    // end to show that a skipped entry does not stop the intake.
    const entries = [
      again,
      { ...upper, wrappedKey: upper.wrappedKey.toUpperCase() },
      { ...fourParts, wrappedKey: `${fourParts.wrappedKey}.00` },
      { ...notMine, wrappedKey: sealed.joinEnvelopeParts(foreign) },
      { ...badVersion, version: 1.5 },
      { ...wrongType, wrappedKey: 7 } as unknown as ListedWrappedGroupKey,
      older,
    ];
    // Only version 1 counts. It is lower than the held version 2, so it is stored as retired.
    await expect(provider.handleGroupKeyEnvelopes('g1', entries)).resolves.toBe(1);
    expect(await statuses('g1')).toEqual(['2:active', '1:retired']);
  });

  it('ends the intake on a failed write, keeping the keys stored before it', async () => {
    const { listed } = await listedFor([1, 2, 3]);
    asyncStorageFaults.delay('setItem', 0, 1);
    // The first write passes and the second fails, so version 1 is stored, version 2 is not, and
    // version 3 is never tried.
    asyncStorageFaults.fail('setItem', new Error('disk full'), 1);
    // A failed write rejects with the storage error itself, unlike a malformed entry, which is
    // skipped. The caller can thus tell that keys are still outstanding.
    await expect(provider.handleGroupKeyEnvelopes('g1', listed)).rejects.toThrow('disk full');
    expect(await statuses('g1')).toEqual(['1:active']);
  });

  it('ends the intake while the book cannot be read, never storing a held version over again', async () => {
    const self = await identity.getDeviceIdentity();
    // The device wraps the key for its own identity, so the published envelope is one it can open.
    // Only the check for held versions keeps the intake from storing it again.
    const made = await provider.ensureGroupKey({
      conversationId: 'g1',
      selfUserId: 'ann',
      devices: [{ userId: 'ann', ...self }],
    });
    // The backend lists this device's own published envelope back to it.
    const listed = [{ version: made.version, wrappedKey: made.envelopes[0].wrappedKey }];
    const before = await book.getGroupKey('g1', 1);
    // With the book unreadable, version 1 would look as if it were not held. The intake must
    // reject rather than treat a failed read as an absent key.
    asyncStorageFaults.fail('getItem', new Error('io'), 1);
    await expect(provider.handleGroupKeyEnvelopes('g1', listed)).rejects.toMatchObject({
      name: 'CryptoError',
      code: 'device_unavailable',
    });
    // The same list is harmless once the book can be read: version 1 is found and nothing is taken
    // in.
    await expect(provider.handleGroupKeyEnvelopes('g1', listed)).resolves.toBe(0);
    expect(await book.getGroupKey('g1', 1)).toEqual(before);
    // This list is what a second storing would lose, since a received key gets an empty one. The
    // next ensureGroupKey would then see a different device set and rotate without need.
    expect(before!.authorizedDevices).toEqual([`ann:${self.deviceId}`]);
  });

  it('takes in nothing without an identity key, and makes none', async () => {
    await expect(
      provider.handleGroupKeyEnvelopes('g1', [{ version: 1, wrappedKey: 'aa.bb.cc' }]),
    ).resolves.toBe(0);
    // An empty secure store shows that the intake looks for an identity without creating one. A
    // new key pair could not open envelopes wrapped earlier anyway.
    expect(secureStoreState.values.size).toBe(0);
  });
});

describe('the provider', () => {
  it('is one instance for the process until another is put in its place', () => {
    const first = sessions.getCryptoSessionProvider();
    // Both calls must give the same object, not merely an equal one.
    expect(sessions.getCryptoSessionProvider()).toBe(first);
    expect(first).toMatchObject({ protocol: 'sealed-key-v1', supportsForwardSecrecy: false });
    const other = new sessions.CurrentSealedKeyProvider();
    sessions.setCryptoSessionProvider(other);
    expect(sessions.getCryptoSessionProvider()).toBe(other);
  });

  it('is "new" until this device has an identity key, then "active"', async () => {
    // Asking for the state must not create the identity itself, or the first answer could never be
    // "new".
    await expect(provider.getSessionState()).resolves.toBe('new');
    await identity.getDeviceIdentity();
    await expect(provider.getSessionState()).resolves.toBe('active');
  });

  it('opens a thumbnail only through its own envelopes', async () => {
    await identity.getDeviceIdentity();
    // The attachment has envelopes for the file key, wrapped for this very device, but none for
    // the thumbnail. The expected error shows that the file key is not used in their place.
    const attachment = {
      id: 'att1',
      url: '/files/att1',
      originalName: 'clip.mp4',
      mimeType: 'video/mp4',
      size: 10,
      width: null,
      height: null,
      duration: 3,
      fileKeyEnvelopes: sealed.wrapKeyForRecipients(random.randomBytes(32), [
        await identity.getDeviceIdentity(),
      ]),
    };
    // Neither path is expected to exist, and the error is still the one about envelopes, so the
    // missing key is reported rather than a missing file.
    await expect(
      provider.decryptThumbnail({
        ciphertextUri: 'file:///nowhere/thumb.bin',
        targetUri: 'file:///nowhere/thumb.jpg',
        attachment,
      }),
    ).rejects.toThrow('This content was not encrypted for this device');
  });
});
