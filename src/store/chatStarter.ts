/**
 * A start-chat button's action: asks the messages store for the conversation with a user and
 * hands back its id; when none comes, the store's sentence (or a plain one) is shown as an error
 * toast, so a failed start never passes in silence. A reply that lands after the account changed
 * belongs to the account that left: it opens nothing and shows nothing.
 */
import { holdAccount } from '@/core/accountGeneration';
import { toast } from '@/core/toastStore';

import { useMessagesStore } from './messagesStore';

export const START_CHAT_FAILED = 'Could not start a conversation.';

/** The id of the conversation with `userId`, or null (after the failure has been shown). */
export async function startChatWith(userId: string): Promise<string | null> {
  const account = holdAccount();
  const conversation = await useMessagesStore.getState().startConversation({ userId });
  if (account.ended()) return null;
  if (conversation) return conversation.id;
  toast.error(useMessagesStore.getState().error || START_CHAT_FAILED);
  return null;
}
