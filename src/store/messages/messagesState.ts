/**
 * The shape of the messages store, its constants, and the types its slices and helpers are
 * written against.
 */
import type { StateCreator, StoreApi } from 'zustand';

import type { QueuedItem } from '@/messaging/outbox';
import type { PlayedReceipt } from '@/messaging/playedReceipts';
import type { Conversation, Message, OutgoingAttachment } from '@/messaging/types';

/**
 * Fixes the limits and the contract that the store's parts are written against. State and actions
 * sit in one flat interface; a slice names the keys it supplies and is checked against just those,
 * yet receives set and get for the whole store. That is how the history slice can read the outbox
 * or call markRead without importing the code behind them. Helpers outside the slices get the same
 * two functions through a smaller access type.
 */
export const HISTORY_PAGE = 50;
export const MEMBER_CACHE_MS = 60000;
export const PREFETCHED_VOICE_NOTES = 6;

export const MessagesErrors = {
  notEncryptable:
    'This conversation cannot be encrypted yet, so the message was not sent. It will retry.',
} as const;

export type DeleteScope = 'me' | 'everyone';

export interface MessagesState {
  conversations: Conversation[];
  /**
   * Keyed by conversation id, oldest message first: loadMore takes entry 0 as the point to page
   * back from.
   */
  messagesByConversation: Record<string, Message[]>;
  activeConversationId: string | null;
  /** Every outgoing message from the tap until the backend acknowledges it, in send order. */
  outbox: QueuedItem[];
  playedReceipts: PlayedReceipt[];
  uploadProgress: Record<string, number>;
  typingByConversation: Record<string, number>;
  loading: boolean;
  /**
   * True while an opened conversation without held messages is read from the database; syncing
   * takes over for the backend page.
   */
  conversationLoading: boolean;
  syncing: boolean;
  /**
   * A history sync clears it on success and sets it on failure only when its localCount is 0.
   */
  error: string | null;

  hydrate(): Promise<void>;
  refresh(): Promise<void>;
  startConversation(input: { userId: string }): Promise<Conversation | null>;
  setActive(conversationId: string | null): void;
  openConversation(conversationId: string): Promise<void>;
  /**
   * localCount is how many stored messages are already shown, and it decides only whether a
   * failure becomes visible.
   */
  syncConversation(
    conversationId: string,
    localCount?: number,
    options?: { markRead?: boolean },
  ): Promise<void>;
  /**
   * Resolves to true only when the backend reports still older messages.
   */
  loadMore(conversationId: string): Promise<boolean>;
  removeConversation(conversationId: string): Promise<boolean>;
  clear(): void;

  sendMessage(
    conversationId: string,
    body: string,
    replyToId?: string | null,
    options?: { clientId?: string },
  ): Promise<Message | null>;
  sendAttachment(
    conversationId: string,
    attachment: OutgoingAttachment,
    caption?: string,
    replyToId?: string | null,
  ): Promise<Message | null>;
  flushOutbox(): Promise<void>;
  retryOutboxItem(clientId: string): Promise<void>;

  applyIncomingMessage(conversationId: string, message: unknown): Promise<void>;
  applyNewMessage(conversationId: string, message: Message): void;
  applyMessageUpdated(message: unknown): Promise<void>;
  /**
   * The scope accepts any string, so the type does not promise that it is one of the two known
   * values.
   */
  applyMessageDeleted(
    conversationId: string,
    messageId: string,
    scope: DeleteScope | string,
    deletedAt: string,
  ): void;
  applyReaction(conversationId: string, messageId: string, reactions: unknown): void;
  applyRead(conversationId: string, readBy: string, readAt: string): void;
  applyDelivered(conversationId: string, deliveredAt: string): void;
  applyPlayed(conversationId: string, messageId: string, playedAt: string): void;
  setPeerTyping(conversationId: string, isTyping: boolean): void;
  upsertConversation(conversation: unknown): void;
  clearConversation(conversationId: string): void;

  syncGroupKeys(): Promise<void>;

  markRead(conversationId: string): Promise<void>;
  editMessage(messageId: string, body: string): Promise<boolean>;
  deleteMessage(messageId: string, scope: DeleteScope): Promise<boolean>;
  setReaction(messageId: string, emoji: string): Promise<boolean>;
  hydratePlayedReceipts(): Promise<void>;
  recordPlayed(messageId: string): Promise<void>;
  flushPlayedReceipts(): Promise<void>;
}

/** One slice of the store: the named fields and actions, made with the whole store's set and get. */
export type MessagesSlice<K extends keyof MessagesState> = StateCreator<
  MessagesState,
  [],
  [],
  Pick<MessagesState, K>
>;

/** What a helper of the store reads and changes the state through. */
export interface MessagesStoreAccess {
  /**
   * Typed like the store's own functions, so a slice can pass on the set and get it was given.
   */
  set: StoreApi<MessagesState>['setState'];
  get: () => MessagesState;
}
