/**
 * The span of time a history page covers, and the held copies it leaves out. The backend lists
 * every message of the conversation that this user may see; a held copy inside the span of a
 * page that does not list it was deleted for this user (on another of their phones, say) and
 * goes. This phone's own messages that the backend has not acknowledged yet are never in a page
 * and stay, as do messages that an event brought while the page was on its way.
 */
import { timeOf } from '@/messaging/comparators';
import type { Message } from '@/messaging/types';

import { session } from './messagesSession';

export interface PageSpan {
  /** Every message of the page, by id. */
  ids: ReadonlySet<string>;
  /** Messages created after this instant are covered (exclusive); -Infinity for all before. */
  after: number;
  /** Messages created up to this instant are covered. */
  upTo: number;
  /** Whether `upTo` is covered itself (a page ends at its newest message) or not (a cursor). */
  upToIncluded: boolean;
}

/**
 * The span of a page of `messages` (as the backend gave them, before anything was filtered
 * out). A page after which the backend has nothing older (`hasMore` false, or, without it,
 * fewer messages than asked for) reaches back to the first message; another covers what lies
 * after its oldest message. `before` is the cursor of an older page.
 */
export function spanOf(
  messages: readonly Message[],
  reply: { asked: number; hasMore: unknown; before?: string },
): PageSpan | null {
  const { before } = reply;
  const times = messages.map((m) => timeOf(m.createdAt)).filter((t) => !Number.isNaN(t));
  if (before === undefined && times.length === 0) return null;
  const oldest = times.length > 0 ? Math.min(...times) : Infinity;
  const cursor = before === undefined ? NaN : timeOf(before);
  if (before !== undefined && Number.isNaN(cursor)) return null;
  const reachesStart =
    reply.hasMore === false || (reply.hasMore !== true && messages.length < reply.asked);
  return {
    ids: new Set(messages.map((m) => m.id)),
    after: reachesStart ? -Infinity : oldest,
    upTo: before === undefined ? Math.max(...times) : cursor,
    upToIncluded: before === undefined,
  };
}

/** Whether a held or stored copy was left out of the page: deleted for this user. */
export function leftOutOf(
  span: PageSpan,
  message: Message,
  since: number,
  queued: ReadonlySet<string>,
): boolean {
  if (span.ids.has(message.id)) return false;
  // This phone's own copy, not yet acknowledged by the backend.
  if (message.id === message.clientId || (!!message.clientId && queued.has(message.clientId))) {
    return false;
  }
  // Brought or changed by an event while the page was on its way.
  if ((session.touchedAt.get(message.id) ?? -1) > since) return false;
  const time = timeOf(message.createdAt);
  if (Number.isNaN(time) || !(time > span.after)) return false;
  return span.upToIncluded ? time <= span.upTo : time < span.upTo;
}
