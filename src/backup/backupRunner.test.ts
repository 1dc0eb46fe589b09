/**
 * The backup runner, its refusals and its restore from several files, over the contract
 * backend's drive double.
 */
import { sqliteFaults } from '@test/native/expoSqlite';
import { makeMessage } from '@test/helpers/messages';
import { driveFiles } from '@test/server/backend/drive';
import {
  installBackupHarness,
  type BackupModules,
  CODE,
  conversation,
  video,
  driveRequestsOf,
  signedInProviderOf,
} from '@test/helpers/backupHarness';
import type { Backend } from '@test/server/backend/backend';

import type { BackupProgress } from './backupRunner';
import type { BackupProvider } from './driveProvider';

/**
 * The harness object is shared by all the tests here. Its fields are read in the hook below and
 * not at this point, so each test works with the modules and the backend that the harness holds
 * when that test starts.
 */
const harness = installBackupHarness();
let m: BackupModules;
let backend: Backend;
beforeEach(() => {
  ({ m, backend } = harness);
});
/**
 * These helpers are functions because `m` and `backend` get their values only in the hook. A
 * constant computed here would be built from undefined values.
 */
const driveRequests = () => driveRequestsOf(backend);
const signedInProvider = () => signedInProviderOf(m);

describe('backup runner', () => {
  // Wi-Fi passes whatever the cellular setting says, and no connection fails even with the setting
  // on. An unknown connection is treated like cellular, so it follows the setting.
  it.each([
    ['wifi', false, true],
    ['cellular', false, false],
    ['cellular', true, true],
    ['none', true, false],
    ['unknown', false, false],
    ['unknown', true, true],
  ] as const)('on %s with cellular %s allows the upload: %s', (type, cellular, allowed) => {
    expect(m.runner.uploadAllowed(type, cellular)).toBe(allowed);
  });

  it('collects, seals, uploads and verifies before replacing; a failed verification keeps the older file', async () => {
    const provider = await signedInProvider();
    await m.db.saveConversations([conversation('g1', '2026-12-01T10:00:00.000Z')]);
    await m.db.saveMessages([
      makeMessage({
        id: 'm1',
        conversationId: 'g1',
        body: 'hello',
        createdAt: '2026-12-01T09:00:00.000Z',
      }),
      makeMessage({
        id: 'm2',
        conversationId: 'g1',
        type: 'video',
        body: '',
        attachment: video,
        createdAt: '2026-12-01T09:30:00.000Z',
      }),
    ]);
    // The device list is given out of order on purpose for the check below: the payload must list
    // `u:a` before `u:b`. The 32 bytes of value 9 must come back as hexadecimal text, `09`
    // repeated 32 times.
    await m.keys.saveGroupKey({
      conversationId: 'g1',
      version: 1,
      key: new Uint8Array(32).fill(9),
      status: 'active',
      authorizedDevices: ['u:b', 'u:a'],
    });

    const stages: BackupProgress[] = [];
    const options = {
      provider,
      dataSource: m.data.localBackupDataSource,
      recoverySecret: CODE,
      includeVideos: false,
      allowCellular: false,
      connectionType: 'wifi',
      onProgress: (p: BackupProgress) => stages.push(p),
    };
    // The drive is still empty, so the runner finds no older file and has nothing to delete:
    // `replaced` is false.
    const first = await m.runner.runBackup(options);
    expect(first.replaced).toBe(false);
    expect(stages.map((s) => s.stage)).toEqual([
      'preparing',
      'encrypting',
      'uploading',
      'verifying',
      'complete',
    ]);
    // This run finds the file of the first run, uploads a new one, opens what it reads back and
    // then deletes the older file. Only the second file's id may be left on the drive.
    const second = await m.runner.runBackup(options);
    expect(second.replaced).toBe(true);
    expect(driveFiles(backend, 'ann@example.com').map((f) => f.id)).toEqual([second.file.id]);

    const { payload } = await m.runner.restoreBackup({ provider, recoverySecret: CODE });
    // With `includeVideos` false the video message keeps its attachment record, but the url is
    // emptied. `appVersion` is null because the options gave none. The match ignores extra fields,
    // so `createdAt` needs no fixed value here.
    expect(payload).toMatchObject({
      schemaVersion: 1,
      appVersion: null,
      conversations: [{ id: 'g1' }],
      messages: [
        { id: 'm1', body: 'hello' },
        { id: 'm2', attachment: { ...video, url: '' } },
      ],
      groupKeys: [
        {
          conversationId: 'g1',
          version: 1,
          key: '09'.repeat(32),
          status: 'active',
          authorizedDevices: ['u:a', 'u:b'],
        },
      ],
      settings: {},
    });
    // `toMatchObject` accepts fields it was not told about, so the absence of `ciphertext` needs a
    // check of its own.
    expect(Object.keys((payload as { messages: object[] }).messages[0])).not.toContain(
      'ciphertext',
    );

    // The read-back gives a damaged copy: "failed" is reported, the older file stays.
    const damaging: BackupProvider = {
      ...provider,
      // Object spread copies own properties only and leaves out methods that live on a class
      // prototype, so each method of the provider is passed on by name.
      findBackup: () => provider.findBackup(),
      listBackups: () => provider.listBackups(),
      uploadBackup: (text) => provider.uploadBackup(text),
      downloadBackup: async (id) => (await provider.downloadBackup(id)).replace(/^KXB1/, 'KXB2'),
      deleteBackup: (id) => provider.deleteBackup(id),
    };
    // The array is emptied in place because the `onProgress` callback in `options` pushes into
    // this same array. A new array would receive nothing.
    stages.length = 0;
    // The changed prefix makes the opening fail with a `BackupError`, which the runner throws on
    // unchanged, so its own code `malformed` arrives here.
    await expect(m.runner.runBackup({ ...options, provider: damaging })).rejects.toMatchObject({
      name: 'BackupError',
      code: 'malformed',
    });
    expect(stages.at(-1)).toEqual({
      stage: 'failed',
      message: m.runner.RunnerMessages.verificationFailed,
    });
    // The runner deletes the older file only after the verification, so the failed run leaves two
    // files: the one it uploaded and the good one before it.
    const files = driveFiles(backend, 'ann@example.com');
    expect(files).toHaveLength(2);
    expect(files[0].id).toBe(second.file.id);

    // The unverified file is the newest, and only the older one opens: the restore opens that one.
    files[1].content = 'KXB1.damaged.x';
    // The damaging provider changed only the text it handed back, so the uploaded copy itself was
    // still whole. Overwriting its content gives the restore a damaged file to pass over. The
    // backup id in the header then shows which of the two files was opened.
    const restored = await m.runner.restoreBackup({ provider, recoverySecret: CODE });
    expect(restored.header.backupId).toBe(second.header.backupId);
  });

  describe('a backup far smaller than the one on the drive', () => {
    // The ids run from `m0` in steps of one and the times are one second apart. Calling this again
    // gives the same ids, which lets the tests pick messages to delete by slicing a second list.
    const chats = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        makeMessage({
          id: `m${i}`,
          conversationId: 'g1',
          body: `message number ${i} with some words in it, as people write them`,
          createdAt: new Date(Date.parse('2026-12-01T09:00:00.000Z') + i * 1000).toISOString(),
        }),
      );
    // `extra` is spread last, so a test can override a default or add `confirmSmaller`.
    const backUp = async (extra: Partial<Parameters<typeof m.runner.runBackup>[0]> = {}) =>
      m.runner.runBackup({
        provider: await signedInProvider(),
        dataSource: m.data.localBackupDataSource,
        recoverySecret: CODE,
        includeVideos: false,
        allowCellular: false,
        connectionType: 'wifi',
        ...extra,
      });
    // An upload of a new backup is a POST, while listing and downloading are not, so this count
    // rises only when a run gets as far as uploading.
    const uploads = () => driveRequests().filter((r) => r.method === 'POST').length;

    beforeEach(async () => {
      await m.db.saveConversations([conversation('g1', '2026-12-01T10:00:00.000Z')]);
      await m.db.saveMessages(chats(40));
    });

    // Two ways to a much smaller collection. Deleting from index 10 on leaves 10 of 40 messages,
    // which brings the container under half the older size and at least 4096 bytes below it. The
    // check asks for both when the collection is not empty.
    it.each([
      [
        'a chat store that cannot be read',
        () => sqliteFaults.fail('getAllAsync', new Error('file is not a database')),
      ],
      [
        'most messages gone',
        () =>
          m.db.deleteStoredMessages(
            chats(40)
              .slice(10)
              .map((c) => c.id),
          ),
      ],
    ])(
      'never replaces the good backup with %s without the person saying so',
      async (_, arrange) => {
        const good = await backUp();
        const before = uploads();
        await arrange();
        await expect(backUp()).rejects.toMatchObject({
          name: 'BackupShrinkError',
          message: m.runner.RunnerMessages.farSmaller,
        });
        // An equal count shows that the refusal came before the upload, so the drive holds no
        // extra file and the good one is still there.
        expect(uploads()).toBe(before);
        expect(driveFiles(backend, 'ann@example.com').map((f) => f.id)).toEqual([good.file.id]);

        // The person confirms: the smaller backup replaces the good one.
        const confirmed = await backUp({ confirmSmaller: true });
        // `confirmSmaller` skips the size check alone. The upload, the verification and the
        // deletion of the older file run as in any other backup.
        expect(confirmed.replaced).toBe(true);
        expect(driveFiles(backend, 'ann@example.com').map((f) => f.id)).toEqual([
          confirmed.file.id,
        ]);
      },
    );

    it('replaces a backup with one that is somewhat smaller', async () => {
      await backUp();
      // This leaves 30 of 40 messages, about three quarters of the content. That is above the half
      // that `FAR_SMALLER_RATIO` sets, so the run needs no confirmation.
      await m.db.deleteStoredMessages(
        chats(40)
          .slice(30)
          .map((c) => c.id),
      );
      expect((await backUp()).replaced).toBe(true);
    });
  });

  it('refuses before collecting, and restores nothing from an empty drive or a newer schema', async () => {
    const provider = await signedInProvider();
    const collect = jest.fn();
    // `none` is tried with cellular allowed, to show that the setting cannot lift the offline
    // refusal. `unknown` is tried with it off, which gives the other message.
    for (const [type, message] of [
      ['none', m.runner.RunnerMessages.offline],
      ['unknown', m.runner.RunnerMessages.cellularOff],
    ] as const) {
      await expect(
        m.runner.runBackup({
          provider,
          dataSource: { collect },
          recoverySecret: CODE,
          includeVideos: false,
          allowCellular: type === 'none',
          connectionType: type,
        }),
      ).rejects.toEqual(new m.container.BackupError('malformed', message));
    }
    expect(collect).not.toHaveBeenCalled();

    await expect(m.runner.restoreBackup({ provider, recoverySecret: CODE })).rejects.toThrow(
      m.runner.RunnerMessages.noBackup,
    );
    // Requests with `alt=media` are the downloads of file content. An empty listing must end the
    // restore before the first of them.
    expect(driveRequests().filter((r) => r.query.alt === 'media')).toEqual([]);

    // The file is sealed in the regular way and opens with the code, so the refusal below can come
    // only from the schema version inside the payload.
    await provider.uploadBackup(
      m.container.sealBackup({
        payload: { schemaVersion: 2 },
        recoverySecret: CODE,
        kdf: { N: 1024, r: 8, p: 1 },
      }).container,
    );
    await expect(m.runner.restoreBackup({ provider, recoverySecret: CODE })).rejects.toMatchObject({
      code: 'unsupported_version',
    });
  });
});

describe('restore from several files', () => {
  const OTHER = 'BCDE-FGHJ-KLMN-PQRS-TUVW-XYZ2';
  // The tag tells the files apart after a restore. The rest of a backup payload can be left out,
  // since the restore looks at `schemaVersion` and nothing else in it.
  const sealed = (code: string, tag: string) =>
    m.container.sealBackup({
      payload: { schemaVersion: 1, tag },
      recoverySecret: code,
      kdf: { N: 1024, r: 8, p: 1 },
    }).container;
  // The ciphertext part one byte short, or with one byte changed.
  const withBytes = (text: string, change: (bytes: Buffer) => Buffer) => {
    // A container is three parts joined by dots. The body is decoded, changed and encoded again,
    // so the text stays well formed and the damage lies in the bytes alone.
    const [magic, header, body] = text.split('.');
    return [magic, header, change(Buffer.from(body, 'base64url')).toString('base64url')].join('.');
  };
  const truncate = (text: string) => withBytes(text, (bytes) => bytes.subarray(0, -1));
  const modify = (text: string) =>
    withBytes(text, (bytes) => {
      // Flipping the lowest bit gives a different byte whatever its value was, and the length
      // stays the same: 6 becomes 7, and 7 becomes 6.
      bytes[0] ^= 1;
      return bytes;
    });

  it.each([
    ['truncated', truncate, 'truncated'],
    ['modified', modify, 'corrupted'],
  ] as const)('passes over a newest file that is %s to the older one', async (_, damage, code) => {
    const provider = await signedInProvider();
    await provider.uploadBackup(sealed(CODE, 'older'));
    const newest = await provider.uploadBackup(sealed(CODE, 'newest'));
    const file = driveFiles(backend, 'ann@example.com').find((f) => f.id === newest.id)!;
    file.content = damage(file.content);
    // With a `fileId` that file is the only candidate, so its own refusal comes through and shows
    // that the damage was recognised as the intended kind.
    await expect(
      m.runner.restoreBackup({ provider, recoverySecret: CODE, fileId: newest.id }),
    ).rejects.toMatchObject({ code });
    // Without a `fileId` both files are candidates. The newest fails with a damage code, which is
    // remembered while the loop goes on to the older file.
    const { payload } = await m.runner.restoreBackup({ provider, recoverySecret: CODE });
    expect(payload).toMatchObject({ tag: 'older' });
  });

  it('stops at a newest file that the code does not open, and never restores an older one', async () => {
    const provider = await signedInProvider();
    await provider.uploadBackup(sealed(CODE, 'older under the first code'));
    await provider.uploadBackup(sealed(OTHER, 'newest under the second code'));
    // `wrong_key` does not count as damage, so it is thrown at once, although the older file would
    // open with this very code.
    await expect(m.runner.restoreBackup({ provider, recoverySecret: CODE })).rejects.toMatchObject({
      name: 'BackupError',
      code: 'wrong_key',
    });
    const downloads = driveRequests().filter((r) => r.query.alt === 'media');
    // One download proves that the loop stopped at the newest file and did not merely report its
    // failure after trying both.
    expect(downloads).toHaveLength(1);
    const { payload } = await m.runner.restoreBackup({ provider, recoverySecret: OTHER });
    expect(payload).toMatchObject({ tag: 'newest under the second code' });
  });
});
