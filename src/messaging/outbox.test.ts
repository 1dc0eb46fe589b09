/**
 * The stored outbox and the rule that tells a passing send failure from one that will not pass.
 * Real sealing under the master key; the key-value and secure stores are the device stand-ins.
 */
import { asyncStorageFaults, asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreFaults } from '@test/native/expoSecureStore';

import { AppError } from '@/core/errors';
import { CryptoError } from '@/crypto/cryptoError';

import { isTransientSendError } from './outbox';
import type { OutboxItem } from './types';

/**
 * These imports are types only and load nothing; the running modules come from `restart`.
 */
type Outbox = typeof import('./outbox');
type MasterKey = typeof import('@/crypto/masterKey');
type Entry = { level: string; message: string; context?: Record<string, unknown> };

/**
 * Written out so that the tests can look at the raw stored text, past the module that reads it.
 */
const OUTBOX = 'corvalo.cache.messageOutbox';
const JOURNAL = 'corvalo.cache.messageOutboxLanded';

/** Fresh copies of the modules, as after a restart of the app, with their logs. */
function restart() {
  const logs: Entry[] = [];
  let modules!: {
    outbox: Outbox;
    mk: MasterKey;
    book: typeof import('@/crypto/groupKeyBook');
  };
  // The isolated registry gives the outbox new module state: nothing known of the stored outbox,
  // and a journal assumed possible. The stored values live outside it and stay, so whatever a
  // later `restart` reads must have come from storage.
  jest.isolateModules(() => {
    // The sink is set on this registry's own logger, so each restart collects only its own
    // entries.
    require('@/core/logger').setLogSink((entry: Entry) => logs.push(entry));
    modules = {
      outbox: require('./outbox'),
      mk: require('@/crypto/masterKey'),
      book: require('@/crypto/groupKeyBook'),
    };
  });
  return { ...modules, logs };
}

/**
 * `extra` is spread last, so a test can override any default.
 */
const item = (clientId: string, extra: Partial<OutboxItem> = {}): OutboxItem => ({
  clientId,
  conversationId: 'c1',
  body: `text ${clientId}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const picked = (kind: string) => ({
  uri: `file:///cache/${kind}.bin`,
  name: `${kind}.bin`,
  mimeType: 'application/octet-stream',
  size: 10,
  kind,
  width: null,
  height: null,
  duration: kind === 'voice_note' || kind === 'video' ? 3 : null,
});

/** Seals `list` as the stored outbox, the way a build that wrote it would have. */
async function storeSealed(list: unknown[]): Promise<void> {
  // Goes past `persistOutbox`, so entries of a wrong shape can reach storage. The key comes from
  // the secure store, which lets a later restart open the envelope.
  const { mk } = restart();
  const envelope = mk.encryptJson(list, await mk.getMasterKey());
  asyncStorageState.values.set(OUTBOX, JSON.stringify(envelope));
}

describe('the stored outbox', () => {
  it('reads back an item of every attachment kind after a restart', async () => {
    const kinds = ['image', 'video', 'document', 'file', 'voice_note'];
    // An empty body is valid: the check asks only that it is a string, as for a file sent without
    // a caption.
    const items = kinds.map((kind) =>
      item(kind, { body: '', attachment: picked(kind) as OutboxItem['attachment'] }),
    );
    await restart().outbox.persistOutbox([item('text', { replyToId: 'm0' }), ...items]);
    // The stored text is a JSON string that begins with the envelope's prefix, not a readable
    // array of items.
    expect(asyncStorageState.values.get(OUTBOX)).toMatch(/^"v1\./);

    const read = await restart().outbox.readStoredOutbox();
    expect(read.ok).toBe(true);
    expect(read.items).toEqual([item('text', { replyToId: 'm0' }), ...items]);
  });

  const good = item('good');
  const withAttachment = (fields: Record<string, unknown>) => ({
    ...item('bad'),
    attachment: { ...picked('image'), ...fields },
  });
  // Each row but the last spoils one field of an otherwise valid item, so only the check of that
  // field can drop it. A null attachment is refused because only undefined counts as having none.
  it.each<[string, unknown]>([
    ['no client id', { ...item('bad'), clientId: undefined }],
    ['an empty client id', item('')],
    ['a client id that is a number', { ...item('bad'), clientId: 7 }],
    ['an empty conversation id', item('bad', { conversationId: '' })],
    ['a conversation id that is a number', { ...item('bad'), conversationId: 1 }],
    ['a body that is not text', { ...item('bad'), body: null }],
    ['no creation time', { ...item('bad'), createdAt: undefined }],
    ['a reply target that is a number', { ...item('bad'), replyToId: 3 }],
    ['an attachment that is null', { ...item('bad'), attachment: null }],
    ['an attachment whose address is not text', withAttachment({ uri: 5 })],
    ['an attachment without a name', withAttachment({ name: undefined })],
    ['an attachment whose type is not text', withAttachment({ mimeType: ['image/png'] })],
    ['an attachment of an unknown kind', withAttachment({ kind: 'sticker' })],
    ['an item that is a text', 'bad'],
  ])('drops a stored item with %s alone and keeps the others', async (_name, bad) => {
    // The bad entry stands between two good ones, so stopping at it would lose the last.
    await storeSealed([good, bad, item('also good')]);
    const { outbox, logs } = restart();
    const read = await outbox.readStoredOutbox();
    // A dropped entry is not a failed read: `ok` stays true, so the outbox may still be written.
    expect(read).toEqual({ ok: true, items: [good, item('also good')] });
    expect(logs).toContainEqual(
      expect.objectContaining({
        message: 'Dropping stored queue entries with an unexpected shape',
        context: { dropped: 1 },
      }),
    );
  });
});

describe('the journal of landed items', () => {
  const ids = (items: { clientId: string }[]) => items.map((i) => i.clientId);

  it('a landing writes only the journal, and a restart reads the queue without the landed item', async () => {
    const { outbox } = restart();
    await outbox.persistOutbox([item('a'), item('b'), item('c')]);
    // Kept to compare below: the same text after both landings shows that the queue was not sealed
    // again.
    const sealedQueue = asyncStorageState.values.get(OUTBOX);
    expect(await outbox.persistLanded(['a'])).toBe(true);
    // The unknown id is left out because the stored outbox does not hold it, while "c" joins "a"
    // in the journal. The answer is still true, since an id that is not stored needs no record.
    expect(await outbox.persistLanded(['c', 'not-queued'])).toBe(true);
    expect(asyncStorageState.values.get(OUTBOX)).toBe(sealedQueue);
    expect(asyncStorageState.values.get(JOURNAL)).toMatch(/^"v1\./);

    expect(ids(await restart().outbox.readOutbox())).toEqual(['b']);
  });

  it('a whole write ends the journal; one whose removal was cut short drops no item queued again', async () => {
    const { outbox } = restart();
    await outbox.persistOutbox([item('a'), item('b')]);
    await outbox.persistLanded(['a']);
    // The process dies between the whole write and the removal of the journal.
    asyncStorageFaults.fail('removeItem', new Error('killed'), 1);
    // The journal left behind names the digest of the write that held "a" and "b". This write has
    // another digest, so that journal no longer applies to the stored queue.
    await outbox.persistOutbox([item('b')]);
    // Proves that the removal really failed; otherwise the rest would pass without a stale
    // journal.
    expect(asyncStorageState.values.has(JOURNAL)).toBe(true);

    const again = restart().outbox;
    expect(ids(await again.readOutbox())).toEqual(['b']);
    // The same reply sent again has the same client id as the one that landed; that write is
    // cut short before the removal too.
    asyncStorageFaults.fail('removeItem', new Error('killed'), 1);
    await again.persistOutbox([item('b'), item('a')]);
    // The old journal still lists "a", but its base does not match the latest write, so the newly
    // queued "a" is kept. Matching by id alone would lose it.
    expect(ids(await restart().outbox.readOutbox())).toEqual(['b', 'a']);
  });

  it("a journal left by another account's outbox never drops an item of the next one", async () => {
    const first = restart().outbox;
    await first.persistOutbox([item('reply-1'), item('x')]);
    await first.persistLanded(['reply-1']);
    // The outbox is gone but the journal is left; the next account queues the same id, and
    // the process dies before the stale journal is removed.
    asyncStorageState.values.delete(OUTBOX);
    const next = restart().outbox;
    asyncStorageFaults.fail('removeItem', new Error('killed'), 1);
    // Nothing is known yet, so this write first reads storage. With no outbox there, the base is
    // null and the journal of the earlier one does not match.
    await next.persistOutbox([item('reply-1')]);
    expect(asyncStorageState.values.has(JOURNAL)).toBe(true);
    expect(ids(await restart().outbox.readOutbox())).toEqual(['reply-1']);
  });

  it('a stored outbox merged into a write after a failed read brings back no landed item', async () => {
    const { outbox } = restart();
    await outbox.persistOutbox([item('a'), item('b')]);
    await outbox.persistLanded(['a']);
    const later = restart().outbox;
    // This process has read nothing, so the write takes the same path as after a failed read: it
    // loads the stored items, leaves out "a" as landed, and puts "b" in front of "new".
    await later.persistOutbox([item('new')]);
    expect(ids(await restart().outbox.readOutbox())).toEqual(['b', 'new']);
  });

  // Each row makes the raw text to store as the journal. Those given `seal` open correctly and
  // fail only on the shape of what is inside.
  it.each<[string, (seal: (value: unknown) => Promise<string>) => Promise<string>]>([
    ['a number', async () => '42'],
    ['an envelope that does not open', async () => JSON.stringify('v1.not-an-envelope')],
    ['a sealed text', (seal) => seal('a')],
    ['a sealed list without its base', (seal) => seal(['a'])],
    ['a sealed journal whose ids are not a list', (seal) => seal({ base: 'x', landed: 'a' })],
    ['a sealed journal with an id that is a number', (seal) => seal({ base: 'x', landed: [1] })],
  ])(
    'a journal that is %s is dropped: every item is read, and the next landing is kept',
    async (_n, make) => {
      const { outbox } = restart();
      await outbox.persistOutbox([item('a'), item('b')]);
      const { mk } = restart();
      const seal = async (value: unknown) =>
        JSON.stringify(mk.encryptJson(value, await mk.getMasterKey()));
      asyncStorageState.values.set(JOURNAL, await make(seal));

      const again = restart();
      // A journal that is read but makes no sense counts as none, so the read succeeds and both
      // items come back. A journal that cannot be read at all is handled differently, as a later
      // test shows.
      expect(ids(await again.outbox.readOutbox())).toEqual(['a', 'b']);
      expect(again.logs.map((e) => e.message).join('|')).toMatch(/Dropping a landed-item journal/);
      // The read left the base of the stored queue known, so a new journal can be written in place
      // of the dropped one.
      expect(await again.outbox.persistLanded(['b'])).toBe(true);
      expect(ids(await restart().outbox.readOutbox())).toEqual(['a']);
    },
  );

  it('a journal that cannot be read restores nothing and lets nothing be written over it', async () => {
    const { outbox } = restart();
    await outbox.persistOutbox([item('a'), item('b')]);
    await outbox.persistLanded(['a']);
    const sealedQueue = asyncStorageState.values.get(OUTBOX);
    const values = asyncStorageState.values;
    // Bound before the spy is set, so that the mock reaches the real map instead of calling
    // itself.
    const get = values.get.bind(values);
    const failing = jest.spyOn(values, 'get').mockImplementation((key: string) => {
      // Only the journal fails. The queue itself still opens, which leaves the landed items as the
      // one thing unknown.
      if (key === JOURNAL) throw new Error('read failed');
      return get(key);
    });
    const again = restart().outbox;
    // Handing out "a" and "b" here could send "a" a second time, so the whole read is reported as
    // failed.
    expect(await again.readStoredOutbox()).toEqual({ ok: false, items: [] });
    // The failed read left the stored outbox unknown, so the write reads again first, fails again
    // and answers null without touching storage.
    expect(await again.persistOutbox([item('new')])).toBeNull();
    expect(values.get(OUTBOX)).toBe(sealedQueue);
    failing.mockRestore();

    // The same process recovers once the journal can be read: "a" is left out, and the outbox is
    // known and may be written again.
    expect(ids(await again.readOutbox())).toEqual(['b']);
    await again.persistOutbox([...(await again.readOutbox()), item('new')]);
    expect(ids(await restart().outbox.readOutbox())).toEqual(['b', 'new']);
  });
});

describe('isTransientSendError', () => {
  // The status travels as text inside a list, the form `uploadStatus` reads. The default code is a
  // passing one, so a refused 4xx row shows that the status is weighed before the code.
  const upload = (status: string, code = 'server_error') =>
    new AppError(code, 'Upload failed.', { details: { status: [status] } });

  // Outside 400 to 499 the status of an upload decides nothing and the code does: 500 passes with
  // "server_error" but not with "forbidden". A plain record passes from 500 up; at 499 only its
  // text is left to search, and "[object Object]" holds none of the passing words.
  it.each<[string, boolean, unknown]>([
    // Each passing failure keeps the message waiting for the next flush.
    ['a crypto network failure', true, new CryptoError('network_failure', 'x')],
    ['a session not established yet', true, new CryptoError('not_established', 'x')],
    ['a key store that cannot be read just now', true, new CryptoError('device_unavailable', 'x')],
    ['a signalling connection that dropped', true, new AppError('signaling_disconnected', 'x')],
    // The bounds of an upload the backend refused: 4xx will be refused again, 5xx may pass.
    ['an upload answered 399', true, upload('399')],
    ['an upload answered 400', false, upload('400')],
    ['an upload answered 499', false, upload('499')],
    ['an upload answered 499 with a passing code', false, upload('499', 'timeout')],
    ['an upload answered 500', true, upload('500')],
    ['an upload answered 500 with a code that does not pass', false, upload('500', 'forbidden')],
    ['a record with status 499', false, { status: 499 }],
    ['a record with status 500', true, { status: 500 }],
  ])('%s passes: %p', (_name, transient, failure) => {
    expect(isTransientSendError(failure)).toBe(transient);
  });

  it('keeps a send waiting when the group key book cannot be read just now', async () => {
    const m = restart();
    // Saved while the store still works, so the later failure comes from reading the key and not
    // from an empty book.
    await m.book.saveGroupKey({
      conversationId: 'g1',
      version: 1,
      key: new Uint8Array(32).fill(1),
      status: 'active',
      authorizedDevices: [],
    });
    // A new process whose first read of the master key fails (the phone is locked).
    const later = restart();
    secureStoreFaults.fail('getItemAsync', new Error('locked'), 1);
    // A call that succeeds becomes null, so the next check fails plainly if no error was raised.
    const failure = await later.book.listGroupKeysForChange('g1').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'CryptoError', code: 'device_unavailable' });
    // Asks the outbox of the same registry that raised the error, so both share one copy of the
    // error classes.
    expect(later.outbox.isTransientSendError(failure)).toBe(true);
  });
});
