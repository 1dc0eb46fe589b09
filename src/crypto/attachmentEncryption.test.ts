/*
 * Seals attachments on a simulated phone and opens them again, with the file system, secure store
 * and key directory replaced by test versions that can be made to fail. Before each case a new
 * phone fills `m` and `directory`, which the helpers share. A typical case registers devices,
 * writes a source file into the documents folder, seals it into the cache folder and opens the
 * copy back into the documents folder. The folder listings and the open-handle count then show
 * what a success or a failure left behind.
 */
import { createHash } from 'node:crypto';

import { File, Paths, fileSystemFaults, fileSystemState } from '@test/native/expoFileSystem';
import { startLoggedPhone } from '@test/helpers/devices';
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';
import type { KeyDirectory } from '@test/server/keyDirectory';

import type { EncryptedAttachment, KeyEnvelope } from './types';

/**
 * The requires sit inside a function, so these modules load only when `startLoggedPhone` runs it,
 * not when the test file is read.
 */
const load = () => ({
  attachments: require('./attachmentEncryption') as typeof import('./attachmentEncryption'),
  container: require('./fileContainer') as typeof import('./fileContainer'),
  identity: require('./deviceIdentity') as typeof import('./deviceIdentity'),
  sealed: require('./sealedMessage') as typeof import('./sealedMessage'),
  hex: require('./hex') as typeof import('./hex'),
  primitives: require('./primitives') as typeof import('./primitives'),
  random: require('./random') as typeof import('./random'),
  logger: require('@/core/logger') as typeof import('@/core/logger'),
});

/**
 * Written out rather than taken from the module, so a changed threshold there makes the boundary
 * cases below fail. It equals 32 times `CHUNK`.
 */
const THRESHOLD = 8388608;
const CHUNK = 262144;

let directory: KeyDirectory;
let m: ReturnType<typeof load>;
let logged: (level: string) => string[];

beforeEach(async () => {
  const phone = await startLoggedPhone(load);
  ({ directory, modules: m } = phone);
  // Narrowed to one logger scope, so that the exact lists of messages expected below are not
  // disturbed by other modules.
  logged = (level) => phone.logged(level, 'crypto:attachment');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await directory.close();
});

/** Bytes of a repeating pattern (large test data is made, not drawn from the random source). */
function pattern(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  // Seed 7 gives 7, 38, 69 and so on, modulo 256. Two seeds such as 1 and 2 differ at every
  // position, so mixed-up files cannot compare equal.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
}

/** A short fingerprint of some bytes: comparing megabytes element by element takes minutes. */
function digest(bytes: Uint8Array): string {
  return `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;
}

const contentOf = (uri: string) => digest(new File(uri).bytesSync());

/** A file outside the cache folder, as a picker would hand it over. */
function pickedFile(name: string, bytes: Uint8Array): string {
  // Kept out of the cache folder so that `cacheNames` shows sealed copies and not the sources.
  const file = new File(Paths.document, name);
  file.write(bytes);
  return file.uri;
}

const cacheNames = () =>
  Paths.cache
    .list()
    .map((entry) => entry.name)
    .sort();
/**
 * Partial files are written beside their target, so a forgotten one would appear in this list.
 */
const documentNames = () =>
  Paths.document
    .list()
    .map((entry) => entry.name)
    .sort();

/**
 * The directory receives the public half alone; the private half goes back to the caller.
 */
function listDevice(userId: string, deviceId: string) {
  const privateKey = m.random.randomBytes(32);
  directory.devices.push({
    userId,
    deviceId,
    publicKey: m.hex.toHex(m.primitives.x25519PublicKey(privateKey)),
  });
  return privateKey;
}

/**
 * Registers this phone's real identity for ann, so the private key in its store can open what is
 * sealed here. Bob's device only has to be a valid recipient. Ann is listed first, which the
 * expected envelope order relies on.
 */
async function keyedConversation() {
  const self = await m.identity.getDeviceIdentity();
  directory.devices.push({ userId: 'ann', ...self });
  listDevice('bob', 'b1');
  return self;
}

async function seal(uri: string, thumbnailUri: string | null = null): Promise<EncryptedAttachment> {
  const result = await m.attachments.encryptAttachmentForConversation({
    uri,
    thumbnailUri,
    participantIds: ['ann', 'bob'],
    selfUserId: 'ann',
  });
  // A plaintext verdict is a normal result, not a rejection, so it has to be turned into a failure
  // here.
  if (result.status !== 'encrypted')
    throw new Error(`expected a sealed file, got ${result.reason}`);
  return result.attachment;
}

const open = (ciphertextUri: string, targetUri: string, fileKeyEnvelopes?: KeyEnvelope[]) =>
  m.attachments.decryptAttachmentToFile({
    ciphertextUri,
    targetUri,
    attachment: { fileKeyEnvelopes },
  });

const targetUri = (name = 'opened.bin') => new File(Paths.document, name).uri;

async function errorOf(pending: Promise<unknown>) {
  const error = await pending.then(
    () => {
      // A throw in this handler is not caught by the second handler of the same `then`, so an
      // unexpected success fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  const { name, code, message } = error as { name: string; code?: string; message: string };
  return { name, code, message };
}

describe('choosing the recipients', () => {
  // The third column names the users who get a device. One member without any, such as eve in the
  // group of five, is enough to leave the whole attachment unsealed.
  it.each([
    ['a direct chat whose peer has no device', ['ann', 'bob'], ['ann'], 'peer-without-device'],
    [
      'a group in which one member of five has no device',
      ['ann', 'bob', 'cid', 'dee', 'eve'],
      ['ann', 'bob', 'cid', 'dee'],
      'peer-without-device',
    ],
    ['a conversation of this user alone', ['ann'], ['ann'], 'no-other-participants'],
  ])('%s goes unsealed and writes nothing', async (_label, participantIds, keyed, reason) => {
    for (const userId of keyed) listDevice(userId, `${userId}-1`);
    const uri = pickedFile('photo.jpg', pattern(1000));
    await expect(
      m.attachments.encryptAttachmentForConversation({
        uri,
        thumbnailUri: null,
        participantIds,
        selfUserId: 'ann',
      }),
    ).resolves.toEqual({ status: 'plaintext', reason });
    expect(cacheNames()).toEqual([]);
    expect(logged('info')).toEqual([
      'Conversation not fully keyed; media sent unencrypted (legacy path)',
    ]);
  });

  it('blocks the upload when the key directory cannot be reached', async () => {
    directory.server.reply('GET', '/api/v1/devices/keys', { destroy: true });
    const uri = pickedFile('photo.jpg', pattern(1000));
    // This rejection is raised before the sealing `try`, so it keeps its own message about the
    // directory and is logged as a warning.
    expect(await errorOf(seal(uri))).toEqual({
      name: 'AttachmentEncryptionError',
      code: 'attachment_encryption_failed',
      message: 'Could not reach the key directory, so this attachment was not sent. It will retry.',
    });
    expect(logged('warn')).toEqual(['Recipient key lookup failed']);
    expect(cacheNames()).toEqual([]);
  });

  // An unusable key must not be treated like a missing device, which would let the file go out
  // unsealed. The failure is raised inside the sealing `try` and therefore carries the general
  // sealing message.
  it('blocks the upload when a peer is listed only with an unusable key', async () => {
    await m.identity.getDeviceIdentity();
    directory.extraEntries.push({ userId: 'bob', deviceId: 'b1', publicKey: 'AB'.repeat(32) });
    expect((await errorOf(seal(pickedFile('photo.jpg', pattern(10))))).message).toBe(
      'This attachment could not be encrypted. It was not sent and will retry.',
    );
  });
});

describe('sealing and opening', () => {
  it.each([
    // The last column counts whole-file reads: a file above the threshold (the sealed copy of a
    // file of exactly the threshold is above it) is never read whole.
    ['an empty file', 0, false, 2],
    ['a file of exactly the threshold', THRESHOLD, false, 1],
    ['a file one byte above it', THRESHOLD + 1, true, 0],
    ['a file of several chunks above it', THRESHOLD + 2 * CHUNK + 5, true, 0],
  ])(
    '%s is sealed for every device and opens to the same bytes',
    async (_label, size, streamed, wholeReads) => {
      const self = await keyedConversation();
      const bytes = pattern(size);
      const sealedCopy = await seal(pickedFile('file.bin', bytes));

      expect(sealedCopy.uri).toMatch(/\/corvalo-enc-\d+-[0-9a-f]{12}\.bin$/);
      expect(sealedCopy).toMatchObject({ encryptionVersion: 1, originalSize: size });
      expect(sealedCopy.noncePrefix).toMatch(/^[0-9a-f]{32}$/);
      expect(sealedCopy.fileKeyEnvelopes.map((e) => e.deviceId)).toEqual([self.deviceId, 'b1']);
      // Holds for both paths: the streamed copy, written piece by piece, must come out exactly as
      // long as the size computed in advance.
      expect(new File(sealedCopy.uri).size).toBe(m.container.encryptedSizeFor(size));
      // The message is what tells which path ran: the threshold itself is still sealed whole, and
      // one byte more is streamed.
      expect(logged('info')).toEqual([
        streamed ? 'Attachment encrypted (streamed)' : 'Attachment encrypted',
      ]);

      await expect(open(sealedCopy.uri, targetUri(), sealedCopy.fileKeyEnvelopes)).resolves.toBe(
        targetUri(),
      );
      // Checked before `contentOf`, so that the test's own read of the result cannot be counted.
      // The empty file gives 2: one read to seal it and one to open its copy.
      expect(fileSystemFaults.calls.bytes ?? 0).toBe(wholeReads);
      expect(contentOf(targetUri())).toBe(digest(bytes));
      expect(fileSystemState.openHandles.size).toBe(0);
    },
  );

  it('seals a thumbnail under its own key for the same devices', async () => {
    await keyedConversation();
    const video = pattern(5000, 1);
    const thumbnail = pattern(700, 2);
    const sealedCopy = await seal(
      pickedFile('clip.mp4', video),
      pickedFile('thumb.jpg', thumbnail),
    );
    const thumb = sealedCopy.thumbnailEncryption!;
    expect(sealedCopy.thumbnailUri).toMatch(/\/corvalo-enc-thumb-\d+-[0-9a-f]{12}\.bin$/);
    expect(thumb.fileKeyEnvelopes.map((e) => e.deviceId)).toEqual(
      sealedCopy.fileKeyEnvelopes.map((e) => e.deviceId),
    );
    expect(thumb.noncePrefix).not.toBe(sealedCopy.noncePrefix);

    const self = await m.identity.getDeviceIdentity();
    const privateKey = (await m.identity.getIdentityPrivateKey())!;
    // Both file keys are unwrapped with the same device key, so a difference between them can only
    // come from the keys themselves.
    const fileKey = m.sealed.unwrapKeyForDevice(
      sealedCopy.fileKeyEnvelopes,
      self.deviceId,
      privateKey,
    );
    const thumbKey = m.sealed.unwrapKeyForDevice(thumb.fileKeyEnvelopes, self.deviceId, privateKey);
    expect(fileKey).not.toEqual(thumbKey);

    await open(sealedCopy.thumbnailUri!, targetUri('thumb.jpg'), thumb.fileKeyEnvelopes);
    expect(new File(targetUri('thumb.jpg')).bytesSync()).toEqual(thumbnail);
  });

  it('fails the whole attachment when the thumbnail file does not exist', async () => {
    await keyedConversation();
    const missing = new File(Paths.document, 'gone.jpg').uri;
    expect(await errorOf(seal(pickedFile('clip.mp4', pattern(100)), missing))).toEqual({
      name: 'AttachmentEncryptionError',
      code: 'attachment_encryption_failed',
      message: 'The video thumbnail could not be encrypted. The attachment was not sent.',
    });
    // The thumbnail step logs the warning and wraps the error; the outer handler logs the error
    // and passes the wrapped one on unchanged, which is why the thumbnail message survives.
    expect(logged('warn')).toEqual(['Thumbnail encryption failed']);
    expect(logged('error')).toEqual(['Attachment encryption failed; the upload is blocked']);
  });

  it('gives two copies made in the same millisecond their own names', async () => {
    await keyedConversation();
    // With the clock frozen, the random part of the name is all that can tell the two copies
    // apart. Under a shared name the second seal would delete the first copy, and opening both
    // afterwards would show it.
    jest.spyOn(Date, 'now').mockReturnValue(1767225600000);
    const first = await seal(pickedFile('a.bin', pattern(64, 1)));
    const second = await seal(pickedFile('b.bin', pattern(64, 2)));
    expect(first.uri).not.toBe(second.uri);
    await open(first.uri, targetUri('a.out'), first.fileKeyEnvelopes);
    await open(second.uri, targetUri('b.out'), second.fileKeyEnvelopes);
    expect(new File(targetUri('a.out')).bytesSync()).toEqual(pattern(64, 1));
    expect(new File(targetUri('b.out')).bytesSync()).toEqual(pattern(64, 2));
  });

  it('closes both handles and leaves no half-sealed copy when a streamed seal fails', async () => {
    await keyedConversation();
    const uri = pickedFile('big.bin', pattern(THRESHOLD + 10));
    // The first `writeBytes` of a streamed seal writes the header, when the cache file exists and
    // both handles are open. The failure therefore exercises the whole cleanup.
    fileSystemFaults.fail('writeBytes', new Error('No space left on device'));
    expect((await errorOf(seal(uri))).message).toBe(
      'This attachment could not be encrypted. It was not sent and will retry.',
    );
    expect(logged('warn')).toEqual(['Streaming encryption failed']);
    expect(fileSystemState.openHandles.size).toBe(0);
    expect(cacheNames()).toEqual([]);
  });
});

describe('opening failures', () => {
  // The two paths differ on purpose here: the streamed one reads just the chunks announced by the
  // header and never reaches the three added bytes, while the one that reads the file whole
  // insists on the exact length.
  it.each([
    ['a large file with bytes after its last chunk opens', THRESHOLD + 1, null],
    [
      'a small file with bytes after its end fails',
      1000,
      'Encrypted file is truncated or oversized',
    ],
  ])('%s', async (_label, size, failure) => {
    await keyedConversation();
    const bytes = pattern(size);
    const sealedCopy = await seal(pickedFile('file.bin', bytes));
    new File(sealedCopy.uri).write(new Uint8Array([1, 2, 3]), { append: true });
    const pending = open(sealedCopy.uri, targetUri(), sealedCopy.fileKeyEnvelopes);
    if (failure) await expect(pending).rejects.toThrow(failure);
    else expect(contentOf(await pending)).toBe(digest(bytes));
  });

  type Damage = (file: File) => void;
  // Changes one bit at the very end, so in a streamed file the earlier chunks have already been
  // written to the partial file when the failure comes.
  const flipLastByte: Damage = (file) => {
    const bytes = file.bytesSync();
    bytes[bytes.length - 1] ^= 1;
    file.write(bytes);
  };
  // The large case is `CHUNK` + 1 bytes above the threshold, so losing 100 bytes still leaves it
  // on the streamed path, where an incomplete read is reported.
  const cutInLastChunk: Damage = (file) => {
    const bytes = file.bytesSync();
    file.write(bytes.subarray(0, bytes.length - 100));
  };

  it.each([
    [
      'a large file whose last chunk was changed',
      THRESHOLD + CHUNK + 1,
      flipLastByte,
      'invalid tag',
    ],
    [
      'a large file cut short in its last chunk',
      THRESHOLD + CHUNK + 1,
      cutInLastChunk,
      'Short read',
    ],
    ['a small file whose last chunk was changed', 3 * CHUNK, flipLastByte, 'invalid tag'],
  ])(
    'leaves no partial target when %s, and an older target as it was',
    async (_label, size, damage, failure) => {
      await keyedConversation();
      const sealedCopy = await seal(pickedFile('file.bin', pattern(size)));
      damage(new File(sealedCopy.uri));
      // Stands for a target left by an earlier download. It may be replaced only by the final
      // move, which a failed opening never reaches.
      new File(targetUri('kept.bin')).write(new Uint8Array([9, 9, 9]));

      await expect(open(sealedCopy.uri, targetUri(), sealedCopy.fileKeyEnvelopes)).rejects.toThrow(
        failure,
      );
      await expect(
        open(sealedCopy.uri, targetUri('kept.bin'), sealedCopy.fileKeyEnvelopes),
      ).rejects.toThrow(failure);
      // Neither `opened.bin` nor a name containing `.part-` may appear.
      expect(documentNames()).toEqual(['file.bin', 'kept.bin']);
      expect(new File(targetUri('kept.bin')).bytesSync()).toEqual(new Uint8Array([9, 9, 9]));
      expect(fileSystemState.openHandles.size).toBe(0);
    },
  );

  it.each([
    ['no envelopes', 'none', 'This content was not encrypted for this device'],
    ['only envelopes of other devices', 'other', 'This content was not encrypted for this device'],
    ['a device key that cannot be read just now', 'locked', 'Device key unavailable'],
  ])('refuses an attachment with %s', async (_label, which, failure) => {
    await keyedConversation();
    const sealedCopy = await seal(pickedFile('file.bin', pattern(100)));
    // Missing envelopes are treated as an empty list, so the first two cases end in the same
    // refusal. In the third the envelopes are fine and the device key is what is lacking.
    const envelopes = {
      none: undefined,
      other: sealedCopy.fileKeyEnvelopes.filter((e) => e.deviceId === 'b1'),
      locked: sealedCopy.fileKeyEnvelopes,
    }[which];
    // The identity is cached; only the read of its private key fails.
    if (which === 'locked') secureStoreFaults.fail('getItemAsync', new Error('locked'), 1);
    await expect(open(sealedCopy.uri, targetUri(), envelopes)).rejects.toThrow(failure);
    expect(documentNames()).toEqual(['file.bin']);
  });

  it('zeroes the device key it read when the identity cannot be loaded', async () => {
    await keyedConversation();
    const sealedCopy = await seal(pickedFile('file.bin', pattern(100)));
    const storedKey = secureStoreState.values.get('corvalo.e2ee.identityPrivate');
    // Without this the cached identity would be used, and its load could not fail.
    m.identity.clearIdentityCache();
    const zeroed: string[] = [];
    // The real method is kept because the spy must still do the zeroing after it has recorded the
    // bytes.
    const fill = Uint8Array.prototype.fill;
    const spy = jest.spyOn(Uint8Array.prototype, 'fill').mockImplementation(function (
      this: Uint8Array,
      ...args: Parameters<Uint8Array['fill']>
    ) {
      // Recorded before the fill, as hex, to be comparable with the key text held in the store.
      zeroed.push(Buffer.from(this).toString('hex'));
      return fill.apply(this, args);
    });
    try {
      // The private key read passes; the identity's own reads of the store fail.
      secureStoreFaults.delay('getItemAsync', 0, 1);
      secureStoreFaults.fail('getItemAsync', new Error('locked'), 2);
      await expect(
        open(sealedCopy.uri, targetUri(), sealedCopy.fileKeyEnvelopes),
      ).rejects.toThrow();
    } finally {
      // Put back before the final check and also when an expectation above fails, since the patch
      // affects every `Uint8Array`.
      spy.mockRestore();
    }
    // A containment check, because the spy records other fills as well.
    expect(zeroed).toContain(storedKey);
  });
});
