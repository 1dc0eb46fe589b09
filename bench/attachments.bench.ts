/**
 * The price of sealing an attachment for a conversation beside the file container alone.
 *
 * A 25 MiB file is sealed for five devices, file to file through handles in the cache folder
 * (the file-system stand-in works on a real temporary folder), with the recipients' keys looked
 * up over HTTP from a local key directory; the reference seals the same bytes in memory with the
 * container alone. Opening is measured the same way, each beside its reference over interleaved
 * rounds, on the default primitives of the tests (the native module's stand-in). MB are 10^6
 * bytes.
 */
import { createDevice } from '@test/helpers/devices';
import { File, Paths } from '@test/native/expoFileSystem';
import { startKeyDirectory, type KeyDirectory } from '@test/server/keyDirectory';

import { compareAsync, line, type Figure } from './timing';

const SIZE = 25 * 1048576;

const load = () => ({
  attachments:
    require('@/crypto/attachmentEncryption') as typeof import('@/crypto/attachmentEncryption'),
  container: require('@/crypto/fileContainer') as typeof import('@/crypto/fileContainer'),
  identity: require('@/crypto/deviceIdentity') as typeof import('@/crypto/deviceIdentity'),
  sealed: require('@/crypto/sealedMessage') as typeof import('@/crypto/sealedMessage'),
  hex: require('@/crypto/hex') as typeof import('@/crypto/hex'),
  primitives: require('@/crypto/primitives') as typeof import('@/crypto/primitives'),
  random: require('@/crypto/random') as typeof import('@/crypto/random'),
});

const rate = (ms: number) => (SIZE / 1e6 / (ms / 1000)).toFixed(1);
const figure = (f: Figure) =>
  `${f.best.toFixed(0)} ms, ${rate(f.best)} MB/s (median ${f.median.toFixed(0)} ms, ${rate(f.median)} MB/s)`;
const ratio = (a: Figure, b: Figure) =>
  `${(a.best / b.best).toFixed(2)} (median ${(a.median / b.median).toFixed(2)})`;

let directory: KeyDirectory;

beforeAll(async () => {
  directory = await startKeyDirectory();
});
afterAll(() => directory.close());

it('seals and opens a 25 MiB attachment for 5 devices', async () => {
  const m = createDevice({
    name: 'bench phone',
    userId: 'ann',
    origin: directory.origin,
    accessToken: directory.tokenFor('ann'),
    load,
  }).modules;
  const self = await m.identity.getDeviceIdentity();
  directory.devices.push({ userId: 'ann', ...self });
  for (const [userId, deviceId] of [
    ['ann', 'a2'],
    ['bob', 'b1'],
    ['bob', 'b2'],
    ['cid', 'c1'],
  ]) {
    const publicKey = m.hex.toHex(m.primitives.x25519PublicKey(m.random.randomBytes(32)));
    directory.devices.push({ userId, deviceId, publicKey });
  }

  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) bytes[i] = (i * 31 + 7) & 255;
  const source = new File(Paths.document, 'video.mp4');
  source.write(bytes);

  let sealedUri = '';
  let envelopes: import('@/crypto/types').KeyEnvelope[] = [];
  const sealing = await compareAsync(
    {
      seal: async () => {
        if (sealedUri) new File(sealedUri).delete();
        const result = await m.attachments.encryptAttachmentForConversation({
          uri: source.uri,
          thumbnailUri: null,
          participantIds: ['ann', 'bob', 'cid'],
          selfUserId: 'ann',
        });
        if (result.status !== 'encrypted') throw new Error('expected a sealed file');
        expect(result.attachment.fileKeyEnvelopes).toHaveLength(5);
        sealedUri = result.attachment.uri;
        envelopes = result.attachment.fileKeyEnvelopes;
      },
      container: async () => m.container.encryptFileBytes(bytes),
    },
    { rounds: 7 },
  );

  const target = new File(Paths.document, 'opened.mp4').uri;
  const sealedBytes = new File(sealedUri).bytesSync();
  const privateKey = (await m.identity.getIdentityPrivateKey())!;
  const fileKey = m.sealed.unwrapKeyForDevice(envelopes, self.deviceId, privateKey);
  const opening = await compareAsync(
    {
      open: () =>
        m.attachments.decryptAttachmentToFile({
          ciphertextUri: sealedUri,
          targetUri: target,
          attachment: { fileKeyEnvelopes: envelopes },
        }),
      container: async () => m.container.decryptFileBytes(sealedBytes, fileKey),
    },
    { rounds: 7 },
  );
  expect(new File(target).size).toBe(SIZE);
  const seal = sealing.seal;
  const kxf1Seal = sealing.container;
  const open = opening.open;
  const kxf1Open = opening.container;

  line(`attachment seal, 25 MiB for 5 devices, file to file in chunks: ${figure(seal)}`);
  line(
    `  reference: KXF1 alone, the same bytes in memory: ${figure(kxf1Seal)} (ratio ${ratio(seal, kxf1Seal)})`,
  );
  line(`attachment open, 25 MiB, file to file in chunks: ${figure(open)}`);
  line(
    `  reference: KXF1 alone, the same bytes in memory: ${figure(kxf1Open)} (ratio ${ratio(open, kxf1Open)})`,
  );
});
