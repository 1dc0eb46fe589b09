/**
 * One tab of a conversation's shared media, loaded for the media screen: the backend's list read
 * entry by entry, or the failure's own sentence. A reply that lands after the account changed is
 * dropped (`stale`), so one account's media never shows under another.
 */
import { messagesApi } from '@/api/messagesApi';
import { readMediaItems, type ConversationMediaItem } from '@/api/sharedMedia';
import type { SharedMediaType } from '@/api/types';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';

export type { ConversationMediaItem } from '@/api/sharedMedia';

const log = createLogger('store:media');

/** The most entries one tab shows; there is no paging. */
export const MEDIA_PAGE_LIMIT = 100;
export const MEDIA_LOAD_FAILED = 'Could not load content.';

export type MediaLoad =
  | { ok: true; items: ConversationMediaItem[] }
  | { ok: false; error: string }
  | { ok: false; stale: true };

export async function loadConversationMedia(
  conversationId: string,
  tab: SharedMediaType,
): Promise<MediaLoad> {
  const account = holdAccount();
  try {
    const reply = await messagesApi.getMedia(conversationId, tab, { limit: MEDIA_PAGE_LIMIT });
    if (account.ended()) return { ok: false, stale: true };
    const items = readMediaItems(reply);
    if (!items) throw new Error(MEDIA_LOAD_FAILED);
    return { ok: true, items: items.slice(0, MEDIA_PAGE_LIMIT) };
  } catch (error) {
    log.warn('Failed to load shared media', { conversationId, tab, error: String(error) });
    if (account.ended()) return { ok: false, stale: true };
    const message = error instanceof Error && error.message ? error.message : MEDIA_LOAD_FAILED;
    return { ok: false, error: message };
  }
}
