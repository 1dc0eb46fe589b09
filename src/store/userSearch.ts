/**
 * The server-side search for people to chat with, for the new chat screen: the reply read user
 * by user. A failure gives an empty list (the screen shows nothing of it); a reply that lands
 * after the account changed gives null, to be dropped.
 */
import { readUserSearchResults, type UserSearchResult } from '@/api/userSearch';
import { usersApi } from '@/api/usersApi';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';

export type { UserSearchResult } from '@/api/userSearch';

const log = createLogger('store:userSearch');

export async function searchUsers(text: string): Promise<UserSearchResult[] | null> {
  const account = holdAccount();
  try {
    const reply = await usersApi.search(text);
    if (account.ended()) return null;
    const users = readUserSearchResults(reply);
    if (!users) throw new Error('The search reply holds no users.');
    return users;
  } catch (error) {
    log.warn('User search failed', { error: String(error) });
    return account.ended() ? null : [];
  }
}
