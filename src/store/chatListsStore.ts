/**
 * The user's named chat lists, mirrored in memory from the backend; every reply carries the
 * whole set, which replaces what is held. Filled once per process by `hydrate`.
 */
import { create } from 'zustand';

import { chatListsApi } from '@/api/chatListsApi';
import type { ChatList } from '@/api/types';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/messaging/incoming';

const log = createLogger('store:chatLists');

export type { ChatList } from '@/api/types';

export interface ChatListsState {
  lists: ChatList[];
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
  const lists = isRecord(reply) ? reply.lists : undefined;
  if (!Array.isArray(lists)) throw new Error('The reply carries no lists');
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

let hydrating: Promise<void> | null = null;

export const useChatListsStore = create<ChatListsState>()((set, get) => {
  async function replace(request: () => Promise<unknown>): Promise<boolean> {
    try {
      set({ lists: listsOf(await request()), error: null });
      return true;
    } catch (error) {
      set({ error: getErrorMessage(error) });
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
      hydrating ??= get()
        .refresh()
        .finally(() => {
          set({ hydrated: true });
          hydrating = null;
        });
      return hydrating;
    },

    async refresh() {
      set({ loading: true, error: null });
      try {
        set({ lists: listsOf(await chatListsApi.list()), loading: false });
      } catch (error) {
        log.warn('Failed to load lists', { error: String(error) });
        set({ loading: false, error: getErrorMessage(error) });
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
      set({ lists: [], hydrated: false, loading: false, error: null });
    },
  };
});
