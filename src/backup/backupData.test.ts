/**
 * The backup data: validation of a restored payload and the restore's commit, over the phone's
 * encrypted cache and group key book.
 */
import { asyncStorageFaults } from '@test/native/asyncStorage';
import { sqliteFaults } from '@test/native/expoSqlite';
import { makeMessage } from '@test/helpers/messages';
import {
  installBackupHarness,
  type BackupModules,
  conversation,
  video,
} from '@test/helpers/backupHarness';

/**
 * Exercises backup validation, the restore commit and the age assessment against the database and
 * group key book the harness supplies. A typical test seeds local copies through `m.db` and
 * `m.keys`, passes a payload to `m.data.commitRestore`, then reads the stores back to see which
 * copy won. The two fault helpers delay or fail storage writes, which lets the later tests overlap
 * a restore with another change or stop its writes from landing. A delay or failure must be set
 * after the seeding, or it would hit the seed writes too.
 */
const harness = installBackupHarness();
let m: BackupModules;
// `m` is read again before each test, so a test works with the modules the harness holds at that
// moment.
beforeEach(() => {
  ({ m } = harness);
});

describe('backup data: validation and restore', () => {
  // A function rather than a constant, so each case changes its own fresh payload. The messages
  // carry just the members validation asks for, and the key is 64 hex digits, which makes 32
  // bytes; upper case is accepted.
  const valid = () => ({
    schemaVersion: 1,
    conversations: [{ id: 'c1' }],
    messages: [
      {
        id: 'm1',
        conversationId: 'c1',
        senderId: 'u',
        createdAt: '2026-01-01T00:00:00Z',
        body: '',
      },
    ],
    groupKeys: [{ conversationId: 'c1', version: 1, key: 'AB'.repeat(32), status: 'active' }],
  });
  const missing = (label: string) => `The backup is missing "${label}".`;
  // Each case breaks one thing in an otherwise valid payload, so every earlier check passes and
  // the message shows which check refused it. A list counts as an object in the validator, so
  // `['c1']` gets past the malformed check and fails on its absent id. The 31-byte key has 62 good
  // digits and fails on length; the `zz` key has the right 64 characters and fails on its
  // alphabet.
  it.each<[string, (p: ReturnType<typeof valid>) => unknown, string]>([
    ['not an object', () => null, 'The backup contents are not readable.'],
    [
      'schema 2',
      (p) => ({ ...p, schemaVersion: 2 }),
      'This backup was made by a newer version of Corvalo.',
    ],
    [
      'no conversation list',
      (p) => ({ ...p, conversations: {} }),
      'The backup has no conversation list.',
    ],
    ['no message list', (p) => ({ ...p, messages: null }), 'The backup has no message list.'],
    ['no group key list', (p) => ({ ...p, groupKeys: 'x' }), 'The backup has no group key list.'],
    [
      'a conversation that is text',
      (p) => ({ ...p, conversations: ['c1'] }),
      'A conversation in the backup is malformed.',
    ],
    [
      'a conversation given as a list',
      (p) => ({ ...p, conversations: [['c1']] }),
      missing('conversation.id'),
    ],
    [
      'a message without a sender',
      (p) => ({ ...p, messages: [{ ...p.messages[0], senderId: '' }] }),
      missing('message.senderId'),
    ],
    [
      'a message with a null body',
      (p) => ({ ...p, messages: [{ ...p.messages[0], body: null }] }),
      'A message in the backup has no body field.',
    ],
    [
      'a key of version 0',
      (p) => ({ ...p, groupKeys: [{ ...p.groupKeys[0], version: 0 }] }),
      'A group key in the backup has an invalid version.',
    ],
    [
      'a key of version 1.5',
      (p) => ({ ...p, groupKeys: [{ ...p.groupKeys[0], version: 1.5 }] }),
      'A group key in the backup has an invalid version.',
    ],
    [
      'the status "Active"',
      (p) => ({ ...p, groupKeys: [{ ...p.groupKeys[0], status: 'Active' }] }),
      'A group key in the backup has an invalid status.',
    ],
    [
      'a key of 31 bytes',
      (p) => ({ ...p, groupKeys: [{ ...p.groupKeys[0], key: 'ab'.repeat(31) }] }),
      'A group key in the backup is not valid key material.',
    ],
    [
      'a key that is not hex',
      (p) => ({ ...p, groupKeys: [{ ...p.groupKeys[0], key: 'zz'.repeat(32) }] }),
      'A group key in the backup is not valid key material.',
    ],
  ])('refuses %s', async (_, change, message) => {
    const payload = change(valid());
    // Given an error object, `toThrow` compares the whole message, while the string passed to the
    // commit's check below need only be contained in it.
    expect(() => m.data.validateBackupPayload(payload)).toThrow(
      new m.data.BackupValidationError(message),
    );
    await expect(m.data.commitRestore(payload)).rejects.toThrow(message);
    // The commit validates the whole payload before its first write, so a refused backup leaves
    // the database as empty as it began.
    expect(await m.db.loadConversations()).toEqual([]);
  });

  it('writes what is newer, never brings back a deleted message, and keeps held keys', async () => {
    // Each local message meets a different rule. `kept` has the later edit, `gone` is already
    // deleted, and `old` has no edit time, which counts as earlier than any date. `video` is
    // unedited on both sides; equal times are not newer, so the phone's copy stays.
    const local = [
      makeMessage({ id: 'kept', body: 'edited later', editedAt: '2026-02-01T00:00:00.000Z' }),
      makeMessage({
        id: 'gone',
        body: '',
        deletedForEveryone: true,
        deletedAt: '2026-02-01T00:00:00.000Z',
      }),
      makeMessage({ id: 'old', body: 'first' }),
      makeMessage({ id: 'video', type: 'video', attachment: video }),
    ];
    await m.db.saveMessages(local);
    // Newer than the backup's January copy of `c1`, so the backup's unread count of 9 must not
    // arrive.
    await m.db.saveConversations([conversation('c1', '2026-03-01T00:00:00.000Z')]);
    // Holds version 1 with other bytes and another status than the backup's, so the final check
    // can tell which record survived.
    await m.keys.saveGroupKey({
      conversationId: 'c1',
      version: 1,
      key: new Uint8Array(32).fill(1),
      status: 'retired',
      authorizedDevices: [],
    });

    // The second key has a device list that is not a list and an empty creation time. Validation
    // ignores both members, and the commit turns them into an empty list and no time instead of
    // failing.
    const counts = await m.data.commitRestore({
      schemaVersion: 1,
      conversations: [
        { ...conversation('c1', '2026-01-01T00:00:00.000Z'), unreadCount: 9 },
        conversation('c2', '2026-01-01T00:00:00.000Z'),
      ],
      messages: [
        makeMessage({ id: 'kept', body: 'original' }),
        makeMessage({ id: 'gone', body: 'I take it back' }),
        makeMessage({ id: 'old', body: 'edited', editedAt: '2026-01-05T00:00:00.000Z' }),
        makeMessage({ id: 'video', type: 'video', attachment: { ...video, url: '' } }),
        makeMessage({ id: 'new', conversationId: 'c2', body: 'only in the backup' }),
      ],
      groupKeys: [
        {
          conversationId: 'c1',
          version: 1,
          key: 'AA'.repeat(32),
          status: 'active',
          authorizedDevices: [],
        },
        {
          conversationId: 'c1',
          version: 2,
          key: 'BB'.repeat(32),
          status: 'active',
          authorizedDevices: 'x',
          createdAt: '',
        },
      ],
    });
    // The counts are the lengths of the payload's lists, not the rows written. Here one
    // conversation, two messages and one key are really new or newer, yet the result says 2, 5 and
    // 2.
    expect(counts).toEqual({ conversations: 2, messages: 5, groupKeys: 2 });
    const byId = Object.fromEntries((await m.db.loadMessages('c1')).map((m) => [m.id, m]));
    expect(byId.kept.body).toBe('edited later');
    expect(byId.gone).toMatchObject({ body: '', deletedForEveryone: true });
    expect(byId.old.body).toBe('edited');
    // The backup's video record has an empty url; had it won, the phone would have lost the path
    // to its attachment.
    expect(byId.video.attachment?.url).toBe('/files/a1');
    expect((await m.db.loadMessages('c2')).map((m) => m.body)).toEqual(['only in the backup']);
    expect((await m.db.loadConversations()).find((c) => c.id === 'c1')?.unreadCount).toBe(0);
    // Version 2 is added, while version 1 keeps its bytes and stays retired: a held version is
    // never saved again, so the backup cannot make it active.
    expect(
      (await m.keys.exportAllGroupKeys()).map((k) => [k.version, k.key.slice(0, 4), k.status]),
    ).toEqual([
      [2, 'bbbb', 'active'],
      [1, '0101', 'retired'],
    ]);
  });

  it('puts a readable backup copy in place of a local copy this phone could not open', async () => {
    // The first sync of a new phone stored copies sealed for the old phone: ciphertext, no body.
    const sealedCopy = (id: string) =>
      makeMessage({
        id,
        body: '',
        ciphertext: 'sealed-for-the-old-phone',
        senderDeviceId: 'old-phone',
        keyEnvelopes: [],
      });
    // For a copy that cannot be opened, the backup wins whenever its body is not empty, before
    // edit times are looked at. `read` needs this rule: with no edit on either side, comparing
    // times would keep the sealed copy.
    await m.db.saveMessages([sealedCopy('read'), sealedCopy('blank'), sealedCopy('text')]);
    await m.data.commitRestore({
      schemaVersion: 1,
      conversations: [],
      messages: [
        makeMessage({ id: 'read', body: 'see you at noon' }),
        makeMessage({ id: 'blank', body: '' }),
        makeMessage({ id: 'text', body: 'kept', editedAt: '2020-01-01T00:00:00.000Z' }),
      ],
      groupKeys: [],
    });
    const byId = Object.fromEntries((await m.db.loadMessages('c1')).map((m) => [m.id, m]));
    expect(byId.read).toMatchObject({ body: 'see you at noon' });
    // The backup's copy replaces the row whole, so no sealed field is left beside the readable
    // text.
    expect(byId.read.ciphertext).toBeUndefined();
    expect(byId.text.body).toBe('kept');
    // A backup copy as blank as the local one gains nothing: the sealed copy stays to open later.
    expect(byId.blank).toMatchObject({ body: '', ciphertext: 'sealed-for-the-old-phone' });
  });

  it.each([
    [
      'a deletion for everyone',
      { body: '', deletedForEveryone: true, deletedAt: '2026-03-01T00:00:00.000Z' },
    ],
    ['a later edit', { body: 'edited again', editedAt: '2026-03-01T00:00:00.000Z' }],
  ])('keeps %s saved while the restore decides', async (_, change) => {
    // The stored January edit is older than the backup's February one, so the restore would win
    // against this copy. Both changes in the table must win against the backup.
    await m.db.saveMessages([
      makeMessage({ id: 'm1', body: 'first', editedAt: '2026-01-01T00:00:00.000Z' }),
    ]);
    const backupCopy = makeMessage({
      id: 'm1',
      body: 'edited',
      editedAt: '2026-02-01T00:00:00.000Z',
    });
    // The messages store saves its change, started together with the restore; its write takes
    // a while to land, after the restore has read the stored copy.
    sqliteFaults.delay('withExclusiveTransactionAsync', 30);
    // The restore is called first and reaches its merge before the save begins. If the restore
    // goes first, the save lands on top of it; if the save goes first, the comparison sees the
    // deletion or the March edit and drops the backup's copy. Either way the change remains.
    await Promise.all([
      m.data.commitRestore({
        schemaVersion: 1,
        conversations: [],
        messages: [backupCopy],
        groupKeys: [],
      }),
      m.db.saveMessages([makeMessage({ id: 'm1', ...change })]),
    ]);
    const [stored] = await m.db.loadMessages('c1');
    expect(stored).toMatchObject(change);
  });

  it('keeps a group key taken in while the restore runs', async () => {
    const key = (fill: number) => ({
      version: 1,
      key: new Uint8Array(32).fill(fill),
      status: 'retired' as const,
      authorizedDevices: [],
    });
    await m.keys.saveGroupKey({ conversationId: 'other', ...key(3) });
    // The key taken in is being written when the restore looks at the book.
    asyncStorageFaults.delay('setItem', 50);
    // Not awaited, so the save is still under way when the restore starts. Awaiting it here would
    // remove the overlap under test.
    const takenIn = m.keys.saveGroupKey({ conversationId: 'c1', ...key(1) });
    const restored = m.data.commitRestore({
      schemaVersion: 1,
      conversations: [],
      messages: [],
      groupKeys: [{ conversationId: 'c1', version: 1, key: 'AA'.repeat(32), status: 'active' }],
    });
    await Promise.all([takenIn, restored]);
    const c1 = (await m.keys.exportAllGroupKeys()).filter((k) => k.conversationId === 'c1');
    // The restore's look and save are one change of the book, so it finds version 1 held and saves
    // nothing. A look made too early would have left `aaaa` and active here.
    expect(c1.map((k) => [k.key.slice(0, 4), k.status])).toEqual([['0101', 'retired']]);
  });

  it('reports a restore whose writes did not land', async () => {
    sqliteFaults.fail('withExclusiveTransactionAsync', new Error('disk full'));
    await expect(
      m.data.commitRestore({
        schemaVersion: 1,
        conversations: [conversation('c1', '2026-01-01T00:00:00Z')],
        messages: [],
        groupKeys: [],
      }),
    ).rejects.toThrow(m.data.RESTORE_NOT_SAVED);
    // Rows the phone holds already are still there after a failed write: their new copies count.
    sqliteFaults.reset();
    await m.db.saveConversations([conversation('c1', '2026-01-01T00:00:00.000Z')]);
    await m.db.saveMessages([makeMessage({ id: 'held', body: 'hello' })]);
    sqliteFaults.fail('withExclusiveTransactionAsync', new Error('disk full'));
    // Each change beats the row held: a newer conversation, a deletion for everyone, a later edit.
    // That matters because a losing copy is never chosen for writing, and a restore with nothing
    // to write succeeds.
    for (const change of [
      { conversations: [conversation('c1', '2026-02-01T00:00:00.000Z')], messages: [] },
      { conversations: [], messages: [makeMessage({ id: 'held', deletedForEveryone: true })] },
      {
        conversations: [],
        messages: [makeMessage({ id: 'held', body: 'hi', editedAt: '2026-02-01T00:00:00Z' })],
      },
    ]) {
      await expect(
        m.data.commitRestore({ schemaVersion: 1, groupKeys: [], ...change }),
      ).rejects.toThrow(m.data.RESTORE_NOT_SAVED);
    }
    // The write fault is still set, but nothing is chosen and nothing written, so the two totals
    // agree at 0 and the restore resolves.
    await expect(
      m.data.commitRestore({ schemaVersion: 1, conversations: [], messages: [], groupKeys: [] }),
    ).resolves.toEqual({
      conversations: 0,
      messages: 0,
      groupKeys: 0,
    });
  });

  it('assesses a backup against the newest local time', () => {
    // The schema is judged first, so the unreadable time `x` plays no part.
    expect(m.data.assessRestore({ schemaVersion: 2, backupCreatedAt: 'x' })).toEqual({
      status: 'unsupported-version',
    });
    expect(
      m.data.assessRestore({ schemaVersion: 1, backupCreatedAt: '2026-01-01T00:00:00Z' }),
    ).toEqual({ status: 'ok' });
    // A time that cannot be parsed on either side gives no ground for a warning, so the answer is
    // `ok`.
    expect(
      m.data.assessRestore({
        schemaVersion: 1,
        localNewestAt: 'nope',
        backupCreatedAt: '2026-01-01T00:00:00Z',
      }),
    ).toEqual({ status: 'ok' });
    // January is before February, so the backup is older. The times come back as the strings
    // passed in, and equal times would give `ok`.
    expect(
      m.data.assessRestore({
        schemaVersion: 1,
        localNewestAt: '2026-02-01T00:00:00Z',
        backupCreatedAt: '2026-01-01T00:00:00Z',
      }),
    ).toEqual({
      status: 'older-than-local',
      backupAt: '2026-01-01T00:00:00Z',
      localAt: '2026-02-01T00:00:00Z',
    });
  });
});
