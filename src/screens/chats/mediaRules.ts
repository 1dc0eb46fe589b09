/** The media screen's tabs, the glyph and lines of a row, and which links may be opened. */
import type { ConversationMediaItem } from '@/store/conversationMedia';
import type { SharedMediaType } from '@/api/types';
import { formatBytes, formatCallTimestamp } from '@/core/formatters';
import type { IconName } from '@/ui/theme/icons';

export interface MediaTab {
  key: SharedMediaType;
  label: string;
  emptyIcon: IconName;
  emptyTitle: string;
  emptyMessage: string;
}

export const MEDIA_TABS: readonly MediaTab[] = [
  {
    key: 'media',
    label: 'Media',
    emptyIcon: 'image-outline',
    emptyTitle: 'No media shared yet',
    emptyMessage: 'Photos and videos from this chat will appear here.',
  },
  {
    key: 'links',
    label: 'Links',
    emptyIcon: 'link-variant',
    emptyTitle: 'No links shared yet',
    emptyMessage: 'Links from this chat will appear here.',
  },
  {
    key: 'docs',
    label: 'Docs',
    emptyIcon: 'file-document-outline',
    emptyTitle: 'No documents shared yet',
    emptyMessage: 'Documents and files from this chat will appear here.',
  },
];

/** The tab a route parameter names, else "media". */
export function initialTab(param: string | undefined): SharedMediaType {
  return MEDIA_TABS.some((tab) => tab.key === param) ? (param as SharedMediaType) : 'media';
}

export function tabOf(key: SharedMediaType): MediaTab {
  return MEDIA_TABS.find((tab) => tab.key === key) ?? MEDIA_TABS[0];
}

export const isLink = (item: ConversationMediaItem) => item.kind === 'links';

export function isVideo(item: ConversationMediaItem): boolean {
  return item.attachment?.mimeType.startsWith('video/') ?? false;
}

/** The leading glyph of a link or document row: the first rule that fits. */
export function rowIcon(item: ConversationMediaItem): IconName {
  if (isLink(item)) return 'link-variant';
  const mime = item.attachment?.mimeType ?? '';
  if (mime === 'application/pdf') return 'file-pdf-box';
  if (mime.startsWith('audio/')) return 'microphone';
  if (mime.includes('word')) return 'file-word-box';
  if (mime.includes('sheet') || mime.includes('excel')) return 'file-excel-box';
  if (mime.includes('presentation') || mime.includes('powerpoint')) return 'file-powerpoint-box';
  return 'file-outline';
}

export function rowTitle(item: ConversationMediaItem): string {
  if (isLink(item)) return item.url ?? '';
  return item.attachment?.originalName || 'Attachment';
}

export function rowDetail(item: ConversationMediaItem, now?: Date): string {
  const time = formatCallTimestamp(item.createdAt, now);
  return item.attachment ? `${formatBytes(item.attachment.size)} · ${time}` : time;
}

/**
 * Whether an address from a peer may go to the system's handler: only a web address (http or
 * https with a host). Another scheme could start an app, open a file or act inside this app.
 */
export function isWebLink(url: string): boolean {
  // A plain test of the text (React Native's URL lacks most of its getters): the scheme, "//"
  // and a host free of blanks, slashes and the characters that end one.
  return /^https?:\/\/[^\s/?#\\@]+(?:[/?#]\S*)?$/i.test(url) && !/[\u0000-\u0020\u007f]/.test(url);
}

export const UNSAFE_LINK_TEXT = 'Only web links (http or https) can be opened from here.';
