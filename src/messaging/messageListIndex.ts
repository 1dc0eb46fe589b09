/**
 * Tables of a long conversation list by id and by client id, kept beside the list (looked up by
 * the list's identity, never stored in it), so that a landing, a status change or a merge finds
 * the copies it touches without reading the whole list.
 *
 * A list in the state is never changed in place: every change makes a new list. A change that
 * knows what it changed (`appendMessage`, `withReplaced`) takes the tables from the list it
 * copies, applies its change to them and hands them to the new list; the old list keeps none and
 * builds its own again if it is asked. Any other new list (a filter, a page merge, a clear, the
 * lists of another account) has no tables until its first question builds them from what it
 * holds, so tables never describe another list than their own.
 */
import type { Message } from './types';

/** Lists shorter than this are read whole: a scan costs less than tables. */
export const INDEXED_FROM = 64;

/** The messages of one key, one entry per place in the list, in no particular order. */
type Table = Map<unknown, Message[]>;

export interface ListIndex {
  byId: Table;
  /** Only truthy client ids: an empty one never ties two copies together. */
  byClientId: Table;
  /** Whether the list is known to be in creation order (as every merge leaves it). */
  ordered: boolean;
}

const indexes = new WeakMap<readonly Message[], ListIndex>();

function add(table: Table, key: unknown, message: Message): void {
  const entries = table.get(key);
  if (entries) entries.push(message);
  else table.set(key, [message]);
}

function remove(table: Table, key: unknown, message: Message): void {
  const entries = table.get(key);
  if (!entries) return;
  const at = entries.indexOf(message);
  if (at >= 0) entries.splice(at, 1);
  if (entries.length === 0) table.delete(key);
}

/** `message` takes one more place in the list the tables describe. */
export function indexAdd(index: ListIndex, message: Message): void {
  add(index.byId, message.id, message);
  if (message.clientId) add(index.byClientId, message.clientId, message);
}

/** `message` leaves one of its places in the list the tables describe. */
export function indexRemove(index: ListIndex, message: Message): void {
  remove(index.byId, message.id, message);
  if (message.clientId) remove(index.byClientId, message.clientId, message);
}

/** The tables of `list`, built at its first question; null for a short list. */
export function indexOf(list: readonly Message[]): ListIndex | null {
  if (list.length < INDEXED_FROM) return null;
  let index = indexes.get(list);
  if (!index) {
    index = { byId: new Map(), byClientId: new Map(), ordered: false };
    for (const message of list) indexAdd(index, message);
    indexes.set(list, index);
  }
  return index;
}

/** The tables `list` holds, taken from it to be changed and handed to the list made from it. */
export function takeIndex(list: readonly Message[]): ListIndex | null {
  const index = indexes.get(list);
  if (!index) return null;
  indexes.delete(list);
  return index;
}

/** `list` is described by `index` (kept only for a long list). */
export function giveIndex(list: readonly Message[], index: ListIndex): void {
  if (list.length >= INDEXED_FROM) indexes.set(list, index);
}

/**
 * The first place of `message` in `list`, searched from the end (where recent messages stand):
 * `occurrences` is how many places it holds, so the search stops at the first one.
 */
export function firstPlaceOf(list: readonly Message[], message: Message, occurrences = 1): number {
  if (occurrences < 1) return -1;
  let at = list.length;
  for (let found = 0; found < occurrences; found++) {
    // (A negative start would count from the end again.)
    at = at > 0 ? list.lastIndexOf(message, at - 1) : -1;
    if (at < 0) return -1;
  }
  return at;
}

/** How many places `message` holds in the list that `index` describes. */
export function placesOf(index: ListIndex, message: Message): number {
  let count = 0;
  for (const entry of index.byId.get(message.id) ?? []) if (entry === message) count += 1;
  return count;
}

/** The first message of `list` with this id. */
export function heldWithId(list: readonly Message[], id: string): Message | undefined {
  const index = indexOf(list);
  if (!index) return list.find((m) => m.id === id);
  const entries = index.byId.get(id);
  if (!entries) return undefined;
  return entries.length === 1 ? entries[0] : list.find((m) => m.id === id);
}

/** Every message of `list` with this id, in no particular order. */
export function allWithId(list: readonly Message[], id: string): readonly Message[] {
  const index = indexOf(list);
  if (!index) return list.filter((m) => m.id === id);
  return index.byId.get(id) ?? [];
}

/** Every message of `list` with this client id, in no particular order. */
export function allWithClientId(list: readonly Message[], clientId: string): readonly Message[] {
  const index = clientId ? indexOf(list) : null;
  if (!index) return list.filter((m) => m.clientId === clientId);
  return index.byClientId.get(clientId) ?? [];
}

/**
 * `list` with every place of each of `targets` (messages it holds) replaced by what `change`
 * makes of it; the same list when nothing changes. Its tables pass to the new list.
 */
export function withReplaced(
  list: readonly Message[],
  targets: readonly Message[],
  change: (message: Message) => Message,
): Message[] {
  const replacements = new Map<Message, Message>();
  for (const target of targets) {
    if (replacements.has(target)) continue;
    const changed = change(target);
    if (changed !== target) replacements.set(target, changed);
  }
  if (replacements.size === 0) return list as Message[];
  const index = takeIndex(list);
  const next = list.slice();
  for (const [target, changed] of replacements) {
    let left = index ? placesOf(index, target) : Number.POSITIVE_INFINITY;
    let at = next.length;
    while (left > 0 && at > 0) {
      at = next.lastIndexOf(target, at - 1);
      if (at < 0) break;
      next[at] = changed;
      left -= 1;
      if (index) {
        indexRemove(index, target);
        indexAdd(index, changed);
      }
    }
    // A change of its time may put the message out of order.
    if (index && changed.createdAt !== target.createdAt) index.ordered = false;
  }
  if (index) giveIndex(next, index);
  return next;
}
