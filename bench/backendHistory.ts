/**
 * A benchmark's backend history: the contract backend holds the given plain texts as the whole
 * history of a direct chat of Ann and Bob, so that a phone's sync merges what it has stored.
 */
import type { Backend } from '@test/server/backend/backend';
import { chatArea, type StoredMessage } from '@test/server/backend/chat';

import type { Message } from '@/messaging/types';

export function holdHistory(backend: Backend, conversationId: string, texts: Message[]): void {
  const list: StoredMessage[] = texts.map((m) => ({
    id: m.id,
    conversationId,
    senderId: m.senderId,
    type: 'text',
    body: m.body,
    clientId: m.clientId ?? null,
    replyToId: null,
    sealed: null,
    attachment: null,
    editedAt: null,
    expiresAt: null,
    deletedAt: null,
    deletedForEveryone: false,
    createdAt: m.createdAt,
    playedAt: null,
    deliveredTo: new Map(),
    readBy: new Map(),
    reactions: new Map(),
    hiddenFor: new Set(),
  }));
  const area = chatArea(backend);
  area.messages.set(conversationId, list);
  const now = new Date().toISOString();
  area.conversations.set(conversationId, {
    id: conversationId,
    type: 'direct',
    memberIds: ['ann', 'bob'],
    roles: new Map(),
    group: null,
    createdAt: now,
    updatedAt: now,
    disappearAfterSeconds: null,
    removedFor: new Set(),
  });
}
