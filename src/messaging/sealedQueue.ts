/**
 * A small queue kept in the key-value store, sealed under the master key as one at-rest
 * envelope. Used by the unsent-message queue and the played-receipt queue.
 *
 * A stored queue that could not be read (the store or the master key failing) is never
 * overwritten: the next write first reads it again and merges what it holds, and while it still
 * cannot be read nothing is written. An envelope that the held master key does not open was
 * sealed under a key that is gone for good; it reads as empty and the next write replaces it.
 */
import type { Logger } from '@/core/logger';
import { decryptJson, encryptJson, getMasterKey } from '@/crypto/masterKey';
import { readJson, setJson } from '@/storage/keyValueStore';

export interface SealedQueueTexts {
  /** Logged when the stored envelope does not open. */
  unreadable: string;
  /** Logged when sealing or the master key fails on a write. */
  persistFailed: string;
  /** Logged when a stored value has neither the sealed nor the older plain form. */
  unexpectedShape?: string;
}

export interface SealedQueueOptions<T> {
  key: string;
  log: Logger;
  texts: SealedQueueTexts;
  /** Checks one stored entry; entries that fail are dropped. */
  isEntry: (value: unknown) => value is T;
  /** Identity of an entry, for merging. */
  idOf: (entry: T) => string;
  /** Whether a plain JSON array (the form of older builds) is read. */
  readsPlainArray?: boolean;
  /** The stored form of an empty queue: JSON null, or an envelope of the empty list. */
  emptyAsNull: boolean;
}

export interface StoredQueueRead<T> {
  /** False when the store or the master key could not be read: the entries are unknown. */
  ok: boolean;
  entries: T[];
  /** The stored value was the older plain form and should be written back sealed. */
  plain?: boolean;
  /** The sealed envelope as stored, when the stored value was one. */
  envelope?: string;
}

export interface QueueWrite<T> {
  entries: T[];
  /** The sealed envelope written, or null when the empty queue was stored as JSON null. */
  envelope: string | null;
}

export interface SealedQueue<T> {
  read(): Promise<StoredQueueRead<T>>;
  /**
   * Writes `entries`; when the stored queue was not read since it last failed (or ever), it is
   * read first and its entries that `entries` lacks are kept in front. Answers the list written,
   * or null when nothing was written.
   */
  write(entries: readonly T[]): Promise<T[] | null>;
  /** `write`, answering the envelope written beside the list. */
  writeSealed(entries: readonly T[]): Promise<QueueWrite<T> | null>;
  /** Whether the stored queue has been read since the process began or it last failed. */
  isKnown(): boolean;
  /** Treats the stored queue as not read: the next write reads it first and merges it. */
  forget(): void;
}

export function createSealedQueue<T>(options: SealedQueueOptions<T>): SealedQueue<T> {
  const { key, log, texts } = options;
  /** Whether the stored queue has been read (or written) since the process began or it failed. */
  let known = false;

  const valid = (list: unknown[]): T[] => {
    const entries = list.filter(options.isEntry);
    if (entries.length < list.length) {
      log.warn('Dropping stored queue entries with an unexpected shape', {
        dropped: list.length - entries.length,
      });
    }
    return entries;
  };

  async function read(): Promise<StoredQueueRead<T>> {
    const stored = await readJson<unknown>(key);
    if (!stored.ok) {
      known = false;
      return { ok: false, entries: [] };
    }
    const value = stored.value;
    if (value === null) {
      known = true;
      return { ok: true, entries: [] };
    }
    if (Array.isArray(value) && options.readsPlainArray) {
      known = true;
      return { ok: true, entries: valid(value), plain: true };
    }
    if (typeof value !== 'string') {
      if (texts.unexpectedShape) log.warn(texts.unexpectedShape);
      known = true;
      return { ok: true, entries: [] };
    }
    let masterKey: Uint8Array;
    try {
      masterKey = await getMasterKey();
    } catch (error) {
      log.warn(texts.unreadable, { error: String(error) });
      known = false;
      return { ok: false, entries: [] };
    }
    try {
      const list = decryptJson<unknown>(value, masterKey);
      known = true;
      return { ok: true, entries: Array.isArray(list) ? valid(list) : [], envelope: value };
    } catch (error) {
      log.warn(texts.unreadable, { error: String(error) });
      known = true;
      return { ok: true, entries: [], envelope: value };
    } finally {
      masterKey.fill(0);
    }
  }

  async function writeSealed(entries: readonly T[]): Promise<QueueWrite<T> | null> {
    let list = [...entries];
    if (!known) {
      const stored = await read();
      if (!stored.ok) {
        log.warn('Keeping the stored queue that could not be read; nothing written');
        return null;
      }
      const ids = new Set(list.map(options.idOf));
      list = [...stored.entries.filter((entry) => !ids.has(options.idOf(entry))), ...list];
    }
    if (list.length === 0 && options.emptyAsNull) {
      await setJson(key, null);
      known = true;
      return { entries: list, envelope: null };
    }
    let sealed: string;
    try {
      const masterKey = await getMasterKey();
      try {
        sealed = encryptJson(list, masterKey);
      } finally {
        masterKey.fill(0);
      }
    } catch (error) {
      log.warn(texts.persistFailed, { error: String(error) });
      return null;
    }
    await setJson(key, sealed);
    return { entries: list, envelope: sealed };
  }

  async function write(entries: readonly T[]): Promise<T[] | null> {
    return (await writeSealed(entries))?.entries ?? null;
  }

  return {
    read,
    write,
    writeSealed,
    isKnown: () => known,
    forget: () => {
      known = false;
    },
  };
}

/** Runs writes one after another, so that an older list is never written over a newer one. */
export function serialized(): <R>(work: () => Promise<R>) => Promise<R> {
  let tail: Promise<unknown> = Promise.resolve();
  return <R>(work: () => Promise<R>) => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}
