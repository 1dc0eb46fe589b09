/**
 * The unsent-message queue as it is kept on the phone, and the rule that tells a passing send
 * failure (the message waits and goes out at the next flush) from one that will not pass by
 * itself (the message shows "failed" with its retry link).
 */
import { onAccountChange } from '@/core/accountGeneration';
import { AppError } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { AttachmentEncryptionError, CryptoError } from '@/crypto/cryptoError';
import { StorageKeys } from '@/storage/storageKeys';

import {
  outboxBase,
  readLandedJournal,
  removeLandedJournal,
  writeLandedJournal,
} from './landedJournal';
import { createSealedQueue, serialized } from './sealedQueue';
import type { OutboxItem } from './types';
import { isRecord } from '@/core/values';

const log = createLogger('store:messages');

const ATTACHMENT_KINDS = new Set(['image', 'video', 'document', 'file', 'voice_note']);

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * An item of the outbox as this phone keeps it: the record, and what the sending needs to know
 * of its last try. Every outgoing message is one from the tap until the backend acknowledges it.
 */
export interface QueuedItem extends OutboxItem {
  /**
   * The last try failed in a way that does not pass by itself (a refusal, a file that cannot be
   * sealed): a new send of its conversation does not try it again first; a flush does.
   */
  failed?: boolean;
  /**
   * The sealed copies (file and thumbnail) made for the try under way. A try ends by deleting
   * them; a try that never ended (the app was killed) leaves them here for the next one.
   */
  sealedUris?: string[];
}

/** A stored item has the types the send path relies on; anything else is dropped. */
export function isOutboxItem(value: unknown): value is QueuedItem {
  if (!isRecord(value)) return false;
  if (typeof value.clientId !== 'string' || value.clientId === '') return false;
  if (typeof value.conversationId !== 'string' || value.conversationId === '') return false;
  if (typeof value.body !== 'string' || typeof value.createdAt !== 'string') return false;
  if (!optionalText(value.replyToId)) return false;
  if (value.failed !== undefined && typeof value.failed !== 'boolean') return false;
  if (
    value.sealedUris !== undefined &&
    !(Array.isArray(value.sealedUris) && value.sealedUris.every((uri) => typeof uri === 'string'))
  ) {
    return false;
  }
  if (value.attachment === undefined) return true;
  const attachment = value.attachment;
  return (
    isRecord(attachment) &&
    typeof attachment.uri === 'string' &&
    typeof attachment.name === 'string' &&
    typeof attachment.mimeType === 'string' &&
    typeof attachment.kind === 'string' &&
    ATTACHMENT_KINDS.has(attachment.kind)
  );
}

const queue = createSealedQueue<QueuedItem>({
  key: StorageKeys.messageOutbox,
  log,
  texts: {
    unreadable: 'Could not decrypt the stored outbox',
    persistFailed: 'Failed to persist the encrypted outbox',
  },
  isEntry: isOutboxItem,
  idOf: (item) => item.clientId,
  readsPlainArray: true,
  emptyAsNull: true,
});

/**
 * What this process knows of the stored outbox: the digest of its sealed write (null when it is
 * stored empty, or in the plain form of an older build), the client ids it holds, and those of
 * them the stored journal names as landed. Null when it is not known (not read yet, a read that
 * failed, or an account change, after which the stored outbox may have been wiped).
 */
interface StoredOutbox {
  base: string | null;
  ids: Set<string>;
  landed: Set<string>;
}

let stored: StoredOutbox | null = null;
/** False only when this process knows that no journal is stored. */
let journalMayBeStored = true;
/** Reads and writes of the outbox and its journal, one after another. */
const storage = serialized();

const idsOf = (items: readonly QueuedItem[]) => new Set(items.map((item) => item.clientId));

/** Reads the outbox and leaves out the items its journal names as landed. */
async function readLive(): Promise<{ ok: boolean; items: QueuedItem[]; plain: boolean }> {
  const read = await queue.read();
  if (!read.ok) {
    stored = null;
    return { ok: false, items: [], plain: false };
  }
  const journalRead = await readLandedJournal(log);
  if (!journalRead.ok) {
    // Which items landed is not known: nothing is restored, and nothing is written over it.
    stored = null;
    queue.forget();
    return { ok: false, items: [], plain: false };
  }
  const { journal } = journalRead;
  journalMayBeStored = journal !== null;
  const base = read.envelope === undefined ? null : outboxBase(read.envelope);
  const landed = new Set(journal && journal.base === base ? journal.landed : []);
  const items = read.entries.filter((item) => !landed.has(item.clientId));
  stored = { base, ids: idsOf(read.entries), landed };
  return { ok: true, items, plain: read.plain === true };
}

/** Writes `items` whole; the journal of the write before then counts for nothing. */
async function writeWhole(items: readonly QueuedItem[]): Promise<QueuedItem[] | null> {
  let list = [...items];
  if (!stored || !queue.isKnown()) {
    // The stored items this list lacks stay, in front, but never one that landed.
    const live = await readLive();
    if (!live.ok) {
      log.warn('Keeping the stored queue that could not be read; nothing written');
      return null;
    }
    const ids = idsOf(list);
    list = [...live.items.filter((item) => !ids.has(item.clientId)), ...list];
  }
  const written = await queue.writeSealed(list);
  if (!written) return null;
  stored = {
    base: written.envelope === null ? null : outboxBase(written.envelope),
    ids: idsOf(written.entries),
    landed: new Set(),
  };
  if (journalMayBeStored && (await removeLandedJournal())) journalMayBeStored = false;
  return written.entries;
}

/**
 * Seals and writes the whole outbox (JSON null when it is empty), which ends its journal of
 * landed items. When the stored outbox could not be read earlier, its items that did not land
 * are read and kept in front of `items`; while it still cannot be read nothing is written.
 * Answers the list written, or null.
 */
export function persistOutbox(items: readonly QueuedItem[]): Promise<QueuedItem[] | null> {
  return storage(() => writeWhole(items));
}

/**
 * Makes the landing of these items durable without writing the outbox again: their client ids
 * join the journal of the stored outbox. Ids the stored outbox does not hold need nothing.
 * Answers false when nothing could be journaled (the stored outbox is not known, or is in a form
 * a journal cannot name, or the write failed): the caller then writes the outbox whole.
 */
export function persistLanded(clientIds: readonly string[]): Promise<boolean> {
  return storage(async () => {
    const known = stored;
    if (!known) return false;
    const added = clientIds.filter((id) => known.ids.has(id) && !known.landed.has(id));
    if (added.length === 0) return true;
    if (known.base === null) return false;
    const landed = [...known.landed, ...added];
    journalMayBeStored = true;
    if (!(await writeLandedJournal({ base: known.base, landed }, log))) return false;
    if (stored === known) known.landed = new Set(landed);
    return true;
  });
}

/** The stored outbox without the items that landed, with whether it could be read at all. */
export function readStoredOutbox(): Promise<{ ok: boolean; items: QueuedItem[] }> {
  return storage(async () => {
    const live = await readLive();
    // The plain array of an older build is written back sealed at once.
    if (live.plain && live.items.length > 0) await writeWhole(live.items);
    return { ok: live.ok, items: live.items };
  });
}

/** The stored outbox; an outbox that cannot be read gives an empty list. */
export async function readOutbox(): Promise<QueuedItem[]> {
  return (await readStoredOutbox()).items;
}

// At every account change the stored outbox is read again before it is written: the account
// switch may have wiped it meanwhile, and the next account's journal names none of the last's.
onAccountChange(() => {
  stored = null;
  journalMayBeStored = true;
  queue.forget();
});

const TRANSIENT_CRYPTO = new Set([
  'network_failure',
  'missing_key',
  'not_established',
  'device_unavailable',
]);
const TRANSIENT_APP = new Set([
  'network_error',
  'timeout',
  'server_error',
  'signaling_disconnected',
]);
const TRANSIENT_WORDS = [
  'offline',
  'network',
  'timeout',
  'timed out',
  'fetch',
  'unavailable',
  'temporar',
];

/** The HTTP status an upload failure carries in its details, when it carries one. */
function uploadStatus(error: AppError): number | null {
  const status = error.details?.status;
  const text = Array.isArray(status) ? status[0] : undefined;
  const value = typeof text === 'string' ? Number(text) : NaN;
  return Number.isInteger(value) ? value : null;
}

/** Whether a send failure passes by itself, so that the message waits for the next flush. */
export function isTransientSendError(failure: unknown): boolean {
  if (CryptoError.isCryptoError(failure)) return TRANSIENT_CRYPTO.has(failure.code);
  if (AttachmentEncryptionError.isAttachmentEncryptionError(failure)) return false;
  if (AppError.isAppError(failure)) {
    // An upload the backend refused with a 4xx reply will be refused again.
    const status = uploadStatus(failure);
    if (status !== null && status >= 400 && status < 500) return false;
    return TRANSIENT_APP.has(failure.code);
  }
  if (isRecord(failure) && typeof failure.status === 'number' && failure.status >= 500) return true;
  const message =
    failure instanceof Error ? failure.message : failure == null ? '' : String(failure);
  const lower = message.toLowerCase();
  return TRANSIENT_WORDS.some((word) => lower.includes(word));
}
