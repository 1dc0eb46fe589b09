/**
 * The reader of the backend's shared-media lists: each entry and its attachment checked field by
 * field, so that what a screen draws or opens is of the expected types. An entry without an id
 * or a valid time, or with an attachment that lacks its id or address, is left out.
 */
import { isRecord } from '@/core/values';
import type { MessageAttachment } from '@/types/chat';

export interface ConversationMediaItem {
  id: string;
  /** "links" marks a shared link; other values are kept as given. */
  kind: string | null;
  /** The address of a link. */
  url: string | null;
  attachment: MessageAttachment | null;
  createdAt: string;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** An attachment from outside: it needs an id and an address (text); other fields are checked. */
export function readMediaAttachment(value: unknown): MessageAttachment | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (!id || typeof value.url !== 'string') return null;
  return {
    // The sealing fields go on as given: the file container checks them when it opens the file.
    ...value,
    id,
    url: value.url,
    originalName: typeof value.originalName === 'string' ? value.originalName : '',
    mimeType: typeof value.mimeType === 'string' ? value.mimeType : '',
    size: count(value.size) ?? 0,
    width: count(value.width),
    height: count(value.height),
    duration: count(value.duration),
    thumbnailUrl: text(value.thumbnailUrl),
    thumbnailEncrypted: value.thumbnailEncrypted === true,
    encrypted: value.encrypted === true,
  };
}

/** One entry of the list, or null when it is malformed. */
export function readMediaItem(value: unknown): ConversationMediaItem | null {
  if (!isRecord(value)) return null;
  // The entry's own id; older replies name only the message.
  const id = text(value.id) ?? text(value.messageId);
  const createdAt = text(value.createdAt);
  if (!id || !createdAt || Number.isNaN(Date.parse(createdAt))) return null;
  // An attachment that is there but unreadable makes the entry malformed, not an empty one.
  const attachment = value.attachment == null ? null : readMediaAttachment(value.attachment);
  if (value.attachment != null && !attachment) return null;
  return { id, kind: text(value.kind), url: text(value.url), attachment, createdAt };
}

/** The `items` of a reply, malformed and repeated entries left out; null without a list. */
export function readMediaItems(reply: unknown): ConversationMediaItem[] | null {
  if (!isRecord(reply) || !Array.isArray(reply.items)) return null;
  const seen = new Set<string>();
  const items: ConversationMediaItem[] = [];
  for (const entry of reply.items) {
    const item = readMediaItem(entry);
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    items.push(item);
  }
  return items;
}
