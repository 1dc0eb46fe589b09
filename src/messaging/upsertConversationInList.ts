import { byUpdatedAt } from './comparators';
import type { Conversation } from './types';

/** Puts the conversation in place of the one with its id (or first), then newest activity first. */
export function upsertConversationInList(
  list: readonly Conversation[],
  conversation: Conversation,
): Conversation[] {
  const index = list.findIndex((c) => c.id === conversation.id);
  const next =
    index < 0 ? [conversation, ...list] : list.map((c, i) => (i === index ? conversation : c));
  return next.sort(byUpdatedAt);
}
