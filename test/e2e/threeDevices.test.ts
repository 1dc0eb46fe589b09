/**
 * Sealing across phones: two users, three phones and a fourth that joins later, each with its
 * own secure store, key-value store and encrypted database, meeting at one key directory over
 * real HTTP. Received messages go through each phone's encrypted database (real SQL) before
 * they are opened, as the messaging engine keeps them.
 */
import { createHash } from 'node:crypto';

import { createDevice, type SimulatedDevice } from '@test/helpers/devices';
import { makeMessage, openInputOf } from '@test/helpers/messages';
import { File, Paths } from '@test/native/expoFileSystem';
import { startKeyDirectory, type KeyDirectory } from '@test/server/keyDirectory';

import type { SealedPayload } from '@/crypto/types';
import type { Message, MessageAttachment } from '@/messaging/types';

const load = () => ({
  provider: (
    require('@/crypto/sessionProvider') as typeof import('@/crypto/sessionProvider')
  ).getCryptoSessionProvider(),
  identity: require('@/crypto/deviceIdentity') as typeof import('@/crypto/deviceIdentity'),
  devicesApi: (require('@/api/devicesApi') as typeof import('@/api/devicesApi')).devicesApi,
  groupKeysApi: (require('@/api/groupKeysApi') as typeof import('@/api/groupKeysApi')).groupKeysApi,
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
});

type Phone = SimulatedDevice<ReturnType<typeof load>>;

let directory: KeyDirectory;

beforeEach(async () => {
  directory = await startKeyDirectory();
});
afterEach(() => directory.close());

function phone(name: string, userId: string): Phone {
  return createDevice({
    name,
    userId,
    origin: directory.origin,
    accessToken: directory.tokenFor(userId),
    load,
  });
}

/** Signs a phone in: its identity is made and published to the key directory. */
async function signIn(...phones: Phone[]): Promise<void> {
  for (const device of phones) await device.act(({ provider }) => provider.initialize());
}

let minute = 0;

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function sealedMessage(
  id: string,
  conversationId: string,
  senderId: string,
  payload: SealedPayload,
  attachment: MessageAttachment | null = null,
): Message {
  return makeMessage({
    id,
    conversationId,
    senderId,
    type: attachment ? 'file' : 'text',
    clientId: `client-${id}`,
    attachment,
    createdAt: new Date(Date.UTC(2026, 11, 24, 18, minute++)).toISOString(),
    ...payload,
  });
}

/** Keeps the received messages in the phone's database, reads them back and opens each body. */
async function receive(device: Phone, messages: Message[]): Promise<(string | null)[]> {
  return device.act(async ({ db, provider }) => {
    await db.saveMessages(messages);
    const stored = await db.loadMessages(messages[0].conversationId);
    expect(stored.map((m) => m.id)).toEqual(messages.map((m) => m.id));
    return Promise.all(stored.map((m) => provider.decryptMessage(openInputOf(m))));
  });
}

it('a direct message and a file sealed by one phone open on the other two, and not on a fourth', async () => {
  const annPhone = phone("Ann's phone", 'ann');
  const annTablet = phone("Ann's tablet", 'ann');
  const bobPhone = phone("Bob's phone", 'bob');
  await signIn(annPhone, annTablet, bobPhone);
  expect(directory.devices.map((d) => d.userId)).toEqual(['ann', 'ann', 'bob']);

  const report = new Uint8Array(3 * 1048576 + 17).map((_, i) => (i * 13) & 255);
  const picked = new File(Paths.document, 'report.pdf');
  picked.write(report);

  const { text, caption, file } = await annPhone.act(async ({ provider }) => {
    const participants = { participantIds: ['ann', 'bob'], selfUserId: 'ann' };
    const seal = async (messageRef: string, body: string) => {
      const sealed = await provider.encryptMessage({
        conversationId: 'dm-1',
        messageRef,
        body,
        ...participants,
      });
      if (sealed.status !== 'encrypted') throw new Error('expected a sealed message');
      return sealed.payload;
    };
    const sealedFile = await provider.encryptAttachment({
      uri: picked.uri,
      thumbnailUri: null,
      ...participants,
    });
    if (sealedFile.status !== 'encrypted') throw new Error('expected a sealed file');
    return {
      text: await seal('client-m1', 'The keys are under the mat'),
      caption: await seal('client-m2', 'Figures for the year'),
      file: sealedFile.attachment,
    };
  });
  const lookups = directory.server.requests.filter((r) => r.path === '/api/v1/devices/keys');
  expect(lookups.map((r) => [r.query.userIds, r.headers.authorization])).toEqual([
    ['ann,bob', 'Bearer token-ann'],
    ['ann,bob', 'Bearer token-ann'],
    ['ann,bob', 'Bearer token-ann'],
  ]);

  const { uri: sealedUri, ...encryption } = file;
  const attachment: MessageAttachment = {
    id: 'att-1',
    url: '/files/att-1',
    originalName: 'report.pdf',
    mimeType: 'application/pdf',
    size: report.length,
    width: null,
    height: null,
    duration: null,
    encrypted: true,
    ...encryption,
  };
  const messages = [
    sealedMessage('m1', 'dm-1', 'ann', text),
    sealedMessage('m2', 'dm-1', 'ann', caption, attachment),
  ];

  const openFile = (device: Phone) =>
    device.act(async ({ db, provider }) => {
      const [stored] = (await db.loadMessages('dm-1')).filter((m) => m.id === 'm2');
      const target = new File(Paths.document, `${device.name}.pdf`).uri;
      await provider.decryptAttachment({
        ciphertextUri: sealedUri,
        targetUri: target,
        attachment: stored.attachment!,
      });
      return digest(new File(target).bytesSync());
    });

  for (const device of [annTablet, bobPhone]) {
    await expect(receive(device, messages)).resolves.toEqual([
      'The keys are under the mat',
      'Figures for the year',
    ]);
    await expect(openFile(device)).resolves.toBe(digest(report));
  }

  // Bob's new phone registers after the message was sealed: nothing was wrapped for it.
  const bobNewPhone = phone("Bob's new phone", 'bob');
  await signIn(bobNewPhone);
  // Each phone keeps its own database: what the others stored is not in the new phone's.
  const counts = await Promise.all(
    [annPhone, annTablet, bobPhone, bobNewPhone].map((device) =>
      device.act(({ db }) => db.countStoredMessages()),
    ),
  );
  expect(counts).toEqual([0, 2, 2, 0]);
  await expect(receive(bobNewPhone, messages)).resolves.toEqual([null, null]);
  await expect(openFile(bobNewPhone)).rejects.toThrow(
    'This content was not encrypted for this device',
  );
  expect(new File(Paths.document, "Bob's new phone.pdf").exists).toBe(false);
});

it('group messages open with the group key, which rotates when the group gains a phone', async () => {
  const annPhone = phone("Ann's phone", 'ann');
  const annTablet = phone("Ann's tablet", 'ann');
  const bobPhone = phone("Bob's phone", 'bob');
  const bobNewPhone = phone("Bob's new phone", 'bob');
  await signIn(annPhone, annTablet, bobPhone);

  /** Ann's phone makes or keeps the group key for every listed device and publishes a new one. */
  const keyGroup = () =>
    annPhone.act(async ({ devicesApi, groupKeysApi, provider }) => {
      const { devices } = await devicesApi.keys(['ann', 'bob']);
      const result = await provider.ensureGroupKey({
        conversationId: 'g-1',
        selfUserId: 'ann',
        devices,
      });
      if (result.rotated) await groupKeysApi.publish('g-1', result);
      return { ...result, devices };
    });
  const sealGroup = (
    id: string,
    body: string,
    devices: Awaited<ReturnType<typeof keyGroup>>['devices'],
  ) =>
    annPhone.act(async ({ provider }) => {
      const sealed = await provider.encryptGroupMessage({
        conversationId: 'g-1',
        messageRef: `client-${id}`,
        body,
        selfUserId: 'ann',
        devices,
      });
      if (sealed.status !== 'encrypted') throw new Error('expected a sealed message');
      return sealedMessage(id, 'g-1', 'ann', sealed.payload);
    });
  /** The phone takes in the group keys the backend lists for it. */
  const takeKeys = (device: Phone) =>
    device.act(async ({ groupKeysApi, identity, provider }) => {
      const { keys } = await groupKeysApi.list(
        'g-1',
        (await identity.getDeviceIdentity()).deviceId,
      );
      return {
        listed: keys.map((k) => k.version),
        stored: await provider.handleGroupKeyEnvelopes('g-1', keys),
        active: await provider.getGroupKeyVersion('g-1'),
      };
    });

  const first = await keyGroup();
  expect(first).toMatchObject({ version: 1, rotated: true });
  expect(first.envelopes).toHaveLength(3);
  const m1 = await sealGroup('g1', 'Dinner at eight?', first.devices);
  expect(m1.groupKeyVersion).toBe(1);
  expect(m1.keyEnvelopes).toHaveLength(3);
  for (const device of [annTablet, bobPhone]) {
    // The message carries an envelope for this phone too, but opens only with the group key.
    await expect(receive(device, [m1])).resolves.toEqual([null]);
    await expect(takeKeys(device)).resolves.toEqual({ listed: [1], stored: 1, active: 1 });
    await expect(receive(device, [m1])).resolves.toEqual(['Dinner at eight?']);
  }
  await expect(keyGroup()).resolves.toMatchObject({ version: 1, rotated: false, envelopes: [] });

  await signIn(bobNewPhone);
  const second = await keyGroup();
  expect(second).toMatchObject({ version: 2, rotated: true });
  expect(second.envelopes).toHaveLength(4);
  const m2 = await sealGroup('g2', 'Make it nine', second.devices);
  expect(m2.groupKeyVersion).toBe(2);

  // The new phone holds only the new version: the older message stays closed to it.
  await expect(takeKeys(bobNewPhone)).resolves.toEqual({ listed: [2], stored: 1, active: 2 });
  await expect(receive(bobNewPhone, [m1, m2])).resolves.toEqual([null, 'Make it nine']);

  // The backend lists the newest version first; the older one is kept and still opens.
  for (const device of [annTablet, bobPhone]) {
    await expect(takeKeys(device)).resolves.toEqual({ listed: [2, 1], stored: 1, active: 2 });
    await expect(receive(device, [m1, m2])).resolves.toEqual(['Dinner at eight?', 'Make it nine']);
  }
  await expect(receive(annPhone, [m1, m2])).resolves.toEqual(['Dinner at eight?', 'Make it nine']);
});
