/**
 * Copies of a message made on the phone: shown at once when a text or a file is sent, and for the
 * items waiting in the outbox. Each carries its client id as its id until the server copy
 * replaces it.
 */
import type { MessageAttachment, Message, OutboxItem, OutgoingAttachment } from './types';

/** Sender id of a copy made on the phone: the signed-in user's id, or "self" when none is held. */
function ownSenderId(selfUserId: string | null | undefined): string {
  return selfUserId || 'self';
}

function phoneCopy(fields: {
  clientId: string;
  conversationId: string;
  type: Message['type'];
  body: string;
  selfUserId: string | null | undefined;
  replyToId: string | null | undefined;
  attachment: MessageAttachment | null;
  createdAt: string;
  status: Message['status'];
}): Message {
  return {
    id: fields.clientId,
    conversationId: fields.conversationId,
    senderId: ownSenderId(fields.selfUserId),
    type: fields.type,
    body: fields.body,
    clientId: fields.clientId,
    replyToId: fields.replyToId || null,
    replyTo: null,
    attachment: fields.attachment,
    reactions: [],
    editedAt: null,
    expiresAt: null,
    deletedAt: null,
    deletedForEveryone: false,
    createdAt: fields.createdAt,
    deliveredAt: null,
    readAt: null,
    isSelf: true,
    status: fields.status,
  };
}

/** The attachment of a phone-made copy: the picked file, shown from its local address. */
function localAttachment(clientId: string, attachment: OutgoingAttachment): MessageAttachment {
  return {
    id: clientId,
    url: '',
    originalName: attachment.name,
    mimeType: attachment.mimeType,
    size: attachment.size,
    width: attachment.width ?? null,
    height: attachment.height ?? null,
    duration: attachment.duration ?? null,
    localUri: attachment.uri,
  };
}

export interface OptimisticTextInput {
  clientId: string;
  conversationId: string;
  body: string;
  selfUserId?: string | null;
  replyToId?: string | null;
  /** Defaults to the phone's clock now. */
  createdAt?: string;
}

export function optimisticTextMessage(input: OptimisticTextInput): Message {
  return phoneCopy({
    ...input,
    type: 'text',
    selfUserId: input.selfUserId,
    replyToId: input.replyToId,
    attachment: null,
    createdAt: input.createdAt ?? new Date().toISOString(),
    status: 'sending',
  });
}

export interface OptimisticAttachmentInput {
  clientId: string;
  conversationId: string;
  attachment: OutgoingAttachment;
  caption?: string;
  selfUserId?: string | null;
  replyToId?: string | null;
  /** Defaults to the phone's clock now. */
  createdAt?: string;
}

export function optimisticAttachmentMessage(input: OptimisticAttachmentInput): Message {
  return phoneCopy({
    clientId: input.clientId,
    conversationId: input.conversationId,
    type: input.attachment.kind,
    body: input.caption ?? '',
    selfUserId: input.selfUserId,
    replyToId: input.replyToId,
    attachment: localAttachment(input.clientId, input.attachment),
    createdAt: input.createdAt ?? new Date().toISOString(),
    status: 'sending',
  });
}

/** The copy of a queued item that a history sync shows: marked "failed" until it goes out. */
export function queuedItemMessage(item: OutboxItem, selfUserId?: string | null): Message {
  return phoneCopy({
    clientId: item.clientId,
    conversationId: item.conversationId,
    type: item.attachment ? item.attachment.kind : 'text',
    body: item.body,
    selfUserId,
    replyToId: item.replyToId,
    attachment: item.attachment ? localAttachment(item.clientId, item.attachment) : null,
    createdAt: item.createdAt,
    status: 'failed',
  });
}
