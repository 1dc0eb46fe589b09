/**
 * Orders of messages and conversations. Times are compared as instants, so two ISO-8601 forms of
 * one moment compare equal; a time that cannot be read sorts after every readable one.
 */
import type { Conversation, Message } from './types';

/** Milliseconds of an ISO-8601 time, or NaN when it cannot be read. */
export function timeOf(value: string | null | undefined): number {
  return typeof value === 'string' ? Date.parse(value) : NaN;
}

/** Compares two instants in ascending order; unreadable ones (NaN) go last. */
export function compareInstants(a: number, b: number): number {
  // NaN is the only number unequal to itself (a plain test: this runs for every list entry).
  const aBad = a !== a;
  const bBad = b !== b;
  if (aBad || bBad) return aBad === bBad ? 0 : aBad ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Oldest `createdAt` first. */
export function byCreatedAt(a: Pick<Message, 'createdAt'>, b: Pick<Message, 'createdAt'>): number {
  return compareInstants(timeOf(a.createdAt), timeOf(b.createdAt));
}

/** Newest `updatedAt` first. */
export function byUpdatedAt(
  a: Pick<Conversation, 'updatedAt'>,
  b: Pick<Conversation, 'updatedAt'>,
): number {
  const ta = timeOf(a.updatedAt);
  const tb = timeOf(b.updatedAt);
  if (Number.isNaN(ta) || Number.isNaN(tb)) return compareInstants(ta, tb);
  return compareInstants(tb, ta);
}
