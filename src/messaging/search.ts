/**
 * Local message search over the encrypted cache: nothing is sent to the backend. The newest
 * stored messages are looked at (5000 at most) and the limit bounds the hits. The messages are
 * read through the search index (searchIndex.ts), which opens each stored message once per
 * process; a message whose disappearing time has passed is never a hit.
 */
import { createLogger } from '@/core/logger';
import {
  MAX_QUERY_LIMIT,
  queryStoredMessages,
  type StoredMessageFilter,
} from '@/crypto/encryptedDb';

import { indexedMessages } from './searchIndex';
import { normalizeForSearch } from './searchText';
import type { MessageType } from './types';

export { dropSearchIndex } from './searchIndex';
export { normalizeForSearch, searchableText } from './searchText';

const log = createLogger('store:messages');

/** How many of the newest stored messages a search looks at. */
export const SEARCH_SCAN_LIMIT = 5000;

export interface MessageSearchResult {
  messageId: string;
  conversationId: string;
  senderId: string;
  senderName: string | null;
  createdAt: string;
  type: MessageType;
  snippet: string;
  attachmentName: string | null;
}

export type SearchType = MessageType | 'media' | 'documents' | 'voice_notes';

export interface SearchOptions {
  conversationId?: string;
  senderId?: string;
  type?: SearchType;
  /** ISO-8601 times, both bounds included. */
  from?: string;
  to?: string;
  /** The most hits to give (kept between 1 and 20000; 5000 when not given). */
  limit?: number;
}

const TYPE_GROUPS: Record<string, MessageType[]> = {
  media: ['image', 'video'],
  documents: ['document', 'file'],
  voice_notes: ['voice_note'],
};

/**
 * Finds the first place in `text` that equals `query` when both are normalised: returns the
 * start and end of the match in `text`'s own characters, or null.
 */
function findNormalized(text: string, query: string): { start: number; end: number } | null {
  // Build the normalised text with a map from each of its characters back into `text`.
  const normal: string[] = [];
  const origin: number[] = [];
  let blank = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (/\s/.test(char)) {
      blank = normal.length > 0;
      continue;
    }
    if (blank) {
      normal.push(' ');
      origin.push(i - 1);
      blank = false;
    }
    const lower = char.toLowerCase();
    for (const unit of lower) {
      normal.push(unit);
      origin.push(i);
    }
  }
  const haystack = normal.join('');
  const at = haystack.indexOf(query);
  if (at < 0) return null;
  return { start: origin[at], end: origin[at + query.length - 1] + 1 };
}

/** The part of `text` around the first match of `query`, with "…" where it is cut. */
export function buildSnippet(text: string, query: string, radius = 48): string {
  const source = String(text ?? '');
  const q = normalizeForSearch(query);
  const match = q ? findNormalized(source, q) : null;
  if (!match) return source.slice(0, 2 * radius);
  const start = Math.max(0, match.start - radius);
  const end = Math.min(source.length, match.end + radius);
  return `${start > 0 ? '…' : ''}${source.slice(start, end)}${end < source.length ? '…' : ''}`;
}

function clampHits(limit: unknown): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return SEARCH_SCAN_LIMIT;
  return Math.min(MAX_QUERY_LIMIT, Math.max(1, Math.floor(limit)));
}

/** The stored messages that hold the query, newest first, as search results. */
export async function searchLocalMessages(
  query: string,
  options: SearchOptions = {},
): Promise<MessageSearchResult[]> {
  try {
    const q = normalizeForSearch(query);
    if (!q) return [];
    const types = options.type
      ? Object.hasOwn(TYPE_GROUPS, options.type)
        ? TYPE_GROUPS[options.type]
        : [options.type]
      : undefined;
    const filter: StoredMessageFilter = {
      conversationId: options.conversationId,
      senderId: options.senderId,
      from: options.from,
      to: options.to,
      types,
      excludeDeleted: true,
      limit: SEARCH_SCAN_LIMIT,
    };
    const limit = clampHits(options.limit);
    const results: MessageSearchResult[] = [];
    const now = Date.now();
    for (const message of await indexedMessages(filter)) {
      if (results.length >= limit) break;
      if (message.deletedForEveryone || message.expiresAt <= now || !message.text.includes(q)) {
        continue;
      }
      results.push({
        messageId: message.id,
        conversationId: message.conversationId,
        senderId: message.senderId,
        senderName: message.senderName,
        createdAt: message.createdAt,
        type: message.type,
        snippet: buildSnippet(message.snippetSource, query),
        attachmentName: message.attachmentName,
      });
    }
    return results;
  } catch (error) {
    log.warn('Search failed', { error: String(error) });
    return [];
  }
}

/** The number of stored messages not deleted for everyone that a search would look at. */
export async function rebuildSearchIndex(): Promise<{ scanned: number }> {
  const messages = await queryStoredMessages({ excludeDeleted: true, limit: SEARCH_SCAN_LIMIT });
  return { scanned: messages.length };
}
