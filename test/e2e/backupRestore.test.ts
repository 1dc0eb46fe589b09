/**
 * Chat backup across phones: Ann's phone keeps a group chat sealed under a group key that it
 * made, backs it up to her cloud drive, and her new phone, for which that key was never
 * wrapped, restores the backup from the typed recovery code and then opens the group's sealed
 * messages with the restored key. The phones meet only at the contract backend and its drive.
 */
import { createPhone, type Phone } from '@test/helpers/phones';
import { makeMessage, openInputOf } from '@test/helpers/messages';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { driveFiles, reachGoogleAt } from '@test/server/backend/drive';

import type { Message } from '@/messaging/types';

const load = () => {
  const auth = require('@/backup/googleAuth') as typeof import('@/backup/googleAuth');
  auth.configureGoogleAuth({ clientId: 'web-client-1', scopes: [auth.GOOGLE_DRIVE_APPDATA_SCOPE] });
  auth.installNativeGoogleSignIn();
  return {
    provider: (
      require('@/crypto/sessionProvider') as typeof import('@/crypto/sessionProvider')
    ).getCryptoSessionProvider(),
    devicesApi: (require('@/api/devicesApi') as typeof import('@/api/devicesApi')).devicesApi,
    groupKeysApi: (require('@/api/groupKeysApi') as typeof import('@/api/groupKeysApi'))
      .groupKeysApi,
    identity: require('@/crypto/deviceIdentity') as typeof import('@/crypto/deviceIdentity'),
    keys: require('@/crypto/groupKeyBook') as typeof import('@/crypto/groupKeyBook'),
    db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
    data: require('@/backup/backupData') as typeof import('@/backup/backupData'),
    backup: (require('@/store/backupStore') as typeof import('@/store/backupStore')).useBackupStore,
  };
};

type Modules = ReturnType<typeof load>;

let backend: Backend;
let undo: () => void;

beforeEach(async () => {
  backend = await startBackend();
  undo = reachGoogleAt(backend.origin);
});
afterEach(async () => {
  undo();
  await backend.close();
});

function phone(name: string, userId: string): Phone<Modules> {
  return createPhone({ name, backend, load, tokens: { accessToken: backend.tokenFor(userId) } });
}

/** What the phone opens of each sealed message, as it received them. */
function open(device: Phone<Modules>, sealed: Message[]) {
  return device.act(({ provider }) =>
    Promise.all(sealed.map((m) => provider.decryptMessage(openInputOf(m)))),
  );
}

it('backs up on one phone and restores on a second, which then opens the group messages', async () => {
  const oldPhone = phone('ann-old-phone', 'ann');
  const bobPhone = phone('bob-phone', 'bob');
  for (const device of [oldPhone, bobPhone])
    await device.act(({ provider }) => provider.initialize());

  const bodies = ['Dinner at eight?', 'Bring the photos', 'See you there'];
  const sealed = await oldPhone.act(async ({ provider, devicesApi, groupKeysApi, db }) => {
    const { devices } = await devicesApi.keys(['ann', 'bob']);
    const key = await provider.ensureGroupKey({ conversationId: 'g1', selfUserId: 'ann', devices });
    await groupKeysApi.publish('g1', key);
    const messages: Message[] = [];
    for (const [i, body] of bodies.entries()) {
      const result = await provider.encryptGroupMessage({
        conversationId: 'g1',
        messageRef: `client-${i}`,
        body,
        selfUserId: 'ann',
        devices,
      });
      if (result.status !== 'encrypted') throw new Error('expected a sealed message');
      messages.push(
        makeMessage({
          id: `m${i}`,
          conversationId: 'g1',
          senderId: 'ann',
          clientId: `client-${i}`,
          isSelf: true,
          createdAt: new Date(Date.UTC(2026, 11, 24, 18, i)).toISOString(),
          ...result.payload,
        }),
      );
    }
    // The phone keeps its chat as it shows it: opened, in the encrypted cache.
    await db.saveConversations([
      {
        id: 'g1',
        type: 'group',
        group: { name: 'Friday', photo: null, memberCount: 2 },
        lastMessage: null,
        updatedAt: messages[2].createdAt,
        unreadCount: 0,
      },
    ]);
    await db.saveMessages(
      messages.map((m, i) => makeMessage({ ...m, body: bodies[i], ciphertext: undefined })),
    );
    return messages;
  });

  const code = await oldPhone.act(async ({ backup, data }) => {
    await backup.getState().hydrate();
    expect(await backup.getState().connectGoogle()).toBe(true);
    const made = await backup.getState().beginRecoverySetup();
    backup.getState().confirmRecoveryCode();
    expect(await backup.getState().backUp(data.localBackupDataSource, 'wifi')).toBe(true);
    return made;
  });
  const [file] = driveFiles(backend, 'ann@example.com');
  expect(file.content.startsWith('KXB1.')).toBe(true);
  expect(file.content).not.toContain('Dinner');

  // Ann's new phone: registered after the key was made, so the group's messages stay closed.
  const newPhone = phone('ann-new-phone', 'ann');
  await newPhone.act(({ provider }) => provider.initialize());
  await expect(open(newPhone, sealed)).resolves.toEqual([null, null, null]);

  await newPhone.act(async ({ backup, data, db, keys }) => {
    await backup.getState().hydrate();
    expect(await backup.getState().connectGoogle()).toBe(true);
    expect(
      await backup.getState().restore(data.commitRestore, 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF'),
    ).toBe(false);
    expect(backup.getState().error).toBe(
      'The recovery secret is incorrect, or the backup is damaged.',
    );
    expect(await db.countStoredMessages()).toBe(0);

    expect(await backup.getState().restore(data.commitRestore, code)).toBe(true);
    expect((await db.loadMessages('g1')).map((m) => m.body)).toEqual(bodies);
    expect((await db.loadConversations()).map((c) => c.id)).toEqual(['g1']);
    expect(
      (await keys.exportAllGroupKeys()).map((k) => [k.conversationId, k.version, k.status]),
    ).toEqual([['g1', 1, 'active']]);
    expect(backup.getState().recoveryConfirmed).toBe(true);
  });

  await expect(open(newPhone, sealed)).resolves.toEqual(bodies);
  // The old phone's own state is untouched by the restore elsewhere.
  await expect(oldPhone.act(({ db }) => db.countStoredMessages())).resolves.toBe(3);
});
