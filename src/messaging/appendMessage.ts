/**
 * The merge rule of a conversation's messages: a message replaces the held copy with its id, or
 * the held copy of this user's own message with its client id, and the list stays ordered by
 * creation time.
 */
import { compareInstants, timeOf } from './comparators';
import type { Message } from './types';

/**
 * Client ids are chosen by the sender, so a client id ties two copies together only when both
 * are this user's own: another person's message can never replace one of ours (or anyone's) by
 * reusing a client id.
 */
function sameOwnClientId(held: Message, incoming: Message): boolean {
  return (
    !!incoming.clientId &&
    held.clientId === incoming.clientId &&
    held.isSelf === true &&
    incoming.isSelf === true
  );
}

function findHeld(list: readonly Message[], message: Message): number {
  for (let i = 0; i < list.length; i++) {
    const held = list[i];
    if (held.id === message.id || sameOwnClientId(held, message)) return i;
  }
  return -1;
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

/** Sorts by `createdAt`, oldest first, keeping the order of equal times; reads each time once. */
function sortedByCreatedAt(list: Message[]): Message[] {
  const times = list.map((m) => timeOf(m.createdAt));
  let ordered = true;
  for (let i = 1; i < times.length && ordered; i++) {
    if (compareInstants(times[i - 1], times[i]) > 0) ordered = false;
  }
  if (ordered) return list;
  const order = list.map((_, i) => i);
  order.sort((a, b) => compareInstants(times[a], times[b]));
  return order.map((i) => list[i]);
}

export function appendMessage(list: readonly Message[], message: Message): Message[] {
  const next = list.slice();
  const index = findHeld(next, message);
  if (index < 0) next.push(message);
  else next[index] = merged(next[index], message);
  return sortedByCreatedAt(next);
}
