/**
 * The in-memory index of local search: for each stored message, its searchable text and the
 * fields of its result, opened from the encrypted database once per process instead of at every
 * query. It lives only in memory (nothing of it is written anywhere) and follows the database:
 * every save or deletion announced by the database drops the copies of the rows it touched, the
 * lists of rows per filter are made again after any write, and the whole index goes when the
 * master key in memory changes or `dropSearchIndex` is called (at sign-out).
 *
 * A query asks the database only for the clear columns of the rows its filter selects (no
 * payload is read or opened), and opens just the rows it holds no copy of; a later query with
 * the same filter and no write in between reads nothing at all.
 */
import { getMasterKey, masterKeyGeneration } from '@/crypto/masterKey';
import {
  loadStoredMessagesById,
  queryStoredMessageRefs,
  type StoredMessageFilter,
} from '@/crypto/encryptedDb';
import { onStoredMessagesChange, type StoredMessagesChange } from '@/crypto/storedMessagesChanges';

import { searchableText } from './searchText';
import type { Message, MessageType } from './types';

/** One stored message as the search reads it: its clear columns and what it found in the payload. */
export interface IndexedMessage {
  id: string;
  conversationId: string;
  senderId: string;
  type: MessageType;
  createdAt: string;
  deletedForEveryone: boolean;
  /** `searchableText` of the message. */
  text: string;
  senderName: string | null;
  /** The body, else the attachment's name, else empty: what the snippet is cut from. */
  snippetSource: string;
  attachmentName: string | null;
  /** When it disappears, in milliseconds; Infinity for a message that does not. */
  expiresAt: number;
}

/** What is kept of an opened payload, by message id. */
interface Opened {
  conversationId: string;
  text: string;
  senderName: string | null;
  snippetSource: string;
  attachmentName: string | null;
  expiresAt: number;
}

/** More copies than any filter looks at; past this the index starts again. */
const MAX_OPENED = 40000;
/** The lists of rows kept, one per filter, for the filters asked for last. */
const MAX_LISTS = 8;

const opened = new Map<string, Opened>();
const lists = new Map<string, IndexedMessage[]>();
/** Changes with every write and every drop: a list made across one is not kept. */
let epoch = 0;
let generation = -1;

/** A query under way, and what changed while it read: none of that may be kept from it. */
interface Flight {
  ids: Set<string>;
  conversations: Set<string>;
  all: boolean;
}
const flights = new Set<Flight>();

function openedOf(message: Message): Opened {
  const attachmentName = message.attachment?.originalName ?? null;
  const expiry = message.expiresAt ? Date.parse(message.expiresAt) : NaN;
  return {
    conversationId: message.conversationId,
    text: searchableText(message),
    senderName: message.senderName ?? null,
    snippetSource: message.body || attachmentName || '',
    attachmentName,
    expiresAt: Number.isNaN(expiry) ? Infinity : expiry,
  };
}

function follow(change: StoredMessagesChange): void {
  epoch++;
  lists.clear();
  if (change.kind === 'messages') {
    for (const id of change.ids) opened.delete(id);
    for (const flight of flights) for (const id of change.ids) flight.ids.add(id);
  } else if (change.kind === 'conversation') {
    for (const [id, entry] of opened) {
      if (entry.conversationId === change.conversationId) opened.delete(id);
    }
    for (const flight of flights) flight.conversations.add(change.conversationId);
  } else {
    opened.clear();
    for (const flight of flights) flight.all = true;
  }
}

onStoredMessagesChange(follow);

/** Forgets every copy: the next query opens its rows again. */
export function dropSearchIndex(): void {
  follow({ kind: 'all' });
}

/** The number of opened messages held (for tests and diagnostics). */
export function searchIndexSize(): number {
  return opened.size;
}

const filterKeyOf = (filter: StoredMessageFilter) =>
  JSON.stringify([
    filter.conversationId ?? '',
    filter.senderId ?? '',
    filter.types ?? [],
    filter.from ?? '',
    filter.to ?? '',
    filter.excludeDeleted === true,
    filter.limit ?? null,
  ]);

/**
 * The stored messages of the filter, newest first, as `queryStoredMessages` would give them
 * (rows that do not open are left out), read through the index.
 */
export async function indexedMessages(filter: StoredMessageFilter): Promise<IndexedMessage[]> {
  // The key is loaded (or made) first, as every read of the database does, so that the copies
  // are tied to the key that opened them.
  await getMasterKey();
  if (generation !== masterKeyGeneration()) {
    dropSearchIndex();
    generation = masterKeyGeneration();
  }
  const key = filterKeyOf(filter);
  const kept = lists.get(key);
  if (kept) return kept;

  const flight: Flight = { ids: new Set(), conversations: new Set(), all: false };
  flights.add(flight);
  const startEpoch = epoch;
  const startGeneration = generation;
  try {
    const refs = await queryStoredMessageRefs(filter);
    const found = new Map<string, Opened>();
    const missing: string[] = [];
    for (const ref of refs) {
      const entry = opened.get(ref.id);
      if (entry) found.set(ref.id, entry);
      else missing.push(ref.id);
    }
    if (missing.length > 0) {
      const messages = await loadStoredMessagesById(missing);
      const keep = !flight.all && startGeneration === masterKeyGeneration();
      if (keep && opened.size + messages.length > MAX_OPENED) opened.clear();
      for (const message of messages) {
        const entry = openedOf(message);
        found.set(message.id, entry);
        if (
          keep &&
          !flight.ids.has(message.id) &&
          !flight.conversations.has(message.conversationId)
        ) {
          opened.set(message.id, entry);
        }
      }
    }
    const list: IndexedMessage[] = [];
    for (const ref of refs) {
      const entry = found.get(ref.id);
      if (!entry) continue;
      list.push({
        id: ref.id,
        conversationId: ref.conversationId,
        senderId: ref.senderId,
        type: ref.type,
        createdAt: ref.createdAt,
        deletedForEveryone: ref.deletedForEveryone,
        text: entry.text,
        senderName: entry.senderName,
        snippetSource: entry.snippetSource,
        attachmentName: entry.attachmentName,
        expiresAt: entry.expiresAt,
      });
    }
    if (epoch === startEpoch && startGeneration === masterKeyGeneration()) {
      if (lists.size >= MAX_LISTS) lists.delete(lists.keys().next().value as string);
      lists.set(key, list);
    }
    return list;
  } finally {
    flights.delete(flight);
  }
}
