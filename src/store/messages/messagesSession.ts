/**
 * The process-wide companions of the messages state: everything the store keeps beside its
 * state, in one object, so that what an account switch forgets is read off one place.
 */
import { serialized } from '@/messaging/sealedQueue';

export interface MessagesSession {
  /** Conversation id → the member ids fetched and when. */
  memberCache: Map<string, { at: number; ids: string[] }>;
  /** Per conversation, the tail of the changes of its group keys that this store makes. */
  keyLocks: Map<string, Promise<unknown>>;
  /**
   * Every change an event made to a message, counted, so that a history page fetched before the
   * event does not put the older copy back.
   */
  eventSeq: number;
  touchedAt: Map<string, number>;
  /** Messages this user deleted for themselves, so no copy of them comes back in this process. */
  deletedForMe: Set<string>;
  /**
   * Messages deleted for everyone in this process: a late copy of one that is not held here
   * (its stored copy was deleted with it) never brings it back.
   */
  tombstoned: Set<string>;
  /** Per conversation, the tail of its server events still being applied and how many. */
  eventTails: Map<string, { tail: Promise<unknown>; pending: number }>;
  /** Per conversation, the group key fetch that runs, and whether it is to run once more. */
  keyFetches: Map<string, { run: Promise<void>; again: boolean }>;
  /** The last outbox flush asked for, and the one queued behind a running flush. */
  flushTail: Promise<void>;
  queuedFlush: Promise<void> | null;
  /** Per conversation, the tail of its sends: one item at a time, in outbox order. */
  sendLanes: Map<string, Promise<unknown>>;
  /**
   * Client ids of the items the backend acknowledged in this process: a stored outbox read
   * before their removal was written never brings them back.
   */
  landed: Set<string>;
  /**
   * The whole write of the stored outbox queued behind the running one, which later changes of
   * the same account join, and the generation it belongs to.
   */
  outboxWrite: { generation: number; write: Promise<void> } | null;
  /** The journal write of landed items queued behind the running write, and its generation. */
  landedWrite: { generation: number; write: Promise<void> } | null;
  /** Items landed whose removal waits for the queued journal write. */
  pendingLanded: Set<string>;
  /** Landings journaled since the stored outbox was last written whole. */
  landingsSinceWhole: number;
  /** Writes of the stored outbox and played-receipt queues, one after another. */
  persistQueue: <R>(work: () => Promise<R>) => Promise<R>;
  /** The account whose messages the state holds. */
  accountUserId: string | null;
}

export const session: MessagesSession = {
  memberCache: new Map(),
  keyLocks: new Map(),
  eventSeq: 0,
  touchedAt: new Map(),
  deletedForMe: new Set(),
  tombstoned: new Set(),
  eventTails: new Map(),
  keyFetches: new Map(),
  flushTail: Promise.resolve(),
  queuedFlush: null,
  sendLanes: new Map(),
  landed: new Set(),
  outboxWrite: null,
  landedWrite: null,
  pendingLanded: new Set(),
  landingsSinceWhole: 0,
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
  session.touchedAt.clear();
  session.deletedForMe.clear();
  session.tombstoned.clear();
  session.eventTails.clear();
  session.keyFetches.clear();
  session.flushTail = Promise.resolve();
  session.queuedFlush = null;
  session.pendingLanded.clear();
  session.landingsSinceWhole = 0;
}
