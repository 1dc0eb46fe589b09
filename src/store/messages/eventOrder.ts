/**
 * The order of server events against each other and against history pages: the events of one
 * conversation are applied one after another, and every change an event made to a message is
 * counted, so that a page fetched before it does not put the older copy back.
 */
import { holdAccount, type AccountHold } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { mergeMessagePage } from '@/messaging/mergeMessagePage';
import type { Message } from '@/messaging/types';

import { session } from './messagesSession';
import { isOlderCopy } from './recordRules';

const log = createLogger('store:messages');

const noop = () => undefined;

/**
 * Runs the work of one server event after every earlier event of the same conversation. An
 * applier that needs no wait runs at once when nothing of its conversation is pending. An event
 * of an account that ended before its turn came is dropped; work that waits checks `ended()`
 * again before it writes. A failure of the work is logged here: the router that hands the
 * events over waits for none of them.
 */
export function inOrder(
  conversationId: string,
  run: (account: AccountHold) => void | Promise<void>,
): Promise<void> {
  const account = holdAccount();
  const guarded = () => {
    if (account.ended()) return undefined;
    try {
      const out = run(account);
      return out instanceof Promise ? out.catch(failed(conversationId)) : undefined;
    } catch (error) {
      failed(conversationId)(error);
      return undefined;
    }
  };
  const held = session.eventTails.get(conversationId);
  if (!held) {
    const out = guarded();
    if (!(out instanceof Promise)) return Promise.resolve();
    return track(conversationId, out);
  }
  return track(conversationId, held.tail.then(guarded));
}

const failed = (conversationId: string) => (error: unknown) =>
  log.warn('Could not apply a server event', { conversationId, error: String(error) });

function track(conversationId: string, run: Promise<void>): Promise<void> {
  const held = session.eventTails.get(conversationId) ?? { tail: Promise.resolve(), pending: 0 };
  held.pending += 1;
  held.tail = run.catch(noop).finally(() => {
    held.pending -= 1;
    if (held.pending === 0 && session.eventTails.get(conversationId) === held) {
      session.eventTails.delete(conversationId);
    }
  });
  session.eventTails.set(conversationId, held);
  return run;
}

/** Counts a change an event (or a confirmed change of this user) made to a message. */
export function markTouched(messageId: string) {
  session.eventSeq += 1;
  session.touchedAt.set(messageId, session.eventSeq);
}

/**
 * Merges a history page, holding the held copy when an event changed it after `since` (the page
 * is older than that), and never putting an older copy over a deletion or a newer edit. The page
 * goes in with one copy of the list (the same result as merging its messages one by one).
 */
export function mergePage(list: Message[], page: Message[], since: number | null): Message[] {
  const held = new Map(list.map((m) => [m.id, m]));
  const taken = page.filter((message) => {
    if (session.deletedForMe.has(message.id)) return false;
    const copy = held.get(message.id);
    if (!copy) return true;
    if (since !== null && (session.touchedAt.get(message.id) ?? -1) > since) return false;
    return !isOlderCopy(copy, message);
  });
  return taken.length === 0 ? list : mergeMessagePage(list, taken);
}
