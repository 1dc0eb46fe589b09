/**
 * Whether a chat push, or an action on a chat notification, belongs to the account signed in
 * now. A push names no account: the registration it came through may still be the previous
 * account's (it could not be removed while the phone was offline), and a push may arrive late.
 * The conversation tells: it belongs to the account held now when that account knows it, in the
 * messages store's memory or in the encrypted cache (both are cleared at every account switch),
 * or when the backend lists it among the account's conversations.
 */
import { loadConversations, loadMessages } from '@/crypto/encryptedDb';
import { useMessagesStore } from '@/store/messagesStore';

/** Every stored conversation is looked at, not only the newest page. */
const ALL = Number.MAX_SAFE_INTEGER;

/** True when the account held now knows the conversation, from memory or the encrypted cache. */
export async function knownToAccount(conversationId: string): Promise<boolean> {
  const state = useMessagesStore.getState();
  if (state.conversations.some((c) => c.id === conversationId)) return true;
  if ((state.messagesByConversation[conversationId] ?? []).length > 0) return true;
  if ((await loadMessages(conversationId, 1)).length > 0) return true;
  return (await loadConversations(ALL)).some((c) => c.id === conversationId);
}

/**
 * True when the conversation is the held account's: known already, or listed by the backend for
 * the account once `sessionRestored` has settled (the conversation list is fetched then), within
 * `waitMs` in all.
 */
export async function belongsToAccount(
  conversationId: string,
  sessionRestored: Promise<unknown>,
  waitMs: number,
): Promise<boolean> {
  if (await knownToAccount(conversationId)) return true;
  const listed = sessionRestored.then(() => useMessagesStore.getState().refresh());
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    listed.catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    }),
  ]);
  clearTimeout(timer);
  return knownToAccount(conversationId);
}
