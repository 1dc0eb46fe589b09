/**
 * Played receipts: a voice note this user played is queued (sealed on the device) and sent to
 * the backend; a receipt not accepted stays queued for the next flush.
 */
import { messagesApi } from '@/api/messagesApi';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import {
  persistPlayedReceipts,
  queuePlayedReceipt,
  readStoredPlayedReceipts,
} from '@/messaging/playedReceipts';

import { session } from './messagesSession';
import type { MessagesSlice } from './messagesState';

const log = createLogger('store:messages');

export type PlayedReceiptsSliceKeys =
  'playedReceipts' | 'hydratePlayedReceipts' | 'recordPlayed' | 'flushPlayedReceipts';

export const createPlayedReceiptsSlice: MessagesSlice<PlayedReceiptsSliceKeys> = (set, get) => {
  // Reads the state when the queued job runs, not when it is asked for, so the write carries
  // receipts recorded in between. Entries the write returns that the state lacks are put in front
  // of the held ones.
  function savePlayed(): Promise<void> {
    return session.persistQueue(async () => {
      const written = await persistPlayedReceipts(get().playedReceipts);
      if (!written) return;
      // Taken after the write, so a receipt recorded while it ran counts as held and is not added
      // twice.
      const held = new Set(get().playedReceipts.map((r) => r.messageId));
      const adopted = written.filter((r) => !held.has(r.messageId));
      if (adopted.length > 0) set((s) => ({ playedReceipts: [...adopted, ...s.playedReceipts] }));
    });
  }

  return {
    playedReceipts: [],

    async hydratePlayedReceipts() {
      const account = holdAccount();
      const stored = await readStoredPlayedReceipts();
      if (!stored.ok || account.ended()) return;
      // Receipts recorded while the queue was read stay, behind the stored ones.
      set((s) => {
        let queue = stored.receipts;
        for (const receipt of s.playedReceipts) queue = queuePlayedReceipt(queue, receipt);
        return { playedReceipts: queue };
      });
    },

    async recordPlayed(messageId) {
      if (typeof messageId !== 'string' || messageId === '') return;
      const before = get().playedReceipts;
      const queue = queuePlayedReceipt(before, { messageId, playedAt: new Date().toISOString() });
      // The same array back means the queue did not change, so there is nothing to store.
      if (queue !== before) {
        set({ playedReceipts: queue });
        await savePlayed();
      }
      // Runs even when nothing was queued, which gives receipts left from earlier flushes another
      // try.
      await get().flushPlayedReceipts();
    },

    async flushPlayedReceipts() {
      const snapshot = get().playedReceipts;
      if (snapshot.length === 0) return;
      const account = holdAccount();
      const sent = new Set<string>();
      for (const receipt of snapshot) {
        if (account.ended()) return;
        try {
          await messagesApi.markPlayed(receipt.messageId);
          sent.add(receipt.messageId);
        } catch (error) {
          // A failure is caught per receipt, so the loop goes on: of three receipts with the
          // second refused, the first and third leave the queue and the second stays.
          log.warn('Played receipt not accepted', { error: String(error) });
        }
      }
      if (sent.size === 0 || account.ended()) return;
      // Filters the current queue, not the snapshot, so receipts recorded during the requests
      // survive. The identity check also keeps an entry that has the id of a sent one but is a
      // different object.
      set((s) => ({
        playedReceipts: s.playedReceipts.filter(
          (r) => !(sent.has(r.messageId) && snapshot.some((x) => x === r)),
        ),
      }));
      await savePlayed();
    },
  };
};
