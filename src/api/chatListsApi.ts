/** The user's named lists of chats; every reply carries the whole set of lists. */
import { API_PREFIX, api } from './client';
import { segment } from './paths';
import type { ChatList } from './types';

/**
 * The promise is part of the alias, so the async methods below can name it directly as their
 * return type.
 */
type Lists = Promise<{ lists: ChatList[] }>;

const lists = `${API_PREFIX}/chat-lists`;
const list = (id: string) => `${lists}/${segment(id, 'list id')}`;

export const chatListsApi = {
  async list(): Lists {
    return api.get(lists);
  },
  async create(name: string): Lists {
    return api.post(lists, { name });
  },
  async remove(listId: string): Lists {
    return api.delete(list(listId));
  },
  async addMember(listId: string, userId: string): Lists {
    return api.post(`${list(listId)}/members`, { userId });
  },
  async removeMember(listId: string, userId: string): Lists {
    // Both ids are part of the path here, each through its own `segment` call, whereas addMember
    // sends the user id in the body.
    return api.delete(`${list(listId)}/members/${segment(userId, 'user id')}`);
  },
};
