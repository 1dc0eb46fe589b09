/**
 * The merge rule of a conversation's messages: a message replaces the held copy with its id, or
 * the held copy of the same sender's message with its client id, and the list stays ordered by
 * creation time.
 */
import { compareInstants, timeOf } from './comparators';
import {
  firstPlaceOf,
  indexAdd,
  indexRemove,
  giveIndex,
  placesOf,
  takeIndex,
  type ListIndex,
} from './messageListIndex';
import type { Message } from './types';

/**
 * Client ids are chosen by the sender, so a client id ties two copies together only when both
 * come from one sender: the same sender id (a peer's re-send, an own server copy that lacks
 * `isSelf`), or both marked as this user's own (a copy made on the phone before a user id was
 * held). Another person can never replace someone else's message by reusing its client id.
 */
function sameSenderClientId(held: Message, incoming: Message): boolean {
  if (!incoming.clientId || held.clientId !== incoming.clientId) return false;
  const sameSender =
    typeof incoming.senderId === 'string' &&
    incoming.senderId !== '' &&
    held.senderId === incoming.senderId;
  return sameSender || (held.isSelf === true && incoming.isSelf === true);
}

function findHeld(list: readonly Message[], message: Message): number {
  for (let i = 0; i < list.length; i++) {
    const held = list[i];
    if (held.id === message.id || sameSenderClientId(held, message)) return i;
  }
  return -1;
}

/** `findHeld` through the list's tables: only the copies with the message's keys are read. */
function findHeldIn(list: readonly Message[], index: ListIndex, message: Message): number {
  const candidates = new Set(index.byId.get(message.id));
  if (message.clientId) {
    for (const held of index.byClientId.get(message.clientId) ?? []) {
      if (sameSenderClientId(held, message)) candidates.add(held);
    }
  }
  let first = -1;
  for (const held of candidates) {
    const at = firstPlaceOf(list, held, placesOf(index, held));
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  return first;
}

/** What takes the place of a held copy when a newer copy of the same message arrives. */
function merged(held: Message, incoming: Message): Message {
  if (incoming.deletedForEveryone) return incoming;
  if (incoming.editedAt && incoming.editedAt !== held.editedAt) return incoming;
  if (incoming.body) return incoming;
  if (held.body) {
    // An empty body on a server copy of the same sealed text (or of a text the phone typed)
    // keeps what the phone already shows; a different ciphertext is another text.
    if (!held.ciphertext || held.ciphertext === incoming.ciphertext) {
      return { ...incoming, body: held.body };
    }
  }
  return incoming;
}

/**
 * Parsed creation times, remembered per message object and checked against its text, so that a
 * merge into a long list reads each time once rather than on every merge.
 */
const parsedTimes = new WeakMap<Message, { text: string; ms: number }>();

function createdAtOf(message: Message): number {
  const known = parsedTimes.get(message);
  if (known && known.text === message.createdAt) return known.ms;
  const ms = timeOf(message.createdAt);
  parsedTimes.set(message, { text: message.createdAt, ms });
  return ms;
}

/** The whole list sorted by `createdAt`, oldest first; equal times keep their order. */
function fullSort(list: Message[], times: number[]): Message[] {
  const order = list.map((_, i) => i);
  order.sort((a, b) => compareInstants(times[a], times[b]) || a - b);
  return order.map((i) => list[i]);
}

/**
 * Orders `list` by `createdAt`, oldest first, keeping the order of equal times, where only the
 * message at `changed` may be out of place: it is moved to where a stable sort would put it.
 * A list that is out of order elsewhere is sorted whole. `othersOrdered` when the others are
 * known to be in order (the list was, before the change at `changed`): only the times of a
 * binary search are read.
 */
function placeInOrder(list: Message[], changed: number, othersOrdered = false): Message[] {
  let timeAt = (j: number) => createdAtOf(list[j]);
  if (!othersOrdered) {
    const times = list.map(createdAtOf);
    let previous = -1;
    for (let j = 0; j < list.length; j++) {
      if (j === changed) continue;
      if (previous >= 0 && compareInstants(times[previous], times[j]) > 0) {
        return fullSort(list, times);
      }
      previous = j;
    }
    timeAt = (j) => times[j];
  }
  // Binary search over the others (index j of the others is j, or j + 1 past `changed`).
  const time = timeAt(changed);
  const other = (j: number) => timeAt(j < changed ? j : j + 1);
  const bound = (before: (c: number) => boolean) => {
    let lo = 0;
    let hi = list.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(compareInstants(other(mid), time))) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const firstEqual = bound((c) => c < 0);
  const pastEqual = bound((c) => c <= 0);
  // Among equal times a stable sort keeps the original order, so the message stays after the
  // equal ones that stood before it and before those that stood after it.
  const position = Math.max(firstEqual, Math.min(changed, pastEqual));
  if (position !== changed) {
    const [moved] = list.splice(changed, 1);
    list.splice(position, 0, moved);
  }
  return list;
}

export function appendMessage(list: readonly Message[], message: Message): Message[] {
  const tables = takeIndex(list);
  if (tables) return appendIndexed(list, tables, message);
  const next = list.slice();
  const index = findHeld(next, message);
  if (index < 0) {
    next.push(message);
    return placeInOrder(next, next.length - 1);
  }
  next[index] = merged(next[index], message);
  return placeInOrder(next, index);
}

/** `appendMessage` on a list with tables, which pass to the new list with the change. */
function appendIndexed(list: readonly Message[], index: ListIndex, message: Message): Message[] {
  const next = list.slice();
  const at = findHeldIn(next, index, message);
  let changed: number;
  if (at < 0) {
    next.push(message);
    indexAdd(index, message);
    changed = next.length - 1;
  } else {
    const held = next[at];
    next[at] = merged(held, message);
    indexRemove(index, held);
    indexAdd(index, next[at]);
    changed = at;
  }
  const ordered = placeInOrder(next, changed, index.ordered);
  // Either way the list leaves in creation order.
  index.ordered = true;
  giveIndex(ordered, index);
  return ordered;
}
