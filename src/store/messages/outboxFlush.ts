/**
 * Sending what the outbox holds. Every outgoing message is an item of the stored outbox from the
 * tap until the backend acknowledges it; the items of one conversation go one at a time, in
 * outbox order (a new text never overtakes a queued one), and a flush sends every conversation's
 * items, one flush at a time.
 */
import { uploadAttachment } from '@/api/attachmentsApi';
import { messagesApi } from '@/api/messagesApi';
import { holdAccount, type AccountHold } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { createDirectoryCache, type DirectoryCache } from '@/messaging/groupDevices';
import { isTransientSendError, type QueuedItem } from '@/messaging/outbox';
import { deleteSealedCopies, sealedCopiesOf } from '@/messaging/sealedCopies';
import type { Message } from '@/messaging/types';

import { session } from './messagesSession';
import type { MessagesStoreAccess } from './messagesState';
import { holdLandedSaves } from './landedSaves';
import { createSealing } from './sealing';
import { createSendingWrites } from './sendingWrites';

const log = createLogger('store:messages');

/** What a run of one conversation's items ended with. */
export interface SendOutcome {
  /** Client id → the server copy, for every item that landed in this run. */
  landed: Map<string, Message>;
  /** The passing failure that holds back the rest of the conversation, when one did. */
  heldBackBy: unknown;
}

export interface OutboxSending {
  /**
   * Sends the queued items of a conversation in order, up to and with `clientId`: an item that
   * met a passing failure holds back the rest. The items that failed for good before (a refusal)
   * are left for the flush and the person's retry, so that a new text does not try them first.
   */
  sendThrough(conversationId: string, clientId: string): Promise<SendOutcome>;
  flushOutbox(): Promise<void>;
}

type Try =
  | { ok: true; message: Message }
  | { ok: false; failure: unknown; transient: boolean }
  | { ok: false; ended: true };

/** The result of a try whose account ended meanwhile: nothing of it is shown or stored. */
const ENDED: Try = { ok: false, ended: true };

export function createOutboxSending(access: MessagesStoreAccess): OutboxSending {
  const { get } = access;
  const { prepareOutgoingAttachment, sealOutgoingBody } = createSealing(access);
  const writes = createSendingWrites(access);

  /** The backend's copy of one item, sealed (again) and sent or uploaded. */
  async function post(
    item: QueuedItem,
    sealedCopies: string[],
    directory: DirectoryCache,
    account: AccountHold,
  ): Promise<unknown> {
    if (!item.attachment) {
      const sealed = await sealOutgoingBody(
        item.conversationId,
        item.clientId,
        item.body,
        directory,
      );
      if (account.ended()) return null;
      const reply = await messagesApi.sendMessage(
        item.conversationId,
        item.body,
        item.clientId,
        item.replyToId,
        sealed,
      );
      return reply.message;
    }
    // A try that never ended (the app was killed) left its sealed copies: they go first.
    if (item.sealedUris?.length) {
      deleteSealedCopies(item.sealedUris);
      writes.changeItem(item.clientId, ({ sealedUris: _, ...rest }) => rest);
    }
    writes.setProgress(item.clientId, 0);
    const prepared = await prepareOutgoingAttachment(item.attachment, item.conversationId);
    sealedCopies.push(...sealedCopiesOf(prepared, item.attachment));
    if (account.ended()) return null;
    if (sealedCopies.length > 0) {
      writes.changeItem(item.clientId, (queued) => ({ ...queued, sealedUris: [...sealedCopies] }));
      await writes.saveOutbox();
    }
    return uploadAttachment(item.conversationId, prepared, {
      caption: item.body || undefined,
      clientId: item.clientId,
      replyToId: item.replyToId,
      onProgress: (fraction) => {
        if (!account.ended()) writes.setProgress(item.clientId, fraction);
      },
    });
  }

  /** One try of one item; `own` when the send that queued it waits for it. */
  async function tryItem(
    item: QueuedItem,
    own: boolean,
    directory: DirectoryCache,
    account: AccountHold,
  ): Promise<Try> {
    // A try belongs to the account whose outbox held the item: once that account ended, it
    // shows, lands and stores nothing more (the item stays in that account's stored outbox).
    if (account.ended()) return ENDED;
    writes.setMessageStatus(item.conversationId, item.clientId, 'sending');
    const sealedCopies: string[] = [];
    try {
      const reply = await post(item, sealedCopies, directory, account);
      if (account.ended()) return ENDED;
      const message = await writes.serverCopy(reply, item.conversationId, item.body);
      if (account.ended()) return ENDED;
      writes.land(message, item.clientId);
      return { ok: true, message };
    } catch (failure) {
      if (account.ended()) {
        log.info('Send of an account that ended dropped', {
          conversationId: item.conversationId,
          error: String(failure),
        });
        return ENDED;
      }
      const transient = isTransientSendError(failure);
      if (own) {
        log.warn(
          item.attachment ? 'Attachment upload queued for retry' : 'Message queued for retry',
          {
            conversationId: item.conversationId,
            error: String(failure),
          },
        );
      } else {
        log.warn('Outbox item not sent', {
          conversationId: item.conversationId,
          transient,
          error: String(failure),
        });
      }
      // The first upload of an attachment that fails shows "failed", whatever the failure.
      const status = transient && !(own && item.attachment) ? 'sending' : 'failed';
      await writes.failTry(item, failure, { transient, status, report: own });
      return { ok: false, failure, transient };
    } finally {
      if (sealedCopies.length > 0) {
        deleteSealedCopies(sealedCopies);
        writes.changeItem(item.clientId, ({ sealedUris: _, ...rest }) => rest);
      }
    }
  }

  /** Runs `work` after every earlier run of the conversation's items has ended. */
  function onLane<T>(conversationId: string, work: () => Promise<T>): Promise<T> {
    const tail = session.sendLanes.get(conversationId) ?? Promise.resolve();
    const run = tail.then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    session.sendLanes.set(conversationId, settled);
    void settled.then(() => {
      if (session.sendLanes.get(conversationId) === settled)
        session.sendLanes.delete(conversationId);
    });
    return run;
  }

  /** The items of a conversation in order; `until` ends the run after that item. */
  function sendInOrder(
    conversationId: string,
    options: { until?: string; skipFailed: boolean },
  ): Promise<SendOutcome> {
    const account = holdAccount();
    return onLane(conversationId, async () => {
      const landed = new Map<string, Message>();
      const tried = new Set<string>();
      const { until } = options;
      // The devices of the conversation are looked up once for the whole run.
      const directory = createDirectoryCache(account);
      const releaseSaves = holdLandedSaves();
      try {
        for (;;) {
          if (account.ended()) break;
          const queue = get().outbox;
          if (until && !queue.some((i) => i.clientId === until)) break;
          const next = queue.find(
            (i) =>
              i.conversationId === conversationId &&
              !tried.has(i.clientId) &&
              !(options.skipFailed && i.failed && i.clientId !== until),
          );
          if (!next) break;
          tried.add(next.clientId);
          const outcome = await tryItem(next, next.clientId === until, directory, account);
          if (outcome.ok) landed.set(next.clientId, outcome.message);
          else if ('ended' in outcome) break;
          else if (outcome.transient) return { landed, heldBackBy: outcome.failure };
          if (next.clientId === until) break;
        }
        return { landed, heldBackBy: null };
      } finally {
        // The run's landed copies are stored before it ends.
        await releaseSaves();
      }
    });
  }

  function sendThrough(conversationId: string, clientId: string): Promise<SendOutcome> {
    return sendInOrder(conversationId, { until: clientId, skipFailed: true });
  }

  async function runFlush(): Promise<void> {
    const conversations = [...new Set(get().outbox.map((item) => item.conversationId))];
    for (const conversationId of conversations) {
      await sendInOrder(conversationId, { skipFailed: false });
    }
  }

  function flushOutbox(): Promise<void> {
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
  }

  return { sendThrough, flushOutbox };
}
