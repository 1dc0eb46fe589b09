/**
 * The price of sealing an attachment for a conversation beside the file container alone.
 *
 * A 25 MiB file is sealed for five devices, file to file through handles in the cache folder
 * (the file-system stand-in works on a real temporary folder), with the recipients' keys looked
 * up over HTTP from a local key directory; the reference seals the same bytes in memory with the
 * container alone. Opening is measured the same way. MB are 10^6 bytes.
 */
import { createDevice } from '@test/helpers/devices';
import { File, Paths } from '@test/native/expoFileSystem';
import { startKeyDirectory, type KeyDirectory } from '@test/server/keyDirectory';

const SIZE = 25 * 1048576;
const RUNS = 3;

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

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function median(work: () => Promise<unknown> | unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const figure = (ms: number) => `${ms.toFixed(0)} ms, ${(SIZE / 1e6 / (ms / 1000)).toFixed(1)} MB/s`;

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
  const seal = await median(async () => {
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
  });
  const kxf1Seal = await median(() => m.container.encryptFileBytes(bytes));

  const target = new File(Paths.document, 'opened.mp4').uri;
  const open = await median(() =>
    m.attachments.decryptAttachmentToFile({
      ciphertextUri: sealedUri,
      targetUri: target,
      attachment: { fileKeyEnvelopes: envelopes },
    }),
  );
  const sealedBytes = new File(sealedUri).bytesSync();
  const privateKey = (await m.identity.getIdentityPrivateKey())!;
  const fileKey = m.sealed.unwrapKeyForDevice(envelopes, self.deviceId, privateKey);
  const kxf1Open = await median(() => m.container.decryptFileBytes(sealedBytes, fileKey));
  expect(new File(target).size).toBe(SIZE);

  line(`attachment seal, 25 MiB for 5 devices, file to file in chunks: ${figure(seal)}`);
  line(
    `  reference: KXF1 alone, the same bytes in memory: ${figure(kxf1Seal)} (ratio ${(seal / kxf1Seal).toFixed(2)})`,
  );
  line(`attachment open, 25 MiB, file to file in chunks: ${figure(open)}`);
  line(
    `  reference: KXF1 alone, the same bytes in memory: ${figure(kxf1Open)} (ratio ${(open / kxf1Open).toFixed(2)})`,
  );
});
