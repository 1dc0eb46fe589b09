/**
 * What sending writes to the state and the stored outbox: an item queued (and stored) before
 * the first network call, the status and upload progress of its optimistic copy, a try that
 * failed, and the server copy landing in its place, which removes the item as it lands (its
 * removal stored through the journal of landed items, see outboxSaves.ts).
 */
import { getErrorMessage } from '@/core/errors';
import { CryptoError } from '@/crypto/cryptoError';
import { appendMessage } from '@/messaging/appendMessage';
import { timeOf } from '@/messaging/comparators';
import { asMessage, withEntry } from '@/messaging/incoming';
import { allWithClientId, allWithId, heldWithId, withReplaced } from '@/messaging/messageListIndex';
import { statusFor } from '@/messaging/messageStatus';
import type { QueuedItem } from '@/messaging/outbox';
import type { Message, MessageStatus } from '@/messaging/types';

import { markTouched } from './eventOrder';
import { session } from './messagesSession';
import type { MessagesStoreAccess } from './messagesState';
import { decryptIncoming } from './opening';
import { createOutboxSaves, type OutboxSaves } from './outboxSaves';
import { saveLanded } from './landedSaves';
import { isOlderCopy, listIn, withLastMessage, withList, withStatus } from './recordRules';

export interface SendingWrites extends Pick<OutboxSaves, 'saveOutbox' | 'compactLandings'> {
  /** Puts the item at the end of the outbox (in place of one of its client id) and stores it. */
  enqueue(item: QueuedItem): Promise<void>;
  /** Changes the queued item of this client id, if it is still queued. */
  changeItem(clientId: string, change: (item: QueuedItem) => QueuedItem): void;
  setMessageStatus(conversationId: string, clientId: string, status: MessageStatus): void;
  setProgress(clientId: string, fraction: number | undefined): void;
  /**
   * The server copy as the store keeps it: its body, else the text sent, and its status. A copy
   * that carries an edit made since is opened instead: the text sent is no longer its body.
   */
  serverCopy(reply: unknown, conversationId: string, typed: string): Promise<Message>;
  /**
   * In one change: the item leaves the outbox, and the server copy replaces the optimistic one
   * and leads its conversation, unless the message already stands in a newer state here (edited
   * or deleted since an earlier acknowledgement, or deleted for this user).
   */
  land(result: Message, clientId: string): void;
  /**
   * A try failed: the message takes `status`; an item whose failure does not pass is marked so;
   * `report` puts the failure's text into `error`.
   */
  failTry(
    item: QueuedItem,
    failure: unknown,
    options: { transient: boolean; status: MessageStatus; report: boolean },
  ): Promise<void>;
}

export function createSendingWrites({ set, get }: MessagesStoreAccess): SendingWrites {
  const { saveOutbox, saveLanding, compactLandings } = createOutboxSaves({ set, get });

  function enqueue(item: QueuedItem): Promise<void> {
    // An item queued again under a client id that landed (a reply sent twice) is not landed.
    session.landed.delete(item.clientId);
    session.pendingLanded.delete(item.clientId);
    set((s) => ({ outbox: [...s.outbox.filter((i) => i.clientId !== item.clientId), item] }));
    return saveOutbox();
  }

  function changeItem(clientId: string, change: (item: QueuedItem) => QueuedItem): void {
    set((s) => {
      const at = s.outbox.findIndex((i) => i.clientId === clientId);
      if (at < 0) return {};
      const outbox = s.outbox.slice();
      outbox[at] = change(outbox[at]);
      return { outbox };
    });
  }

  function setMessageStatus(conversationId: string, clientId: string, status: MessageStatus) {
    // Looked for first: a status that is already shown (a queued text stays "sending") costs
    // no copy of a long list. The copies of the client id are found through the list's tables,
    // which pass to the changed list: no read of the whole conversation.
    const changes = (m: Message) => m.clientId === clientId && m.isSelf && m.status !== status;
    if (!allWithClientId(listIn(get(), conversationId), clientId).some(changes)) return;
    set((s) => {
      const list = listIn(s, conversationId);
      const targets = allWithClientId(list, clientId).filter(changes);
      return {
        messagesByConversation: withList(
          s,
          conversationId,
          withReplaced(list, targets, (m) => ({ ...m, status })),
        ),
      };
    });
  }

  function setProgress(clientId: string, fraction: number | undefined) {
    set((s) => ({ uploadProgress: withEntry(s.uploadProgress, clientId, fraction) }));
  }

  async function serverCopy(reply: unknown, conversationId: string, typed: string) {
    const message = asMessage(reply, conversationId);
    if (!message) throw new CryptoError('network_failure', 'The server sent no usable message.');
    let body = message.body || typed;
    if (!message.body && message.editedAt && message.ciphertext) {
      body = (await decryptIncoming(message).catch(() => message)).body;
    }
    return { ...message, body, status: statusFor(message) };
  }

  function land(result: Message, clientId: string): void {
    const conversationId = result.conversationId;
    session.landed.add(clientId);
    let saved: Message | null = null;
    let firstLanding = false;
    set((s) => {
      const outbox = s.outbox.filter((i) => i.clientId !== clientId);
      const uploadProgress = withEntry(s.uploadProgress, clientId, undefined);
      const list = listIn(s, conversationId);
      const optimistic = (m: Message) => m.id === clientId && m.clientId === clientId;
      // Through the list's tables: a landing reads only the copies of its own ids.
      const held = heldWithId(list, result.id);
      if (session.deletedForMe.has(result.id) || (held && isOlderCopy(held, result))) {
        // The message stands in a newer state here: the acknowledged copy takes nothing back.
        const kept = list.filter((m) => !optimistic(m));
        return {
          outbox,
          uploadProgress,
          ...(kept.length === list.length
            ? {}
            : { messagesByConversation: withList(s, conversationId, kept) }),
        };
      }
      saved = result;
      // The first acknowledgement of a copy sent from here: nothing newer can be stored yet.
      firstLanding = !held && allWithId(list, clientId).some(optimistic);
      const last = s.conversations.find((c) => c.id === conversationId)?.lastMessage;
      const leads =
        !last ||
        last.clientId === clientId ||
        last.id === result.id ||
        !(timeOf(last.createdAt) > timeOf(result.createdAt));
      return {
        outbox,
        uploadProgress,
        messagesByConversation: withList(s, conversationId, appendMessage(list, result)),
        ...(leads
          ? { conversations: withLastMessage(s.conversations, conversationId, result) }
          : {}),
      };
    });
    if (saved) {
      markTouched(result.id);
      saveLanded(saved, firstLanding);
    }
    saveLanding(clientId);
  }

  async function failTry(
    item: QueuedItem,
    failure: unknown,
    { transient, status, report }: { transient: boolean; status: MessageStatus; report: boolean },
  ) {
    const marked = !transient;
    const changed = get().outbox.some(
      (i) => i.clientId === item.clientId && (i.failed === true) !== marked,
    );
    set((s) => ({
      outbox: s.outbox.map((i) => {
        if (i.clientId !== item.clientId) return i;
        const { failed: _, ...rest } = i;
        return marked ? { ...rest, failed: true } : rest;
      }),
      uploadProgress: withEntry(s.uploadProgress, item.clientId, undefined),
      messagesByConversation: withList(
        s,
        item.conversationId,
        withStatus(listIn(s, item.conversationId), item.clientId, status),
      ),
      ...(report ? { error: getErrorMessage(failure) } : {}),
    }));
    // The item is stored already; only a change of its mark is written.
    if (changed) await saveOutbox();
  }

  return {
    saveOutbox,
    compactLandings,
    enqueue,
    changeItem,
    setMessageStatus,
    setProgress,
    serverCopy,
    land,
    failTry,
  };
}
