/**
 * Sending: a text or a file shows at once as an optimistic copy, is sealed, goes to the backend
 * and is replaced by the backend's copy; a send that fails joins the outbox, flushed again later.
 */
import { uploadAttachment } from '@/api/attachmentsApi';
import { messagesApi } from '@/api/messagesApi';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { appendMessage } from '@/messaging/appendMessage';
import { generateClientId } from '@/messaging/generateClientId';
import { withEntry } from '@/messaging/incoming';
import { optimisticAttachmentMessage, optimisticTextMessage } from '@/messaging/optimisticMessages';
import { isTransientSendError } from '@/messaging/outbox';

import { currentUserId } from './currentUserId';
import type { MessagesSlice } from './messagesState';
import { createOutboxFlush } from './outboxFlush';
import { listIn, withLastMessage, withList, withStatus } from './recordRules';
import { createSealing } from './sealing';
import { createSendingWrites } from './sendingWrites';

const log = createLogger('store:messages');

/** A send whose account ended before it landed: nothing of it is kept, shown or queued. */
function dropSend(conversationId: string, failure?: unknown): null {
  log.info('Send of an account that ended dropped', {
    conversationId,
    ...(failure === undefined ? {} : { error: String(failure) }),
  });
  return null;
}

export type SendingSliceKeys =
  | 'outbox'
  | 'uploadProgress'
  | 'sendMessage'
  | 'sendAttachment'
  | 'flushOutbox'
  | 'retryOutboxItem';

export const createSendingSlice: MessagesSlice<SendingSliceKeys> = (set, get) => {
  const { prepareOutgoingAttachment, sealOutgoingBody } = createSealing({ get });
  const { landSent, queueFailed, serverCopy, setProgress } = createSendingWrites({ set, get });
  const flushOutbox = createOutboxFlush({ set, get });

  return {
    outbox: [],
    uploadProgress: {},

    async sendMessage(conversationId, body, replyToId, options = {}) {
      const account = holdAccount();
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
      try {
        const sealed = await sealOutgoingBody(conversationId, clientId, body);
        if (account.ended()) return dropSend(conversationId);
        const { message } = await messagesApi.sendMessage(
          conversationId,
          body,
          clientId,
          replyToId,
          sealed,
        );
        if (account.ended()) return dropSend(conversationId);
        const result = serverCopy(message, conversationId, body);
        landSent(result, clientId, false);
        return result;
      } catch (failure) {
        // A send of the account that left never joins the outbox of the one signed in now.
        if (account.ended()) return dropSend(conversationId, failure);
        const transient = isTransientSendError(failure);
        log.warn('Message queued for retry', { conversationId, error: String(failure) });
        await queueFailed(
          {
            clientId,
            conversationId,
            body,
            createdAt: optimistic.createdAt,
            ...(replyToId ? { replyToId } : {}),
          },
          failure,
          transient ? 'sending' : 'failed',
        );
        return null;
      }
    },

    async sendAttachment(conversationId, attachment, caption = '', replyToId) {
      const account = holdAccount();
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
      try {
        const prepared = await prepareOutgoingAttachment(attachment, conversationId);
        if (account.ended()) return dropSend(conversationId);
        const reply = await uploadAttachment(conversationId, prepared, {
          caption: caption || undefined,
          clientId,
          replyToId: replyToId || undefined,
          onProgress: (fraction) => {
            if (!account.ended()) setProgress(clientId, fraction);
          },
        });
        if (account.ended()) return dropSend(conversationId);
        const result = serverCopy(reply, conversationId, caption);
        landSent(result, clientId, false);
        return result;
      } catch (failure) {
        if (account.ended()) return dropSend(conversationId, failure);
        log.warn('Attachment upload queued for retry', { conversationId, error: String(failure) });
        await queueFailed(
          {
            clientId,
            conversationId,
            body: caption,
            createdAt,
            attachment,
            ...(replyToId ? { replyToId } : {}),
          },
          failure,
          'failed',
        );
        return null;
      }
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
