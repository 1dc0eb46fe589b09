/**
 * The process-wide companions of the messages state: everything the store keeps beside its
 * state, in one object, so that what an account switch forgets is read off one place.
 */
import type { PublishedWrappedGroupKey } from '@/crypto/types';
import { serialized } from '@/messaging/sealedQueue';

export interface MessagesSession {
  /** Conversation id → the member ids fetched and when. */
  memberCache: Map<string, { at: number; ids: string[] }>;
  /** Group key versions made here whose publication has not gone through yet. */
  unpublished: Map<string, { version: number; envelopes: PublishedWrappedGroupKey[] }>;
  /**
   * Every change an event made to a message, counted, so that a history page fetched before the
   * event does not put the older copy back.
   */
  eventSeq: number;
  touchedAt: Map<string, number>;
  /** Messages this user deleted for themselves, so no copy of them comes back in this process. */
  deletedForMe: Set<string>;
  /** Per conversation, the tail of its server events still being applied and how many. */
  eventTails: Map<string, { tail: Promise<unknown>; pending: number }>;
  /** Per conversation, the group key fetch that runs, and whether it is to run once more. */
  keyFetches: Map<string, { run: Promise<void>; again: boolean }>;
  /** The last outbox flush asked for, and the one queued behind a running flush. */
  flushTail: Promise<void>;
  queuedFlush: Promise<void> | null;
  /** Writes of the stored outbox and played-receipt queues, one after another. */
  persistQueue: <R>(work: () => Promise<R>) => Promise<R>;
  /** The account whose messages the state holds. */
  accountUserId: string | null;
}

export const session: MessagesSession = {
  memberCache: new Map(),
  unpublished: new Map(),
  eventSeq: 0,
  touchedAt: new Map(),
  deletedForMe: new Set(),
  eventTails: new Map(),
  keyFetches: new Map(),
  flushTail: Promise.resolve(),
  queuedFlush: null,
  persistQueue: serialized(),
  accountUserId: null,
};

/**
 * Forgets what the previous account's messages left in this process: its caches, and its queues,
 * so that no event, group key fetch or flush of the next account waits behind one of the account
 * that left (whose work is dropped when its turn comes).
 */
export function forgetAccountCompanions(): void {
  session.memberCache.clear();
  session.unpublished.clear();
  session.touchedAt.clear();
  session.deletedForMe.clear();
  session.eventTails.clear();
  session.keyFetches.clear();
  session.flushTail = Promise.resolve();
  session.queuedFlush = null;
}
