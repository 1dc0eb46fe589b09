/**
 * The unsent-message queue as it is kept on the phone, and the rule that tells a passing send
 * failure (the message waits and goes out at the next flush) from one that will not pass by
 * itself (the message shows "failed" with its retry link).
 */
import { AppError } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { AttachmentEncryptionError, CryptoError } from '@/crypto/cryptoError';
import { StorageKeys } from '@/storage/storageKeys';

import { createSealedQueue } from './sealedQueue';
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
 * Seals and writes the whole outbox (JSON null when it is empty). When the stored outbox could
 * not be read earlier, its items are read and kept in front of `items`; while it still cannot be
 * read nothing is written. Answers the list written, or null.
 */
export function persistOutbox(items: readonly QueuedItem[]): Promise<QueuedItem[] | null> {
  return queue.write(items);
}

/** The stored outbox, with whether it could be read at all. */
export async function readStoredOutbox(): Promise<{ ok: boolean; items: QueuedItem[] }> {
  const stored = await queue.read();
  // The plain array of an older build is written back sealed at once.
  if (stored.plain && stored.entries.length > 0) await queue.write(stored.entries);
  return { ok: stored.ok, items: stored.entries };
}

/** The stored outbox; an outbox that cannot be read gives an empty list. */
export async function readOutbox(): Promise<QueuedItem[]> {
  return (await readStoredOutbox()).items;
}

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
