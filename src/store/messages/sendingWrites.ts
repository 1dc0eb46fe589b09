/**
 * What a send writes to the state and the stored outbox: the status and upload progress of an
 * optimistic copy, the server copy landing in its place, a failed send joining the outbox.
 */
import { getErrorMessage } from '@/core/errors';
import { CryptoError } from '@/crypto/cryptoError';
import { appendMessage } from '@/messaging/appendMessage';
import { asMessage, withEntry } from '@/messaging/incoming';
import { statusFor } from '@/messaging/messageStatus';
import { persistOutbox } from '@/messaging/outbox';
import type { Message, MessageStatus, OutboxItem } from '@/messaging/types';
import { saveMessages } from '@/crypto/encryptedDb';

import { session } from './messagesSession';
import type { MessagesStoreAccess } from './messagesState';
import { listIn, withLastMessage, withList, withStatus } from './recordRules';

export interface SendingWrites {
  /** Writes the outbox as it is when the write's turn comes; adopts stored items it lacked. */
  saveOutbox(): Promise<void>;
  setMessageStatus(conversationId: string, clientId: string, status: MessageStatus): void;
  setProgress(clientId: string, fraction: number | undefined): void;
  /** The server copy as the store keeps it: its body, else the text sent, and its status. */
  serverCopy(reply: unknown, conversationId: string, typed: string): Message;
  /** In one change: the server copy replaces the optimistic one and leads its conversation. */
  landSent(result: Message, clientId: string, removeFromOutbox: boolean): void;
  queueFailed(item: OutboxItem, failure: unknown, status: MessageStatus): Promise<void>;
}

export function createSendingWrites({ set, get }: MessagesStoreAccess): SendingWrites {
  function saveOutbox(): Promise<void> {
    return session.persistQueue(async () => {
      const written = await persistOutbox(get().outbox);
      if (!written) return;
      const held = new Set(get().outbox.map((item) => item.clientId));
      const adopted = written.filter((item) => !held.has(item.clientId));
      if (adopted.length > 0) set((s) => ({ outbox: [...adopted, ...s.outbox] }));
    });
  }

  function setMessageStatus(conversationId: string, clientId: string, status: MessageStatus) {
    set((s) => {
      const list = listIn(s, conversationId);
      const next = withStatus(list, clientId, status);
      return next === list ? {} : { messagesByConversation: withList(s, conversationId, next) };
    });
  }

  function setProgress(clientId: string, fraction: number | undefined) {
    set((s) => ({ uploadProgress: withEntry(s.uploadProgress, clientId, fraction) }));
  }

  function serverCopy(reply: unknown, conversationId: string, typed: string): Message {
    const message = asMessage(reply, conversationId);
    if (!message) throw new CryptoError('network_failure', 'The server sent no usable message.');
    return { ...message, body: message.body || typed, status: statusFor(message) };
  }

  function landSent(result: Message, clientId: string, removeFromOutbox: boolean) {
    void saveMessages([result]);
    set((s) => ({
      messagesByConversation: withList(
        s,
        result.conversationId,
        appendMessage(listIn(s, result.conversationId), result),
      ),
      conversations: withLastMessage(s.conversations, result.conversationId, result),
      uploadProgress: withEntry(s.uploadProgress, clientId, undefined),
      ...(removeFromOutbox ? { outbox: s.outbox.filter((i) => i.clientId !== clientId) } : {}),
    }));
  }

  async function queueFailed(item: OutboxItem, failure: unknown, status: MessageStatus) {
    set((s) => ({
      outbox: [...s.outbox.filter((i) => i.clientId !== item.clientId), item],
      error: getErrorMessage(failure),
      uploadProgress: withEntry(s.uploadProgress, item.clientId, undefined),
      messagesByConversation: withList(
        s,
        item.conversationId,
        withStatus(listIn(s, item.conversationId), item.clientId, status),
      ),
    }));
    await saveOutbox();
  }

  return { saveOutbox, setMessageStatus, setProgress, serverCopy, landSent, queueFailed };
}
