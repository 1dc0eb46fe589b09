/**
 * Sending: a text or a file shows at once as an optimistic copy and joins the stored outbox
 * before the first network call; it is sealed, goes to the backend after every earlier item of
 * its conversation, and is replaced by the backend's copy, which removes it from the outbox.
 */
import { holdAccount } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { appendMessage } from '@/messaging/appendMessage';
import { generateClientId } from '@/messaging/generateClientId';
import { withEntry } from '@/messaging/incoming';
import { optimisticAttachmentMessage, optimisticTextMessage } from '@/messaging/optimisticMessages';
import type { QueuedItem } from '@/messaging/outbox';
import type { Message } from '@/messaging/types';

import { currentUserId } from './currentUserId';
import { session } from './messagesSession';
import type { MessagesSlice, MessagesState } from './messagesState';
import { createOutboxSending } from './outboxFlush';
import { listIn, withLastMessage, withList, withStatus } from './recordRules';
import { createSendingWrites } from './sendingWrites';

export type SendingSliceKeys =
  | 'outbox'
  | 'uploadProgress'
  | 'sendMessage'
  | 'sendAttachment'
  | 'flushOutbox'
  | 'retryOutboxItem';

export const createSendingSlice: MessagesSlice<SendingSliceKeys> = (set, get) => {
  const { enqueue } = createSendingWrites({ set, get });
  const { sendThrough, flushOutbox } = createOutboxSending({ set, get });

  /**
   * Queues the item (stored before anything is sent), sends it after the earlier items of its
   * conversation, and answers the server copy, or null when it waits in the outbox.
   */
  async function queueAndSend(item: QueuedItem): Promise<Message | null> {
    // A send of an account that ended meanwhile answers nothing: the next account is shown
    // nothing of it (the item stays in the stored outbox of the account that typed it).
    const account = holdAccount();
    await enqueue(item);
    if (account.ended()) return null;
    const { landed, heldBackBy } = await sendThrough(item.conversationId, item.clientId);
    if (account.ended()) return null;
    const result = landed.get(item.clientId) ?? landedCopy(get(), item);
    if (!result && heldBackBy !== null && get().outbox.some((i) => i.clientId === item.clientId)) {
      // An earlier item of the conversation is waiting: this one waits behind it.
      set({ error: getErrorMessage(heldBackBy) });
    }
    return result;
  }

  return {
    outbox: [],
    uploadProgress: {},

    sendMessage(conversationId, body, replyToId, options = {}) {
      const clientId = options.clientId || generateClientId();
      const optimistic = optimisticTextMessage({
        clientId,
        conversationId,
        body,
        selfUserId: currentUserId(),
        replyToId,
      });
      set((s) => ({
        messagesByConversation: withList(
          s,
          conversationId,
          appendMessage(listIn(s, conversationId), optimistic),
        ),
        conversations: withLastMessage(s.conversations, conversationId, optimistic),
      }));
      return queueAndSend({
        clientId,
        conversationId,
        body,
        createdAt: optimistic.createdAt,
        ...(replyToId ? { replyToId } : {}),
      });
    },

    sendAttachment(conversationId, attachment, caption = '', replyToId) {
      const clientId = generateClientId();
      const createdAt = new Date().toISOString();
      const optimistic = optimisticAttachmentMessage({
        clientId,
        conversationId,
        attachment,
        caption,
        selfUserId: currentUserId(),
        replyToId,
        createdAt,
      });
      set((s) => ({
        messagesByConversation: withList(
          s,
          conversationId,
          appendMessage(listIn(s, conversationId), optimistic),
        ),
        conversations: withLastMessage(s.conversations, conversationId, optimistic),
        uploadProgress: withEntry(s.uploadProgress, clientId, 0),
      }));
      // The item keeps the attachment as picked: it is sealed again at each try.
      return queueAndSend({
        clientId,
        conversationId,
        body: caption,
        createdAt,
        attachment,
        ...(replyToId ? { replyToId } : {}),
      });
    },

    flushOutbox,

    async retryOutboxItem(clientId) {
      set((s) => {
        let messagesByConversation = s.messagesByConversation;
        for (const id of Object.keys(messagesByConversation)) {
          const list = messagesByConversation[id];
          const next = withStatus(list, clientId, 'sending');
          if (next !== list) messagesByConversation = withEntry(messagesByConversation, id, next);
        }
        return { messagesByConversation };
      });
      await get().flushOutbox();
    },
  };
};

/** The server copy of an item that another run of its conversation landed meanwhile. */
function landedCopy(state: MessagesState, item: QueuedItem): Message | null {
  if (!session.landed.has(item.clientId)) return null;
  return (
    listIn(state, item.conversationId).find(
      (m) => m.clientId === item.clientId && m.isSelf && m.id !== item.clientId,
    ) ?? null
  );
}
