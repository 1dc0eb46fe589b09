/**
 * The group key book: every version of every group conversation's key that this device made or
 * received, kept as one value of the key-value store, sealed under the master key. Changes run
 * one at a time, each reading the whole book, changing it and writing it back.
 *
 * A version this device makes for a set of devices stays marked unpublished in the book, with
 * the envelopes to publish, until the backend has stored it: after a restart it is still
 * published before anything is sealed under it, and a version the backend refused (another
 * member published that version first) can be dropped, since nothing was sealed under it.
 *
 * The book is read and written here directly rather than through getJson/setJson, because those
 * turn a failed read into "no value" and swallow a failed write: a change must know the difference
 * (a book that cannot be read for the moment is never replaced) and a failed write must reach the
 * caller (else a group key would be published that this device never kept).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createLogger } from '@/core/logger';
import { StorageKeys } from '@/storage/storageKeys';

import { CryptoError } from './cryptoError';
import { fromHex, toHex } from './hex';
import { decryptJson, encryptJson, getMasterKey } from './masterKey';
import { randomBytes } from './random';
import type {
  GroupKey,
  GroupKeyStatus,
  PublishedWrappedGroupKey,
  SaveGroupKeyInput,
} from './types';

const log = createLogger('crypto:groupKey');

export const GROUP_KEY_BYTES = 32;

/**
 * The highest version a record may hold: every version must leave room for the next one, which
 * is one higher, so that a rotation can always be stored.
 */
export const MAX_GROUP_KEY_VERSION = Number.MAX_SAFE_INTEGER - 1;

/**
 * The highest version taken in from another member. Far below the highest version a record may
 * hold: a member who lists a huge version must not use up the room of every later rotation (at
 * one rotation a second, this limit lasts 68 years).
 */
export const MAX_RECEIVED_GROUP_KEY_VERSION = 2 ** 31 - 1;

/** A version a record may hold: a whole number from 1 that leaves room for the next. */
export function isGroupKeyVersion(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) &&
    (value as number) >= 1 &&
    (value as number) <= MAX_GROUP_KEY_VERSION
  );
}

export const GROUP_KEY_BOOK_UNREADABLE =
  'The group keys on this device could not be read just now. Please try again.';

/** A record as the book keeps it: a made version carries its publication until it is done. */
interface BookRecord extends GroupKey {
  /** Made on this device and not yet stored by the backend. */
  unpublished?: true;
  /** The envelopes of an unpublished version, once the maker handed them over. */
  envelopes?: PublishedWrappedGroupKey[];
}

type Book = Record<string, BookRecord[]>;

/** A version made here that the backend has not stored yet. */
export interface UnpublishedGroupKey {
  version: number;
  /** Null when the envelopes were never kept (the app stopped between two writes). */
  envelopes: PublishedWrappedGroupKey[] | null;
}

/**
 * An empty book without a prototype: conversation ids come from outside, and an id such as
 * "__proto__" or "constructor" must name an entry of its own, never an inherited member.
 */
function emptyBook(): Book {
  return Object.create(null) as Book;
}

/** How a read of the stored book ended. */
type BookRead =
  | { kind: 'book'; book: Book }
  /** Nothing stored, or something that can never be opened on this device. */
  | { kind: 'empty'; book: Book }
  /** The store or the master key failed for the moment; the stored book may be intact. */
  | { kind: 'unavailable'; error: unknown };

const STATUSES: readonly GroupKeyStatus[] = ['active', 'retired', 'revoked'];

function isEnvelopeList(value: unknown): value is PublishedWrappedGroupKey[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        entry !== null &&
        typeof entry === 'object' &&
        typeof (entry as Record<string, unknown>).userId === 'string' &&
        typeof (entry as Record<string, unknown>).deviceId === 'string' &&
        typeof (entry as Record<string, unknown>).wrappedKey === 'string',
    )
  );
}

function isGroupKey(value: unknown): value is BookRecord {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.conversationId === 'string' &&
    isGroupKeyVersion(record.version) &&
    typeof record.key === 'string' &&
    STATUSES.includes(record.status as GroupKeyStatus) &&
    Array.isArray(record.authorizedDevices) &&
    typeof record.createdAt === 'string' &&
    (record.unpublished === undefined || record.unpublished === true) &&
    (record.envelopes === undefined || isEnvelopeList(record.envelopes))
  );
}

/**
 * The map of an opened book; anything not shaped like a book gives null. One conversation entry
 * that is not a list is dropped alone (with a warning), so that it never costs the keys of every
 * other conversation.
 */
function toBook(value: unknown): Book | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const book = emptyBook();
  for (const [conversationId, list] of Object.entries(value as Record<string, unknown>)) {
    if (!Array.isArray(list)) {
      log.warn('Dropping a malformed group key entry', { conversationId });
      continue;
    }
    book[conversationId] = list.filter(isGroupKey);
  }
  return book;
}

async function readBook(): Promise<BookRead> {
  let text: string | null;
  try {
    text = await AsyncStorage.getItem(StorageKeys.groupKeys);
  } catch (error) {
    log.warn('Could not read the group key store', { error: String(error) });
    return { kind: 'unavailable', error };
  }
  if (text === null || text === undefined) return { kind: 'empty', book: emptyBook() };

  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (typeof stored !== 'string') {
    log.warn('Ignoring group key store with an unexpected shape');
    return { kind: 'empty', book: emptyBook() };
  }

  let masterKey: Uint8Array;
  try {
    masterKey = await getMasterKey();
  } catch (error) {
    log.warn('Could not read the group key store', { error: String(error) });
    return { kind: 'unavailable', error };
  }
  try {
    // A text that does not open under the current master key (not an envelope, or sealed under a
    // replaced key) can never be read again, and a change may start afresh.
    const book = toBook(decryptJson(stored, masterKey));
    if (!book) throw new Error('Unexpected group key store content');
    return { kind: 'book', book };
  } catch (error) {
    log.warn('Could not read the group key store', { error: String(error) });
    return { kind: 'empty', book: emptyBook() };
  }
}

/** The book for reading: anything that cannot be read reads as empty. */
async function bookForReading(): Promise<Book> {
  const read = await readBook();
  return read.kind === 'unavailable' ? emptyBook() : read.book;
}

/** The book for a change: a book that cannot be read just now raises and is left as it is. */
async function bookForChange(): Promise<Book> {
  const read = await readBook();
  if (read.kind === 'unavailable') {
    throw new CryptoError('device_unavailable', GROUP_KEY_BOOK_UNREADABLE, { cause: read.error });
  }
  return read.book;
}

async function writeBook(book: Book): Promise<void> {
  const envelope = encryptJson(book, await getMasterKey());
  try {
    await AsyncStorage.setItem(StorageKeys.groupKeys, JSON.stringify(envelope));
  } catch (error) {
    log.error('Could not write the group key store', { error: String(error) });
    throw error;
  }
}

let tail: Promise<unknown> = Promise.resolve();

/** Runs one change of the book after every earlier change has ended. */
function change<T>(work: (book: Book) => Promise<T>): Promise<T> {
  const run = tail.then(async () => work(await bookForChange()));
  tail = run.catch(() => undefined);
  return run;
}

/** The record as callers see it, without the book's publication marks. */
function copy(record: BookRecord): GroupKey {
  const { unpublished: _unpublished, envelopes: _envelopes, ...rest } = record;
  return { ...rest, authorizedDevices: [...record.authorizedDevices] };
}

export function generateGroupKey(): Uint8Array {
  return randomBytes(GROUP_KEY_BYTES);
}

/** Every record of a conversation, highest version first. */
export async function listGroupKeys(conversationId: string): Promise<GroupKey[]> {
  const book = await bookForReading();
  return (book[conversationId] ?? []).map(copy);
}

/**
 * Every record of a conversation, highest version first, for a caller about to choose a new
 * version: unlike `listGroupKeys`, a book that cannot be read just now raises instead of reading
 * as empty, so that a stored version is never chosen again and overwritten.
 */
export async function listGroupKeysForChange(conversationId: string): Promise<GroupKey[]> {
  const book = await bookForChange();
  return (book[conversationId] ?? []).map(copy);
}

/** The active record of the highest version, or null. */
export async function getActiveGroupKey(conversationId: string): Promise<GroupKey | null> {
  const list = await listGroupKeys(conversationId);
  return list.find((record) => record.status === 'active') ?? null;
}

/** The record of one version, whatever its status, or null. */
export async function getGroupKey(
  conversationId: string,
  version: number,
): Promise<GroupKey | null> {
  const list = await listGroupKeys(conversationId);
  return list.find((record) => record.version === version) ?? null;
}

/** The record a save input stands for; a key of the wrong length or a bad version raises. */
function recordOf(input: SaveGroupKeyInput): GroupKey {
  if (!(input.key instanceof Uint8Array) || input.key.length !== GROUP_KEY_BYTES) {
    throw new Error('Invalid group key length');
  }
  if (!isGroupKeyVersion(input.version)) {
    throw new Error('Invalid group key version');
  }
  return {
    conversationId: input.conversationId,
    version: input.version,
    key: toHex(input.key),
    status: input.status,
    authorizedDevices: [...input.authorizedDevices].sort(),
    createdAt: input.createdAt ?? new Date().toISOString(),
  };
}

/** Puts a record into the book in place of any of its version, keeping the order. */
function place(book: Book, record: BookRecord): void {
  const list = (book[record.conversationId] ?? []).filter(
    (item) => item.version !== record.version,
  );
  list.push(record);
  list.sort((a, b) => b.version - a.version);
  book[record.conversationId] = list;
}

function retireIn(book: Book, conversationId: string, version: number): number {
  let changed = 0;
  for (const record of book[conversationId] ?? []) {
    if (record.status === 'active' && record.version < version) {
      record.status = 'retired';
      changed += 1;
    }
  }
  return changed;
}

/** Stores one record, replacing any record of the same version. Retires nothing. */
export async function saveGroupKey(input: SaveGroupKeyInput): Promise<GroupKey> {
  const record = recordOf(input);
  return change(async (book) => {
    place(book, record);
    await writeBook(book);
    return copy(record);
  });
}

/** What a decision over one conversation's records asks for. */
export interface GroupKeyDecision<T> {
  /** A record to store (in place of any of its version); none leaves the book as it is. */
  save?: SaveGroupKeyInput;
  /** Retires every active record below the stored one's version. */
  retireOlder?: boolean;
  result: T;
}

/**
 * Decides and writes in one change of the book: `decide` sees the conversation's records as they
 * stand (highest version first), and what it asks for is written before any other change runs.
 * A read of the records followed by a separate save would lose a record saved in between (a
 * restore, a key taken in).
 */
export async function decideGroupKey<T>(
  conversationId: string,
  decide: (held: GroupKey[]) => GroupKeyDecision<T>,
): Promise<T> {
  return change(async (book) => {
    const decision = decide((book[conversationId] ?? []).map(copy));
    if (!decision.save) return decision.result;
    const record: BookRecord = recordOf({ ...decision.save, conversationId });
    // An active version for a set of devices is one this device made (a key taken in from
    // another member comes without its devices): it waits to be published.
    if (record.status === 'active' && record.authorizedDevices.length > 0) {
      record.unpublished = true;
    }
    place(book, record);
    if (decision.retireOlder) retireIn(book, conversationId, record.version);
    await writeBook(book);
    return decision.result;
  });
}

/** Retires every active record below `version`; the number changed. Writes only on a change. */
export async function retireGroupKeysBefore(
  conversationId: string,
  version: number,
): Promise<number> {
  return change(async (book) => {
    const changed = retireIn(book, conversationId, version);
    if (changed > 0) await writeBook(book);
    return changed;
  });
}

/** Marks one version "revoked"; false when it is not stored. */
export async function revokeGroupKey(conversationId: string, version: number): Promise<boolean> {
  return change(async (book) => {
    const record = (book[conversationId] ?? []).find((item) => item.version === version);
    if (!record) return false;
    record.status = 'revoked';
    await writeBook(book);
    return true;
  });
}

/**
 * The unpublished version this device made that is active for the conversation, or null when
 * the active version (if any) was published or taken in.
 */
export async function getUnpublishedGroupKey(
  conversationId: string,
): Promise<UnpublishedGroupKey | null> {
  const book = await bookForReading();
  const active = (book[conversationId] ?? []).find((record) => record.status === 'active');
  if (!active?.unpublished) return null;
  return {
    version: active.version,
    envelopes: active.envelopes ? active.envelopes.map((e) => ({ ...e })) : null,
  };
}

/** Keeps the envelopes to publish with an unpublished version; false when it is not one. */
export async function keepGroupKeyEnvelopes(
  conversationId: string,
  version: number,
  envelopes: readonly PublishedWrappedGroupKey[],
): Promise<boolean> {
  return change(async (book) => {
    const record = (book[conversationId] ?? []).find((item) => item.version === version);
    if (!record?.unpublished) return false;
    record.envelopes = envelopes.map((e) => ({ ...e }));
    await writeBook(book);
    return true;
  });
}

/** The backend stored this version: it is no longer unpublished. */
export async function markGroupKeyPublished(
  conversationId: string,
  version: number,
): Promise<void> {
  await change(async (book) => {
    const record = (book[conversationId] ?? []).find((item) => item.version === version);
    if (!record?.unpublished) return;
    delete record.unpublished;
    delete record.envelopes;
    await writeBook(book);
  });
}

/**
 * Removes the unpublished versions that `which` picks: versions this device made that no one
 * else ever received and under which nothing was sealed (sealing waits for the publication).
 * When the active one goes, the version it replaced is active again, unless it was revoked.
 * Answers the versions removed; the book is written only when there are some.
 */
export async function dropUnpublishedGroupKeys(
  conversationId: string,
  which: (version: number) => boolean,
): Promise<number[]> {
  return change(async (book) => {
    const list = book[conversationId] ?? [];
    const dropped = list.filter((record) => record.unpublished && which(record.version));
    if (dropped.length === 0) return [];
    const kept = list.filter((record) => !dropped.includes(record));
    if (dropped.some((record) => record.status === 'active')) {
      const replaced = kept.find((record) => record.status !== 'revoked');
      if (replaced && !kept.some((record) => record.status === 'active')) {
        replaced.status = 'active';
      }
    }
    book[conversationId] = kept;
    await writeBook(book);
    return dropped.map((record) => record.version);
  });
}

/** Every record of every conversation. */
export async function exportAllGroupKeys(): Promise<GroupKey[]> {
  const book = await bookForReading();
  return Object.values(book).flatMap((list) => list.map(copy));
}

/** Writes an empty book; a failure is logged, not raised. Resolves whether the book was emptied. */
export async function wipeGroupKeys(): Promise<boolean> {
  const run = tail.then(() => writeBook(emptyBook()));
  tail = run.catch(() => undefined);
  try {
    await run;
    return true;
  } catch (error) {
    log.warn('Could not wipe the group key store', { error: String(error) });
    return false;
  }
}

/** The 32 key bytes of a record. */
export function groupKeyBytes(record: GroupKey): Uint8Array {
  const bytes = fromHex(record.key);
  if (bytes.length !== GROUP_KEY_BYTES) throw new Error('Invalid group key length');
  return bytes;
}
