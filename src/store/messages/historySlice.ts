/**
 * The messages of each conversation: the stored history read when a conversation opens, the
 * latest page from the backend merged in, and older pages loaded on demand.
 */
import { messagesApi } from '@/api/messagesApi';
import { holdAccount } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { prefetchVoiceNote } from '@/media/voiceNoteCache';
import { appendMessage } from '@/messaging/appendMessage';
import { timeOf } from '@/messaging/comparators';
import { asMessage } from '@/messaging/incoming';
import { queuedItemMessage } from '@/messaging/optimisticMessages';
import type { Message } from '@/messaging/types';
import {
  deleteStoredMessages,
  loadMessages,
  queryStoredMessages,
  saveMessages,
} from '@/crypto/encryptedDb';
import { useChatSettingsStore } from '@/store/chatSettingsStore';

import { currentUserId } from './currentUserId';
import { mergePage } from './eventOrder';
import { session } from './messagesSession';
import { HISTORY_PAGE, PREFETCHED_VOICE_NOTES, type MessagesSlice } from './messagesState';
import { createOpening, decryptIncoming } from './opening';
import { leftOutOf, spanOf, type PageSpan } from './pageSpan';
import { isExpired, listIn, withList } from './recordRules';

/**
 * Fills a conversation's list from the encrypted database first, then merges the backend's latest
 * page over it, and prepends older pages on request. Both backend paths share one pattern: note
 * the event counter, fetch, measure the page's span, filter, decrypt, then store and merge. The
 * counter keeps a page from overwriting what an event changed meanwhile, and the span tells which
 * local copies the page should have contained. An account hold taken at the start stops a late
 * reply from entering the next account's state.
 */
const log = createLogger('store:messages');

/** The most stored copies looked at for one page's span. */
const STORED_SPAN_LIMIT = 1000;

export type HistorySliceKeys =
  | 'messagesByConversation'
  | 'conversationLoading'
  | 'syncing'
  | 'openConversation'
  | 'syncConversation'
  | 'loadMore';

/**
 * A message from the very instant of the clear is hidden too: with a clear at 10:00:00, one from
 * 10:00:00 goes and one from 10:00:01 stays. Without a clear time nothing is hidden.
 */
function isHiddenByClear(conversationId: string, message: Message): boolean {
  const clearedAt = useChatSettingsStore.getState().get(conversationId).clearedAt;
  // Compared as instants: the backend's times and the phone's need not share one form.
  return !!clearedAt && !(timeOf(message.createdAt) > timeOf(clearedAt));
}

/** Of the conversation's voice notes, the last 6 not deleted for everyone are fetched ahead. */
function prefetchRecentVoiceNotes(list: Message[]): void {
  const notes = list.filter(
    (m) => m.type === 'voice_note' && m.attachment && !m.deletedForEveryone,
  );
  // The slice counts from the end of the list: of 8 notes the first 2 are passed over, and of 4
  // all are fetched. Deleted notes were filtered out before, so they use up none of the places.
  for (const note of notes.slice(-PREFETCHED_VOICE_NOTES)) void prefetchVoiceNote(note.attachment!);
}

/** The messages of a history reply that belong to the conversation, checked. */
function pageOf(messages: unknown[], conversationId: string): Message[] {
  return messages
    .map((m) => asMessage(m, conversationId))
    .filter((m): m is Message => m !== null && m.conversationId === conversationId);
}

export const createHistorySlice: MessagesSlice<HistorySliceKeys> = (set, get) => {
  const { openWhenKeyed } = createOpening({ set, get });

  /** Deletes the stored copies inside a page's span that the page leaves out (and `known`). */
  async function dropStoredLeftOut(
    conversationId: string,
    span: PageSpan,
    since: number,
    known: readonly string[],
  ): Promise<void> {
    // The lower bound is left out when the span has none, since turning an infinite time into an
    // ISO string throws.
    const stored = await queryStoredMessages({
      conversationId,
      ...(span.after > -Infinity ? { from: new Date(span.after).toISOString() } : {}),
      to: new Date(span.upTo).toISOString(),
      limit: STORED_SPAN_LIMIT,
    });
    const queued = new Set(get().outbox.map((item) => item.clientId));
    // The ids already known are deleted even when the query, capped by its limit, did not return
    // them.
    const ids = new Set(known);
    for (const message of stored) {
      if (leftOutOf(span, message, since, queued)) ids.add(message.id);
    }
    if (ids.size > 0) await deleteStoredMessages([...ids]);
  }

  return {
    messagesByConversation: {},
    conversationLoading: false,
    syncing: false,

    async openConversation(conversationId) {
      set({ activeConversationId: conversationId });
      if (listIn(get(), conversationId).length > 0) {
        // Messages are on screen already, so the sync runs in the background and the loading flag
        // stays untouched.
        void get().syncConversation(conversationId);
        return;
      }
      set({ conversationLoading: true, error: null });
      const account = holdAccount();
      let count = 0;
      try {
        // The clear time is read from these settings, so they must be restored before the stored
        // messages are filtered.
        await useChatSettingsStore.getState().hydrate();
        const loaded = await loadMessages(conversationId, HISTORY_PAGE);
        if (account.ended()) return;
        // A disappearing message whose time passed while its expiry was not heard goes now.
        const expired = loaded.filter((m) => isExpired(m));
        if (expired.length > 0) void deleteStoredMessages(expired.map((m) => m.id));
        const stored = loaded.filter(
          (m) =>
            !isExpired(m) && !session.deletedForMe.has(m.id) && !isHiddenByClear(conversationId, m),
        );
        // Counts only what is left to show; a failed sync reports its error when this is 0.
        count = stored.length;
        if (stored.length > 0) {
          set((s) => {
            // Messages that arrived while the database was read are merged, not replaced.
            let list = stored;
            for (const message of listIn(s, conversationId)) list = appendMessage(list, message);
            return { messagesByConversation: withList(s, conversationId, list) };
          });
        }
      } catch (error) {
        log.warn('Local history could not be read', { conversationId, error: String(error) });
      }
      // A failed database read also arrives here, with count still 0, and the backend page is then
      // the only source.
      if (account.ended()) return;
      set({ conversationLoading: false, syncing: true });
      await get().syncConversation(conversationId, count);
    },

    async syncConversation(conversationId, localCount = 0, options = {}) {
      const account = holdAccount();
      set({ syncing: true });
      // Taken before the request, so that any event applied while the reply is under way gets a
      // higher number than this.
      const since = session.eventSeq;
      let opened: Message[];
      let span: PageSpan | null;
      try {
        // Cleared messages stay hidden also when no screen has restored the chat settings.
        await useChatSettingsStore.getState().hydrate();
        const reply = await messagesApi.getHistory(conversationId, { limit: HISTORY_PAGE });
        // A malformed reply counts as a failed sync, not as an empty page from which deletions
        // could be concluded.
        if (!Array.isArray(reply.messages)) throw new Error('The history page is missing');
        const page = pageOf(reply.messages, conversationId);
        // Measured on the whole page, before the filter below: messages hidden here still show how
        // far the backend's answer reaches.
        span = spanOf(page, { asked: HISTORY_PAGE, hasMore: reply.hasMore });
        const kept = page.filter(
          (m) => !isHiddenByClear(conversationId, m) && !session.deletedForMe.has(m.id),
        );
        // One rejected decryption rejects them all, and the sync then ends as failed with the list
        // unchanged.
        opened = await Promise.all(kept.map((m) => decryptIncoming(m)));
      } catch (error) {
        log.warn('History sync failed', { conversationId, error: String(error) });
        if (account.ended()) return;
        set({ syncing: false, error: localCount === 0 ? getErrorMessage(error) : null });
        return;
      }
      if (account.ended()) return;
      // With since at 7, a message touched at 8 is not written, as the event's copy is newer; one
      // touched at 7 or without an entry (-1) is.
      void saveMessages(opened.filter((m) => (session.touchedAt.get(m.id) ?? -1) <= since));
      // Filled inside the updater and read after it, which works because set runs the updater
      // synchronously.
      const gone: string[] = [];
      set((s) => {
        let list = mergePage(listIn(s, conversationId), opened, since);
        if (span) {
          // Held copies the page leaves out were deleted for this user elsewhere.
          const queued = new Set(s.outbox.map((item) => item.clientId));
          const left = list.filter((m) => leftOutOf(span, m, since, queued));
          if (left.length > 0) {
            gone.push(...left.map((m) => m.id));
            list = list.filter((m) => !left.includes(m));
          }
        }
        const self = currentUserId();
        // Sends still in the outbox are put back after the merge unless the list holds this user's
        // own message with the same client id, so a queued text neither vanishes nor shows twice.
        for (const item of s.outbox) {
          if (item.conversationId !== conversationId) continue;
          if (list.some((m) => m.clientId === item.clientId && m.isSelf)) continue;
          list = [...list, queuedItemMessage(item, self)];
        }
        return {
          messagesByConversation: withList(s, conversationId, list),
          syncing: false,
          error: null,
        };
      });
      // Later pages and database reads filter on this set, so a copy that is still stored cannot
      // bring the message back.
      for (const id of gone) session.deletedForMe.add(id);
      if (span) void dropStoredLeftOut(conversationId, span, since, gone);
      // Runs after the state change because reopening looks for unopened messages in the held
      // list, not in the page passed here.
      openWhenKeyed(conversationId, opened);
      // Marking as read is the default; only an explicit false prevents it.
      if (options.markRead !== false) void get().markRead(conversationId);
      prefetchRecentVoiceNotes(listIn(get(), conversationId));
    },

    async loadMore(conversationId) {
      // Lists run from oldest to newest, so the first entry marks where the next page must end.
      // With nothing held there is no such mark and nothing is fetched.
      const oldest = listIn(get(), conversationId)[0];
      if (!oldest) return false;
      const account = holdAccount();
      try {
        const since = session.eventSeq;
        const reply = await messagesApi.getHistory(conversationId, {
          before: oldest.createdAt,
          limit: HISTORY_PAGE,
        });
        if (!Array.isArray(reply.messages)) throw new Error('The history page is missing');
        const page = pageOf(reply.messages, conversationId);
        const span = spanOf(page, {
          asked: HISTORY_PAGE,
          hasMore: reply.hasMore,
          before: oldest.createdAt,
        });
        // Stored copies before the held ones that the page leaves out were deleted for this user.
        if (span) void dropStoredLeftOut(conversationId, span, since, []);
        const kept = page.filter(
          (m) => !isHiddenByClear(conversationId, m) && !session.deletedForMe.has(m.id),
        );
        const opened = await Promise.all(kept.map((m) => decryptIncoming(m)));
        if (account.ended()) return false;
        if (opened.length > 0) {
          // A copy that an event changed since the fetch began is not stored over the newer one.
          void saveMessages(opened.filter((m) => (session.touchedAt.get(m.id) ?? -1) <= since));
          set((s) => {
            const list = listIn(s, conversationId);
            const held = new Set(list.map((m) => m.id));
            // Messages not yet held go in front, and those already held pass through the merge
            // with its event check. If 1 of 50 is held, 49 are prepended and 1 is merged, so no id
            // appears twice.
            const older = opened.filter((m) => !held.has(m.id));
            return {
              messagesByConversation: withList(s, conversationId, [
                ...older,
                ...mergePage(
                  list,
                  opened.filter((m) => held.has(m.id)),
                  since,
                ),
              ]),
            };
          });
          openWhenKeyed(conversationId, opened);
        }
        // Anything but a literal true, a missing field included, ends the paging.
        return reply.hasMore === true;
      } catch (error) {
        log.warn('Loading older messages failed', { conversationId, error: String(error) });
        // A failure gives the same answer as the end of the history and leaves the error field
        // alone; only the log tells them apart.
        return false;
      }
    },
  };
};
