/**
 * How the outbox in the state reaches the stored one. A change of the queue (an item queued, its
 * mark or its sealed copies changed) writes the outbox whole. A landing writes only its client
 * id into the journal of landed items, so that a flush of n texts does not seal the queue n
 * times over; the outbox is written whole again (compacted, the journal ending with it) when the
 * queue has emptied, every `COMPACT_EVERY` landings, and when a run of sends ends.
 *
 * Every write belongs to the account that asked for it: once that account has ended it writes
 * nothing, and a change of the next account never joins it. Writes run one after another.
 */
import { holdAccount, type AccountHold } from '@/core/accountGeneration';
import { persistLanded, persistOutbox } from '@/messaging/outbox';

import { session } from './messagesSession';
import type { MessagesStoreAccess } from './messagesState';

/** The most landings journaled before the outbox is written whole again. */
export const COMPACT_EVERY = 32;

export interface OutboxSaves {
  /**
   * Writes the outbox whole as it is when the write starts; a change made while a write is
   * queued joins that write. Adopts stored items it lacked, but never one that landed here.
   */
  saveOutbox(): Promise<void>;
  /** Makes the removal of a landed item durable (the item has left the state's outbox). */
  saveLanding(clientId: string): void;
  /**
   * At the end of a run of sends of `account`: writes the outbox whole when landings were
   * journaled since it last was, and resolves once the removals asked for are stored.
   */
  compactLandings(account: AccountHold): Promise<void>;
}

export function createOutboxSaves({ set, get }: MessagesStoreAccess): OutboxSaves {
  function saveOutbox(): Promise<void> {
    const account = holdAccount();
    const generation = account.generation.id;
    if (session.outboxWrite?.generation === generation) return session.outboxWrite.write;
    const write: Promise<void> = session.persistQueue(async () => {
      if (session.outboxWrite?.write === write) session.outboxWrite = null;
      if (account.ended()) return;
      // Whatever landed before this point is left out of the write: it needs no journal.
      session.pendingLanded.clear();
      session.landingsSinceWhole = 0;
      const written = await persistOutbox(get().outbox);
      if (!written || account.ended()) return;
      const held = new Set(get().outbox.map((item) => item.clientId));
      const adopted = written.filter(
        (item) => !held.has(item.clientId) && !session.landed.has(item.clientId),
      );
      if (adopted.length > 0) set((s) => ({ outbox: [...adopted, ...s.outbox] }));
      // Items written that left the queue meanwhile (landed while the write ran, or landed
      // here before the stored outbox was read) are journaled against this write.
      const kept = new Set(get().outbox.map((item) => item.clientId));
      const gone = written.filter((item) => !kept.has(item.clientId)).map((i) => i.clientId);
      if (gone.length > 0 && !(await persistLanded(gone)) && !account.ended()) void saveOutbox();
    });
    session.outboxWrite = { generation, write };
    return write;
  }

  function saveLanding(clientId: string): void {
    const account = holdAccount();
    const generation = account.generation.id;
    session.landingsSinceWhole += 1;
    // An empty queue is written whole: that write is the smallest there is.
    if (get().outbox.length === 0 || session.landingsSinceWhole >= COMPACT_EVERY) {
      void saveOutbox();
      return;
    }
    session.pendingLanded.add(clientId);
    if (session.landedWrite?.generation === generation) return;
    const write: Promise<void> = session.persistQueue(async () => {
      if (session.landedWrite?.write === write) session.landedWrite = null;
      if (account.ended()) return;
      const ids = [...session.pendingLanded];
      session.pendingLanded.clear();
      if (ids.length === 0) return;
      // Not journaled: the whole write that follows leaves the items out.
      if (!(await persistLanded(ids)) && !account.ended()) void saveOutbox();
    });
    session.landedWrite = { generation, write };
  }

  async function compactLandings(account: AccountHold): Promise<void> {
    if (account.ended()) return;
    if (session.landingsSinceWhole > 0 || session.pendingLanded.size > 0) await saveOutbox();
    else if (session.outboxWrite) await session.outboxWrite.write;
  }

  return { saveOutbox, saveLanding, compactLandings };
}
