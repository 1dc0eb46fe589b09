/** A received text message with every field at its empty value; tests lay their fields over it. */
import type { Message } from '@/messaging/types';

export function makeMessage(fields: Partial<Message> & Pick<Message, 'id'>): Message {
  return {
    conversationId: 'c1',
    senderId: 'u-peer',
    type: 'text',
    body: '',
    replyToId: null,
    replyTo: null,
    attachment: null,
    reactions: [],
    editedAt: null,
    expiresAt: null,
    deletedAt: null,
    deletedForEveryone: false,
    createdAt: '2026-01-01T10:00:00.000Z',
    deliveredAt: null,
    readAt: null,
    isSelf: false,
    ...fields,
  };
}

/** What the crypto session provider needs to open a message as a phone received it. */
export function openInputOf(m: Message) {
  return {
    conversationId: m.conversationId,
    messageRef: m.clientId ?? m.id,
    senderDeviceId: m.senderDeviceId ?? '',
    ciphertext: m.ciphertext ?? '',
    encryptionVersion: m.encryptionVersion ?? 1,
    keyEnvelopes: m.keyEnvelopes ?? [],
    groupKeyVersion: m.groupKeyVersion ?? null,
    groupKeyEnvelope: m.groupKeyEnvelope ?? null,
  };
}
