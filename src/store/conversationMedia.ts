/**
 * One tab of a conversation's shared media, loaded for the media screen: the backend's list read
 * entry by entry, or the failure's own sentence. A reply that lands after the account changed is
 * dropped (`stale`), so one account's media never shows under another.
 *
 * The backend finds links only in texts it can read; an end-to-end chat's texts are sealed, so
 * the links tab also takes the links of the texts this phone opened and stored.
 */
import { messagesApi } from '@/api/messagesApi';
import { readMediaItems, type ConversationMediaItem } from '@/api/sharedMedia';
import type { SharedMediaType } from '@/api/types';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { queryStoredMessages } from '@/crypto/encryptedDb';

export type { ConversationMediaItem } from '@/api/sharedMedia';

const log = createLogger('store:media');

/** The most entries one tab shows; there is no paging. */
export const MEDIA_PAGE_LIMIT = 100;
export const MEDIA_LOAD_FAILED = 'Could not load content.';

export type MediaLoad =
  | { ok: true; items: ConversationMediaItem[] }
  | { ok: false; error: string }
  | { ok: false; stale: true };

/** How many of the conversation's newest stored texts are read for links. */
export const LINK_SCAN_LIMIT = 1000;

/** A web address in a text, up to the next blank; punctuation that ends a sentence is not part. */
const WEB_LINK = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'")\]]+$/;

/** The web links of the conversation's stored opened texts, newest first. */
export async function storedLinks(conversationId: string): Promise<ConversationMediaItem[]> {
  const texts = await queryStoredMessages({
    conversationId,
    types: ['text'],
    excludeDeleted: true,
    limit: LINK_SCAN_LIMIT,
  });
  const items: ConversationMediaItem[] = [];
  for (const message of texts) {
    if (message.deletedForEveryone || typeof message.body !== 'string') continue;
    const found = message.body.match(WEB_LINK) ?? [];
    found.forEach((link, at) => {
      const url = link.replace(TRAILING, '');
      if (url.length > 'https://'.length) {
        items.push({
          id: `${message.id}:${at}`,
          kind: 'links',
          url,
          attachment: null,
          createdAt: message.createdAt,
        });
      }
    });
  }
  return items;
}

/** The backend's links and the phone's own, each once, newest first (ties keep their order). */
function withStoredLinks(
  given: ConversationMediaItem[],
  stored: ConversationMediaItem[],
): ConversationMediaItem[] {
  const key = (item: ConversationMediaItem) =>
    `${Date.parse(item.createdAt)} ${(item.url ?? '').replace(TRAILING, '')}`;
  const seen = new Set(given.map(key));
  const ids = new Set(given.map((item) => item.id));
  const added = stored.filter((item) => !seen.has(key(item)) && !ids.has(item.id));
  return [...given, ...added]
    .map((item, at) => ({ item, at, time: Date.parse(item.createdAt) }))
    .sort((a, b) => b.time - a.time || a.at - b.at)
    .map(({ item }) => item);
}

export async function loadConversationMedia(
  conversationId: string,
  tab: SharedMediaType,
): Promise<MediaLoad> {
  const account = holdAccount();
  try {
    const reply = await messagesApi.getMedia(conversationId, tab, { limit: MEDIA_PAGE_LIMIT });
    if (account.ended()) return { ok: false, stale: true };
    const read = readMediaItems(reply);
    if (!read) throw new Error(MEDIA_LOAD_FAILED);
    let items = read;
    if (tab === 'links') {
      const stored = await storedLinks(conversationId);
      if (account.ended()) return { ok: false, stale: true };
      items = withStoredLinks(read, stored);
    }
    return { ok: true, items: items.slice(0, MEDIA_PAGE_LIMIT) };
  } catch (error) {
    log.warn('Failed to load shared media', { conversationId, tab, error: String(error) });
    if (account.ended()) return { ok: false, stale: true };
    const message = error instanceof Error && error.message ? error.message : MEDIA_LOAD_FAILED;
    return { ok: false, error: message };
  }
}
