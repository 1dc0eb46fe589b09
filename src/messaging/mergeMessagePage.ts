/**
 * Merging a whole page of messages (a history sync) into a conversation's list, with the result
 * of merging them one by one with `appendMessage`, in page order, but at the cost of one copy of
 * the list, one table of creation times and a binary insert per message, where the fold copies
 * the list, reads its times and checks its order once per message.
 *
 * The merge rule itself stays in `appendMessage`: whether a page message takes the place of a
 * held copy, and what takes it, is asked of `appendMessage` on a list of that one copy.
 */
import { appendMessage } from './appendMessage';
import { compareInstants, timeOf } from './comparators';
import type { Message } from './types';

/** Messages of one key (id or client id), in no particular order. */
type Index = Map<unknown, Message[]>;

function add(index: Index, key: unknown, message: Message): void {
  const entries = index.get(key);
  if (entries) entries.push(message);
  else index.set(key, [message]);
}

function remove(index: Index, key: unknown, message: Message): void {
  const entries = index.get(key);
  if (!entries) return;
  const at = entries.indexOf(message);
  if (at >= 0) entries.splice(at, 1);
  if (entries.length === 0) index.delete(key);
}

export function mergeMessagePage(list: readonly Message[], page: readonly Message[]): Message[] {
  if (page.length === 0) return list.slice();
  const times = list.map((message) => timeOf(message.createdAt));
  for (let i = 1; i < times.length; i++) {
    // A list out of order is sorted whole by the first merge, where the rule picks the first
    // match in the unsorted order: only the fold itself gives that result.
    if (compareInstants(times[i - 1], times[i]) > 0)
      return page.reduce(appendMessage, list.slice());
  }
  const next = list.slice();
  // Only a held message with an id or a client id of the page can be matched: only those are
  // put in the tables (and every message the merge puts in the list).
  const wanted = new Set<unknown>();
  for (const message of page) {
    wanted.add(message.id);
    if (message.clientId) wanted.add(message.clientId);
  }
  const byId: Index = new Map();
  const byClientId: Index = new Map();
  for (const message of next) {
    if (wanted.has(message.id)) add(byId, message.id, message);
    if (message.clientId && wanted.has(message.clientId)) {
      add(byClientId, message.clientId, message);
    }
  }

  /** The first index whose time is not before `time` (`strict`: not before or equal to it). */
  const bound = (time: number, strict: boolean): number => {
    let lo = 0;
    let hi = next.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = compareInstants(times[mid], time);
      if (c < 0 || (strict && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  /** Where a held message stands now: among the messages of its time, found by identity. */
  const positionOf = (held: Message, time: number): number => {
    for (let i = bound(time, false); i < next.length; i++) {
      if (next[i] === held) return i;
    }
    return -1;
  };

  const insert = (message: Message, time: number, at: number): void => {
    next.splice(at, 0, message);
    times.splice(at, 0, time);
    add(byId, message.id, message);
    if (message.clientId) add(byClientId, message.clientId, message);
  };

  for (const incoming of page) {
    const time = timeOf(incoming.createdAt);
    // Every held copy the rule could match has the page message's id or its client id.
    const candidates = new Set(byId.get(incoming.id));
    if (incoming.clientId)
      for (const held of byClientId.get(incoming.clientId) ?? []) candidates.add(held);
    let index = -1;
    let replacement: Message | null = null;
    for (const held of candidates) {
      const merged = appendMessage([held], incoming);
      if (merged.length !== 1) continue;
      const at = positionOf(held, timeOf(held.createdAt));
      if (index < 0 || at < index) {
        index = at;
        replacement = merged[0];
      }
    }
    if (index < 0 || !replacement) {
      // A new message goes after every message of its time, as a stable sort would put it.
      insert(incoming, time, bound(time, true));
      continue;
    }
    const held = next[index];
    remove(byId, held.id, held);
    if (held.clientId) remove(byClientId, held.clientId, held);
    next.splice(index, 1);
    times.splice(index, 1);
    const replacementTime = timeOf(replacement.createdAt);
    // Among equal times the replacement keeps its place relative to the others.
    const at = Math.max(
      bound(replacementTime, false),
      Math.min(index, bound(replacementTime, true)),
    );
    insert(replacement, replacementTime, at);
  }
  return next;
}
