/**
 * The chats screens' shared set-up over the contract backend (Ann, Bob, Cat and Dan of the
 * contacts set-up, Ann signed in), and records put straight into the backend's chat area: a
 * direct conversation, messages of any kind (with attachments) and pins.
 */
import type { Backend } from '@test/server/backend/backend';
import { chatArea, type StoredMessage } from '@test/server/backend/chat';

let seeded = 0;
const seedId = (prefix: string) => `${prefix}-seed-${(seeded += 1)}`;

/** A direct conversation of `a` and `b`, stored on the backend; gives its id. */
export function seedDirect(backend: Backend, a: string, b: string): string {
  const area = chatArea(backend);
  const now = area.now();
  const id = seedId('dm');
  area.conversations.set(id, {
    id,
    type: 'direct',
    memberIds: [a, b],
    roles: new Map(),
    group: null,
    createdAt: now,
    updatedAt: now,
    disappearAfterSeconds: null,
    removedFor: new Set(),
  });
  area.messages.set(id, []);
  return id;
}

/** A message stored in `conversationId`, later than every one before it; gives the record. */
export function seedMessage(
  backend: Backend,
  conversationId: string,
  senderId: string,
  fields: Partial<StoredMessage> = {},
): StoredMessage {
  const area = chatArea(backend);
  const message: StoredMessage = {
    id: seedId('m'),
    conversationId,
    senderId,
    type: 'text',
    body: '',
    clientId: null,
    replyToId: null,
    sealed: null,
    attachment: null,
    editedAt: null,
    expiresAt: null,
    deletedAt: null,
    deletedForEveryone: false,
    createdAt: area.now(),
    playedAt: null,
    deliveredTo: new Map(),
    readBy: new Map(),
    reactions: new Map(),
    hiddenFor: new Set(),
    ...fields,
  };
  const list = area.messages.get(conversationId) ?? [];
  list.push(message);
  area.messages.set(conversationId, list);
  return message;
}

/** An attachment record as the backend keeps it, with `fields` over plain defaults. */
export function seedAttachment(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const id = typeof fields.id === 'string' ? fields.id : seedId('att');
  return {
    id,
    url: `/api/v1/files/${id}`,
    originalName: 'file.bin',
    mimeType: 'application/octet-stream',
    size: 2048,
    width: null,
    height: null,
    duration: null,
    thumbnailUrl: null,
    thumbnailEncrypted: false,
    encrypted: false,
    ...fields,
  };
}

/** Pins `messageId` in its conversation as `userId` did; the newest pin comes first in lists. */
export function seedPin(backend: Backend, message: StoredMessage, userId: string): void {
  const area = chatArea(backend);
  const pins = area.pins.get(message.conversationId) ?? [];
  pins.push({
    id: seedId('pin'),
    conversationId: message.conversationId,
    messageId: message.id,
    pinnedAt: area.now(),
    pinnedBy: userId,
  });
  area.pins.set(message.conversationId, pins);
}
