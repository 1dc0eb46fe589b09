/**
 * The queue of played receipts (a voice note started playing on this phone) that the backend has
 * not accepted yet, kept sealed under the master key.
 */
import { createLogger } from '@/core/logger';
import { StorageKeys } from '@/storage/storageKeys';

import { createSealedQueue } from './sealedQueue';

const log = createLogger('store:playedReceipts');

export interface PlayedReceipt {
  messageId: string;
  /** ISO-8601 time of the first start of playback on this phone. */
  playedAt: string;
}

export function isPlayedReceipt(value: unknown): value is PlayedReceipt {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.messageId === 'string' &&
    record.messageId !== '' &&
    typeof record.playedAt === 'string'
  );
}

const queue = createSealedQueue<PlayedReceipt>({
  key: StorageKeys.playedReceipts,
  log,
  texts: {
    unreadable: 'Could not read the played-receipt queue',
    persistFailed: 'Could not persist the played-receipt queue',
    unexpectedShape: 'Ignoring a played-receipt queue with an unexpected shape',
  },
  isEntry: isPlayedReceipt,
  idOf: (receipt) => receipt.messageId,
  emptyAsNull: false,
});

/** The stored queue, with whether it could be read at all. */
export async function readStoredPlayedReceipts(): Promise<{
  ok: boolean;
  receipts: PlayedReceipt[];
}> {
  const stored = await queue.read();
  return { ok: stored.ok, receipts: stored.entries };
}

/** The stored queue; one that cannot be read gives an empty list. */
export async function readPlayedReceipts(): Promise<PlayedReceipt[]> {
  return (await readStoredPlayedReceipts()).receipts;
}

/** Writes the whole queue; answers the list written, or null when nothing was written. */
export function persistPlayedReceipts(
  list: readonly PlayedReceipt[],
): Promise<PlayedReceipt[] | null> {
  return queue.write(list);
}

/** The same queue when it holds a receipt of that message, else a new one with it at the end. */
export function queuePlayedReceipt(
  receipts: readonly PlayedReceipt[],
  receipt: PlayedReceipt,
): PlayedReceipt[] {
  if (receipts.some((held) => held.messageId === receipt.messageId))
    return receipts as PlayedReceipt[];
  return [...receipts, receipt];
}
