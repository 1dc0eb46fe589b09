/**
 * The stored copies of sends that landed. Outside a run of sends each copy is written as it
 * lands. A run of queued sends (a flush) holds the writes: its copies wait and go in batches of
 * up to `LANDED_BATCH`, the last when the run ends, so that a flush of 200 texts writes a few
 * transactions rather than one a message. Copies are written in the order they landed, one
 * write at a time. Each copy belongs to the account it landed in: once that account has ended,
 * its copies are not written.
 *
 * A copy that waits is only the local cache of what the backend holds: should the process end
 * first, the next sync of the conversation brings it from the backend.
 */
import { holdAccount, type AccountHold } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { saveMessages } from '@/crypto/encryptedDb';
import type { Message } from '@/messaging/types';

import { saveUnlessOlder } from './storedCopies';

const log = createLogger('store:messages');

/** The most copies that wait for a run of sends before they are written. */
export const LANDED_BATCH = 50;

interface LandedCopy {
  message: Message;
  /** The first acknowledgement of a copy sent from here: nothing newer can be stored yet. */
  first: boolean;
  account: AccountHold;
}

let waiting: LandedCopy[] = [];
let writing: Promise<void> | null = null;
let holds = 0;

async function writeWaiting(): Promise<void> {
  try {
    while (waiting.length > 0) {
      const batch = waiting.filter((copy) => !copy.account.ended());
      waiting = [];
      const first = batch.filter((copy) => copy.first).map((copy) => copy.message);
      const later = batch.filter((copy) => !copy.first).map((copy) => copy.message);
      try {
        if (first.length > 0) await saveMessages(first);
        // A copy that may meet a newer stored one is written after the first copies, and only
        // where what is stored is not newer.
        if (later.length > 0) await saveUnlessOlder(later);
      } catch (error) {
        log.warn('Could not store landed messages', { error: String(error) });
      }
    }
  } finally {
    writing = null;
  }
}

/** Starts writing what waits, unless a write runs (it takes what waits when it is done). */
function write(): Promise<void> {
  writing ??= writeWaiting();
  return writing;
}

/** Stores the copy of a landed send: at once, or with its batch while a run holds the writes. */
export function saveLanded(message: Message, first: boolean): void {
  waiting.push({ message, first, account: holdAccount() });
  if (holds === 0 || waiting.length >= LANDED_BATCH) void write();
}

/**
 * Holds the writes for a run of sends; the release writes what waits and resolves once it is
 * stored. Runs of several conversations may hold at once: each release writes what waits, so a
 * run that hangs (a reply that never comes) keeps no other run's copies from being stored.
 */
export function holdLandedSaves(): () => Promise<void> {
  holds += 1;
  let released = false;
  return () => {
    if (!released) {
      released = true;
      holds -= 1;
    }
    if (waiting.length === 0 && !writing) return Promise.resolve();
    return write();
  };
}
