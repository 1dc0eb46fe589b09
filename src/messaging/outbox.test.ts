/**
 * The stored outbox and the rule that tells a passing send failure from one that will not pass.
 * Real sealing under the master key; the key-value and secure stores are the device stand-ins.
 */
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreFaults } from '@test/native/expoSecureStore';

import { AppError } from '@/core/errors';
import { CryptoError } from '@/crypto/cryptoError';

import { isTransientSendError } from './outbox';
import type { OutboxItem } from './types';

type Outbox = typeof import('./outbox');
type MasterKey = typeof import('@/crypto/masterKey');
type Entry = { level: string; message: string; context?: Record<string, unknown> };

const OUTBOX = 'corvalo.cache.messageOutbox';

/** Fresh copies of the modules, as after a restart of the app, with their logs. */
function restart() {
  const logs: Entry[] = [];
  let modules!: {
    outbox: Outbox;
    mk: MasterKey;
    book: typeof import('@/crypto/groupKeyBook');
  };
  jest.isolateModules(() => {
    require('@/core/logger').setLogSink((entry: Entry) => logs.push(entry));
    modules = {
      outbox: require('./outbox'),
      mk: require('@/crypto/masterKey'),
      book: require('@/crypto/groupKeyBook'),
    };
  });
  return { ...modules, logs };
}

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
  const { mk } = restart();
  const envelope = mk.encryptJson(list, await mk.getMasterKey());
  asyncStorageState.values.set(OUTBOX, JSON.stringify(envelope));
}

describe('the stored outbox', () => {
  it('reads back an item of every attachment kind after a restart', async () => {
    const kinds = ['image', 'video', 'document', 'file', 'voice_note'];
    const items = kinds.map((kind) =>
      item(kind, { body: '', attachment: picked(kind) as OutboxItem['attachment'] }),
    );
    await restart().outbox.persistOutbox([item('text', { replyToId: 'm0' }), ...items]);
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
    await storeSealed([good, bad, item('also good')]);
    const { outbox, logs } = restart();
    const read = await outbox.readStoredOutbox();
    expect(read).toEqual({ ok: true, items: [good, item('also good')] });
    expect(logs).toContainEqual(
      expect.objectContaining({
        message: 'Dropping stored queue entries with an unexpected shape',
        context: { dropped: 1 },
      }),
    );
  });
});

describe('isTransientSendError', () => {
  const upload = (status: string, code = 'server_error') =>
    new AppError(code, 'Upload failed.', { details: { status: [status] } });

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
    const failure = await later.book.listGroupKeysForChange('g1').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'CryptoError', code: 'device_unavailable' });
    expect(later.outbox.isTransientSendError(failure)).toBe(true);
  });
});
