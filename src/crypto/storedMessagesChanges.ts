/**
 * Announcements of the writes of stored messages, for copies kept above the encrypted database
 * (the search index) that must follow it. The database announces; a listener registers here, so
 * that no lower module imports a higher one.
 */
import { createLogger } from '@/core/logger';

const log = createLogger('storage:encryptedDb');

/**
 * What a write did to the stored messages: the rows of these ids were saved or deleted, every
 * row of one conversation was deleted, or every row was. Announced once the write has ended,
 * whether or not it succeeded (a failed write changes nothing, and a listener only loses a copy
 * it would have kept).
 */
export type StoredMessagesChange =
  | { kind: 'messages'; ids: readonly string[] }
  | { kind: 'conversation'; conversationId: string }
  | { kind: 'all' };

const changeListeners = new Set<(change: StoredMessagesChange) => void>();

/**
 * Calls `listener` after every write of stored messages, so that a copy kept above this layer
 * (the search index) follows the database. Returns the call that stops it.
 */
export function onStoredMessagesChange(
  listener: (change: StoredMessagesChange) => void,
): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Tells every listener; one that fails is logged and the others still hear. */
export function announce(change: StoredMessagesChange): void {
  for (const listener of changeListeners) {
    try {
      listener(change);
    } catch (error) {
      log.warn('A listener of stored messages failed', { error: String(error) });
    }
  }
}
