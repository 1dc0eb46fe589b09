/**
 * Conversations, history, sending, receipts, edits, deletions, reactions, per-conversation
 * settings, groups and their members, pins and shared media.
 */
import type { SealedPayload } from '@/types/keys';
import type { Conversation, Message, Reaction } from '@/types/chat';

import { API_PREFIX, api } from './client';
import { given, segment } from './paths';
import type {
  GroupDetails,
  GroupRole,
  PinnedMessage,
  SharedMediaItem,
  SharedMediaType,
} from './types';

/**
 * Shared by getHistory and getMedia. Paging runs backwards in time: to get the next page, pass the
 * creation time of the oldest entry already held as `before`.
 */
export interface PageQuery {
  /** Creation time of the oldest entry held; without it the newest page comes. */
  before?: string;
  limit?: number;
}

/**
 * Every path in this table grows from this base, so a change here moves conversations, single
 * messages and groups together.
 */
const messages = `${API_PREFIX}/messages`;
/**
 * Builds the path through segment, so an id such as "a/b" becomes "a%2Fb" and stays one step. An
 * empty id throws here; as the callers are async methods, that throw reaches their caller as a
 * rejected promise and no request is made.
 */
const conversation = (id: string) => `${messages}/conversations/${segment(id, 'conversation id')}`;
const message = (id: string) => `${messages}/${segment(id, 'message id')}`;
/**
 * Checks both ids, the conversation first, so when both are empty the error names the conversation
 * id.
 */
const member = (conversationId: string, userId: string) =>
  `${conversation(conversationId)}/group/members/${segment(userId, 'user id')}`;

/**
 * The content members of a sent or edited message: the text, or in its place the sealed fields,
 * with the group-key members only for a payload sealed under a group key.
 */
function contentOf(
  body: string,
  sealed: SealedPayload | null | undefined,
): Record<string, unknown> {
  // Null and undefined both mean unsealed. Once a payload is given, `body` is no longer read, so
  // the plain text does not travel beside the ciphertext.
  if (!sealed) return { body };
  const out: Record<string, unknown> = {
    ciphertext: sealed.ciphertext,
    encryptionVersion: sealed.encryptionVersion,
    senderDeviceId: sealed.senderDeviceId,
    keyEnvelopes: sealed.keyEnvelopes,
  };
  // Compared with undefined and null instead of tested for truth, so a key version of 0 would
  // still count as a group key. The version and its envelope are added together or not at all.
  if (sealed.groupKeyVersion !== undefined && sealed.groupKeyVersion !== null) {
    out.groupKeyVersion = sealed.groupKeyVersion;
    out.groupKeyEnvelope = sealed.groupKeyEnvelope;
  }
  return out;
}

export const messagesApi = {
  async listConversations(): Promise<{ conversations: Conversation[] }> {
    return api.get(`${messages}/conversations`);
  },
  async startConversation(input: { userId: string }): Promise<{ conversation: Conversation }> {
    return api.post(`${messages}/conversations`, { userId: input.userId });
  },
  async getHistory(
    conversationId: string,
    page: PageQuery = {},
  ): Promise<{ messages: Message[]; hasMore: boolean }> {
    const { before, limit } = page;
    return api.get(`${conversation(conversationId)}/messages`, { query: { before, limit } });
  },
  async sendMessage(
    conversationId: string,
    body: string,
    clientId?: string | null,
    replyToId?: string | null,
    sealed?: SealedPayload | null,
  ): Promise<{ message: Message }> {
    // The content is spread outside given, so an empty `body` is still sent, while a null or empty
    // clientId or replyToId is dropped. For example, body "hi", clientId "c1" and replyToId null
    // give { body: "hi", clientId: "c1" }.
    return api.post(`${conversation(conversationId)}/messages`, {
      ...contentOf(body, sealed),
      ...given({ clientId, replyToId }),
    });
  },
  async markPlayed(messageId: string): Promise<unknown> {
    return api.post(`${message(messageId)}/played`);
  },
  async markRead(conversationId: string): Promise<unknown> {
    return api.post(`${conversation(conversationId)}/read`);
  },
  async editMessage(
    messageId: string,
    body: string,
    sealed?: SealedPayload | null,
  ): Promise<{ message: Message }> {
    // Follows the same content rule as sendMessage: an edit without a sealed payload sends its
    // text as `body`, so the edit of a sealed message needs a newly sealed payload.
    return api.patch(message(messageId), contentOf(body, sealed));
  },
  // The scope defaults to "me", so deleting for everyone has to be asked for explicitly. It
  // travels in the query.
  async deleteMessage(messageId: string, scope: 'me' | 'everyone' = 'me'): Promise<unknown> {
    return api.delete(message(messageId), { query: { scope } });
  },
  async setReaction(messageId: string, emoji: string): Promise<{ reactions: Reaction[] }> {
    return api.put(`${message(messageId)}/reaction`, { emoji });
  },
  async removeReaction(messageId: string): Promise<{ reactions: Reaction[] }> {
    return api.delete(`${message(messageId)}/reaction`);
  },
  async getSettings(conversationId: string): Promise<{ disappearAfterSeconds: number | null }> {
    return api.get(`${conversation(conversationId)}/settings`);
  },
  async setSettings(
    conversationId: string,
    disappearAfterSeconds: number | null,
  ): Promise<{ disappearAfterSeconds: number | null }> {
    // Null is a value of this setting, so the member is passed directly; given would drop it and
    // leave the request without the setting.
    return api.put(`${conversation(conversationId)}/settings`, { disappearAfterSeconds });
  },
  async createGroup(input: {
    name: string;
    memberIds: string[];
  }): Promise<{ conversation: Conversation }> {
    // Picks the two members by name, so extra fields on the caller's object are not sent.
    const { name, memberIds } = input;
    return api.post(`${messages}/groups`, { name, memberIds });
  },
  async getGroup(conversationId: string): Promise<GroupDetails> {
    return api.get(`${conversation(conversationId)}/group`);
  },
  async updateGroup(conversationId: string, changes: { name: string }): Promise<unknown> {
    return api.put(`${conversation(conversationId)}/group`, { name: changes.name });
  },
  async uploadGroupPhoto(
    conversationId: string,
    base64: string,
    mimeType: string,
  ): Promise<unknown> {
    return api.post(`${conversation(conversationId)}/group/photo`, { base64, mimeType });
  },
  async removeGroupPhoto(conversationId: string): Promise<unknown> {
    return api.delete(`${conversation(conversationId)}/group/photo`);
  },
  async addGroupMembers(conversationId: string, userIds: string[]): Promise<unknown> {
    return api.post(`${conversation(conversationId)}/group/members`, { userIds });
  },
  /** With the user's own id it leaves the group; with another member's it removes that member. */
  async leaveGroup(conversationId: string, userId: string): Promise<unknown> {
    return api.delete(member(conversationId, userId));
  },
  // The type rules out "owner" at compile time only; nothing checks the role at run time.
  async setMemberRole(
    conversationId: string,
    userId: string,
    role: Exclude<GroupRole, 'owner'>,
  ): Promise<unknown> {
    return api.put(`${member(conversationId, userId)}/role`, { role });
  },
  async listPinned(conversationId: string): Promise<{ pinned: PinnedMessage[] }> {
    return api.get(`${conversation(conversationId)}/pinned-messages`);
  },
  async pinMessage(conversationId: string, messageId: string): Promise<{ pinned: PinnedMessage }> {
    // Unlike the edit and delete paths, this one runs through the conversation, so both ids must
    // be present. unpinMessage sends DELETE to the same path.
    return api.post(
      `${conversation(conversationId)}/messages/${segment(messageId, 'message id')}/pin`,
    );
  },
  async unpinMessage(conversationId: string, messageId: string): Promise<unknown> {
    return api.delete(
      `${conversation(conversationId)}/messages/${segment(messageId, 'message id')}/pin`,
    );
  },
  async getMedia(
    conversationId: string,
    type: SharedMediaType,
    page: PageQuery = {},
  ): Promise<{ items: SharedMediaItem[] }> {
    // The type joins the paging members in one query, so keep it unchanged while paging: `before`
    // taken from one type's list marks a position in that list.
    const { before, limit } = page;
    return api.get(`${conversation(conversationId)}/media`, { query: { type, before, limit } });
  },
  async deleteConversation(conversationId: string): Promise<unknown> {
    // The bare conversation path without a suffix: this addresses the whole conversation, not a
    // part of it as the group and photo calls do.
    return api.delete(conversation(conversationId));
  },
};
