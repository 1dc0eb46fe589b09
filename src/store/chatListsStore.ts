/**
 * The user's named chat lists, mirrored in memory from the backend; every reply carries the
 * whole set, which replaces what is held. Filled once per process by `hydrate`.
 */
import { create } from 'zustand';

import { chatListsApi } from '@/api/chatListsApi';
import type { ChatList } from '@/api/types';
import { holdAccount } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/messaging/incoming';

const log = createLogger('store:chatLists');

export type { ChatList } from '@/api/types';

export interface ChatListsState {
  lists: ChatList[];
  /**
   * True once a first load has ended, also when that load failed and left its sentence in `error`;
   * from then on `hydrate` does nothing and `refresh` is the way to load again.
   */
  hydrated: boolean;
  loading: boolean;
  error: string | null;
  hydrate(): Promise<void>;
  refresh(): Promise<void>;
  createList(name: string): Promise<boolean>;
  deleteList(listId: string): Promise<boolean>;
  setMember(listId: string, userId: string, add: boolean): Promise<boolean>;
  reset(): void;
}

/** The lists of a reply; a reply without a list of lists is a failure. */
function listsOf(reply: unknown): ChatList[] {
  // A reply that is no record gives undefined here and fails the array check, while an empty array
  // passes and empties the held lists.
  const lists = isRecord(reply) ? reply.lists : undefined;
  if (!Array.isArray(lists)) throw new Error('The reply carries no lists');
  // A bad entry is dropped alone: { id: 'l1', name: 'Work', memberIds: ['u1', 7] } is kept with
  // memberIds ['u1'], and an entry without a text name goes.
  return lists
    .filter(
      (l): l is ChatList => isRecord(l) && typeof l.id === 'string' && typeof l.name === 'string',
    )
    .map((l) => ({
      id: l.id,
      name: l.name,
      memberIds: Array.isArray(l.memberIds)
        ? l.memberIds.filter((id): id is string => typeof id === 'string')
        : [],
    }));
}

/**
 * The load under way, which callers of `hydrate` share so that they send one request between them;
 * null when there is none.
 */
let hydrating: Promise<void> | null = null;

export const useChatListsStore = create<ChatListsState>()((set, get) => {
  // `listsOf` throws inside the try, so a malformed reply ends like a failed request: the held
  // lists stay, the error is set and the caller gets false.
  async function replace(request: () => Promise<unknown>): Promise<boolean> {
    const account = holdAccount();
    try {
      const reply = await request();
      // Must come before the set, or the lists of the account that left would show under the next
      // one.
      if (account.ended()) return false;
      set({ lists: listsOf(reply), error: null });
      return true;
    } catch (error) {
      if (!account.ended()) set({ error: getErrorMessage(error) });
      return false;
    }
  }

  return {
    lists: [],
    hydrated: false,
    loading: false,
    error: null,

    hydrate() {
      if (get().hydrated) return Promise.resolve();
      if (hydrating) return hydrating;
      const account = holdAccount();
      const run: Promise<void> = get()
        .refresh()
        .finally(() => {
          // After a `reset` a newer load may be held here; comparing with this run keeps the older
          // one from clearing it.
          if (hydrating === run) hydrating = null;
          // The lists of an account that ended meanwhile do not count as this one's.
          if (!account.ended()) set({ hydrated: true });
        });
      hydrating = run;
      return run;
    },

    async refresh() {
      const account = holdAccount();
      set({ loading: true, error: null });
      try {
        const reply = await chatListsApi.list();
        if (account.ended()) return;
        set({ lists: listsOf(reply), loading: false });
      } catch (error) {
        log.warn('Failed to load lists', { error: String(error) });
        if (!account.ended()) set({ loading: false, error: getErrorMessage(error) });
      }
    },

    createList(name) {
      return replace(() => chatListsApi.create(name));
    },

    deleteList(listId) {
      return replace(() => chatListsApi.remove(listId));
    },

    setMember(listId, userId, add) {
      return replace(() =>
        add ? chatListsApi.addMember(listId, userId) : chatListsApi.removeMember(listId, userId),
      );
    },

    reset() {
      // Forgetting the old run makes the next `hydrate` send its own request instead of waiting
      // for one begun before the reset.
      hydrating = null;
      set({ lists: [], hydrated: false, loading: false, error: null });
    },
  };
});
