/**
 * The stored copy of a message, read where an event or a landed send must not put an older
 * copy over it: a message the memory does not hold may still be stored in a newer state.
 */
import { queryStoredMessages, saveMessages } from '@/crypto/encryptedDb';
import type { Message } from '@/messaging/types';

import { isOlderCopy } from './recordRules';

/** The stored copy of `message`, found among the stored messages of its conversation and time. */
export async function storedCopyOf(message: Message): Promise<Message | null> {
  const sameTime = await queryStoredMessages({
    conversationId: message.conversationId,
    from: message.createdAt,
    to: message.createdAt,
    limit: 100,
  });
  return sameTime.find((m) => m.id === message.id) ?? null;
}

/** Saves each copy unless the stored one is newer (a deletion for everyone, a later edit). */
export async function saveUnlessOlder(messages: readonly Message[]): Promise<void> {
  const newer: Message[] = [];
  for (const message of messages) {
    const stored = await storedCopyOf(message);
    if (!stored || !isOlderCopy(stored, message)) newer.push(message);
  }
  if (newer.length > 0) await saveMessages(newer);
}
