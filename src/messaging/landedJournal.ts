/**
 * The journal of landed outbox items: the client ids that the backend acknowledged since the
 * stored outbox was last written whole, kept under a key of its own and sealed like the outbox.
 * A landing then writes a few ids instead of the whole queue sealed again.
 *
 * A journal names the outbox write it belongs to (`base`, a digest of that write's sealed
 * envelope, which holds a fresh nonce at every write). It applies only while the stored outbox
 * is that very write: once the outbox is written whole again (its landed items left out), the
 * journal of the earlier write counts for nothing, whether or not its removal followed. So a
 * process killed between the two writes, a journal left by an account whose outbox was wiped,
 * or one written beside an outbox an older build rewrote, never drops an item queued since.
 */
import type { Logger } from '@/core/logger';
import { toHex } from '@/crypto/hex';
import { decryptJson, encryptJson, getMasterKey } from '@/crypto/masterKey';
import { sha256 } from '@/crypto/primitives';
import { utf8Encode } from '@/crypto/utf8';
import { isRecord } from '@/core/values';
import { readJson, removeChecked, setJsonChecked } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';

export interface LandedJournal {
  /** The digest of the sealed outbox the ids were landed from. */
  base: string;
  landed: string[];
}

/** What reading the journal found: `ok` false when the store or the master key failed. */
export type JournalRead = { ok: false } | { ok: true; journal: LandedJournal | null };

const KEY = StorageKeys.messageOutboxLanded;

/** The digest that ties a journal to one sealed write of the outbox. */
export function outboxBase(envelope: string): string {
  return toHex(sha256(utf8Encode(envelope))).slice(0, 32);
}

function asJournal(value: unknown): LandedJournal | null {
  if (!isRecord(value) || typeof value.base !== 'string' || value.base === '') return null;
  const landed = value.landed;
  if (!Array.isArray(landed)) return null;
  if (!landed.every((id) => typeof id === 'string' && id !== '')) return null;
  return { base: value.base, landed: landed as string[] };
}

/**
 * Reads the journal. A stored value of any other shape, or an envelope that does not open, is
 * dropped as if there were none: the items it named are only sent once more (the backend keeps
 * a re-send single by its client id), and none is ever dropped for it.
 */
export async function readLandedJournal(log: Logger): Promise<JournalRead> {
  const stored = await readJson<unknown>(KEY);
  if (!stored.ok) return { ok: false };
  if (stored.value === null) return { ok: true, journal: null };
  if (typeof stored.value !== 'string') {
    log.warn('Dropping a landed-item journal with an unexpected shape');
    return { ok: true, journal: null };
  }
  let masterKey: Uint8Array;
  try {
    masterKey = await getMasterKey();
  } catch (error) {
    log.warn('Could not read the landed-item journal', { error: String(error) });
    return { ok: false };
  }
  try {
    const journal = asJournal(decryptJson<unknown>(stored.value, masterKey));
    if (!journal) log.warn('Dropping a landed-item journal with an unexpected shape');
    return { ok: true, journal };
  } catch (error) {
    log.warn('Dropping a landed-item journal that could not be decrypted', {
      error: String(error),
    });
    return { ok: true, journal: null };
  } finally {
    masterKey.fill(0);
  }
}

/** Seals and stores the journal; says whether it was stored. */
export async function writeLandedJournal(journal: LandedJournal, log: Logger): Promise<boolean> {
  let sealed: string;
  try {
    const masterKey = await getMasterKey();
    try {
      sealed = encryptJson(journal, masterKey);
    } finally {
      masterKey.fill(0);
    }
  } catch (error) {
    log.warn('Failed to seal the landed-item journal', { error: String(error) });
    return false;
  }
  return setJsonChecked(KEY, sealed);
}

/** Removes the journal (a missing one counts as removed); says whether it is gone. */
export function removeLandedJournal(): Promise<boolean> {
  return removeChecked(KEY);
}
