/**
 * The outbox flush: the queued items sent again in order within each conversation, one flush at
 * a time.
 */
import { uploadAttachment } from '@/api/attachmentsApi';
import { messagesApi } from '@/api/messagesApi';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { isTransientSendError } from '@/messaging/outbox';

import { session } from './messagesSession';
import type { MessagesStoreAccess } from './messagesState';
import { createSealing } from './sealing';
import { createSendingWrites } from './sendingWrites';

const log = createLogger('store:messages');

/** Answers the flush of the store's outbox: the one queued, else a new one behind the last. */
export function createOutboxFlush(access: MessagesStoreAccess): () => Promise<void> {
  const { get } = access;
  const { prepareOutgoingAttachment, sealOutgoingBody } = createSealing(access);
  const { landSent, saveOutbox, serverCopy, setMessageStatus, setProgress } =
    createSendingWrites(access);

  async function runFlush(): Promise<void> {
    // A flush belongs to the account whose outbox it took: once that account ended, it sends,
    // shows and stores nothing more.
    const account = holdAccount();
    const snapshot = get().outbox;
    if (snapshot.length === 0) return;
    /** Conversations whose next item met a passing failure: their later items wait. */
    const heldBack = new Set<string>();
    let sent = 0;
    for (const item of snapshot) {
      if (account.ended()) return;
      if (heldBack.has(item.conversationId)) continue;
      if (!get().outbox.some((i) => i.clientId === item.clientId)) continue;
      setMessageStatus(item.conversationId, item.clientId, 'sending');
      try {
        let reply: unknown;
        if (item.attachment) {
          setProgress(item.clientId, 0);
          const prepared = await prepareOutgoingAttachment(item.attachment, item.conversationId);
          if (account.ended()) return;
          reply = await uploadAttachment(item.conversationId, prepared, {
            caption: item.body || undefined,
            clientId: item.clientId,
            replyToId: item.replyToId,
            onProgress: (fraction) => {
              if (!account.ended()) setProgress(item.clientId, fraction);
            },
          });
        } else {
          const sealed = await sealOutgoingBody(item.conversationId, item.clientId, item.body);
          if (account.ended()) return;
          reply = (
            await messagesApi.sendMessage(
              item.conversationId,
              item.body,
              item.clientId,
              item.replyToId,
              sealed,
            )
          ).message;
        }
        if (account.ended()) return;
        landSent(serverCopy(reply, item.conversationId, item.body), item.clientId, true);
        sent += 1;
      } catch (failure) {
        if (account.ended()) return;
        const transient = isTransientSendError(failure);
        setProgress(item.clientId, undefined);
        setMessageStatus(item.conversationId, item.clientId, transient ? 'sending' : 'failed');
        log.warn('Outbox item not sent', {
          conversationId: item.conversationId,
          transient,
          error: String(failure),
        });
        // A passing failure holds back the rest of its conversation, to keep the order; a
        // failure that will not pass leaves the item "failed" and lets the later ones go.
        if (transient) heldBack.add(item.conversationId);
      }
    }
    if (sent > 0 && !account.ended()) await saveOutbox();
  }

  return function flushOutbox(): Promise<void> {
    // A flush asked for while one runs joins the one queued behind it: never two at once.
    if (session.queuedFlush) return session.queuedFlush;
    const run: Promise<void> = session.flushTail
      .then(() => {
        if (session.queuedFlush === run) session.queuedFlush = null;
        return runFlush();
      })
      .catch((error) => log.warn('Outbox flush failed', { error: String(error) }));
    session.queuedFlush = run;
    session.flushTail = run;
    return run;
  };
}
