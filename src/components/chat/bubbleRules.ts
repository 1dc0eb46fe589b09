/**
 * The rules of a message bubble that need no drawing: its sizes, which parts it shows, the
 * glyph and label of a file, the status mark of an own message and the accessibility texts.
 */
import type { IconName } from '@/ui/theme';
import { isOutgoingMessage } from '@/messaging/isOutgoingMessage';
import { senderColor } from '@/messaging/senderColor';
import { messageStatus } from '@/messaging/messageStatus';
import type { Message, MessageAttachment, MessageReplyTo } from '@/messaging/types';

/** A bubble takes at most this share of its row. */
export const BUBBLE_MAX_WIDTH = '82%';
/** Space under the last message of a run, and under one inside a run. */
export const RUN_END_GAP = 10;
export const RUN_INNER_GAP = 2;
/** The corner on the sender's side where a run goes on. */
export const RUN_CORNER = 6;
export const HIGHLIGHT_BORDER = 1.5;
/** A press this long on a bubble opens the message's actions. */
export const BUBBLE_LONG_PRESS_MS = 300;
export const PHOTO_FADE_MS = 150;
export const CAPTION_GAP = 6;
export const UPLOAD_BAR_HEIGHT = 4;

const PHOTO_MAX_WIDTH = 260;
const PHOTO_WIDTH_SHARE = 0.62;
const PHOTO_TALLEST = 1.4;
const PHOTO_DEFAULT_RATIO = 0.75;

/** The width of a photo: the smaller of 260 px and 0.62 of the window, rounded. */
export function photoWidth(windowWidth: number): number {
  return Math.round(Math.min(PHOTO_MAX_WIDTH, windowWidth * PHOTO_WIDTH_SHARE));
}

function positive(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * The box of a photo, known before it loads so that rows keep their height: its own shape, but
 * never taller than 1.4 times its width; 4 : 3 without stored dimensions.
 */
export function photoBox(
  attachment: Pick<MessageAttachment, 'width' | 'height'>,
  windowWidth: number,
): { width: number; height: number } {
  const width = photoWidth(windowWidth);
  if (positive(attachment.width) && positive(attachment.height)) {
    const height = Math.min(
      Math.round(width * PHOTO_TALLEST),
      Math.round((width * attachment.height) / attachment.width),
    );
    return { width, height };
  }
  return { width, height: Math.round(width * PHOTO_DEFAULT_RATIO) };
}

/** The glyph of a file row, by its MIME type, first match. */
export function fileGlyph(mimeType: string | null | undefined): IconName {
  const type = String(mimeType ?? '').toLowerCase();
  if (type === 'application/pdf') return 'file-pdf-box';
  if (type.includes('word')) return 'file-word-box';
  if (type.includes('sheet') || type.includes('excel') || type === 'text/csv') {
    return 'file-excel-box';
  }
  if (type.includes('presentation') || type.includes('powerpoint')) return 'file-powerpoint-box';
  if (type.startsWith('text/')) return 'file-document-outline';
  if (type.includes('zip') || type.includes('compressed')) return 'zip-box';
  return 'file-outline';
}

/**
 * The kind label of a file row: "PDF" for a PDF; else the name's extension in capitals when it
 * has 1 to 5 characters; else the MIME subtype in capitals, or "FILE" without one.
 */
export function fileKindLabel(
  originalName: string | null | undefined,
  mimeType: string | null | undefined,
): string {
  const type = String(mimeType ?? '');
  if (type.toLowerCase() === 'application/pdf') return 'PDF';
  const name = String(originalName ?? '');
  const dot = name.lastIndexOf('.');
  if (dot >= 0) {
    const extension = name.slice(dot + 1);
    if (extension.length >= 1 && extension.length <= 5) return extension.toUpperCase();
  }
  const slash = type.indexOf('/');
  return slash >= 0 ? type.slice(slash + 1).toUpperCase() : 'FILE';
}

export type StatusTone = 'primary' | 'muted' | 'error';

export interface StatusMark {
  icon: IconName;
  tone: StatusTone;
}

/** The delivery mark of an own message, first match; delivered and read look the same. */
export function statusMarkOf(message: Message): StatusMark {
  if (message.type === 'voice_note' && message.playedAt)
    return { icon: 'headphones', tone: 'primary' };
  switch (messageStatus(message)) {
    case 'read':
    case 'delivered':
      return { icon: 'check-all', tone: 'primary' };
    case 'sent':
      return { icon: 'check', tone: 'muted' };
    case 'failed':
      return { icon: 'alert-circle-outline', tone: 'error' };
    default:
      return { icon: 'clock-outline', tone: 'muted' };
  }
}

/** The share of each colour channel kept when a sender's colour is drawn on the light theme. */
const LIGHT_NAME_SHADE = 0.45;

/**
 * The colour of a sender's name: the sender's own colour of the eight. Those are pale colours,
 * legible on the dark theme's bubbles; on the light theme's pale bubbles the same colour is drawn
 * darker (each channel at 45 %), which keeps the hue and reaches at least 5 : 1 there.
 */
export function senderNameColor(senderId: string, dark: boolean): string {
  const colour = senderColor(senderId);
  if (dark) return colour;
  const shade = (at: number) =>
    Math.round(parseInt(colour.slice(at, at + 2), 16) * LIGHT_NAME_SHADE)
      .toString(16)
      .padStart(2, '0');
  return `#${shade(1)}${shade(3)}${shade(5)}`.toUpperCase();
}

/** Who the quoted message is from: "You", its sender, the peer, or "Message". */
export function replyLabel(
  replyTo: Pick<MessageReplyTo, 'senderId' | 'senderName'>,
  currentUserId: string | null | undefined,
  peerName: string | null | undefined,
): string {
  if (currentUserId && replyTo.senderId === currentUserId) return 'You';
  if (replyTo.senderName) return replyTo.senderName;
  if (peerName) return peerName;
  return 'Message';
}

/** An own attachment on its way up: sending, with a local file, and not all sent. */
export function isUploading(message: Message, progress: number | undefined): boolean {
  return (
    messageStatus(message) === 'sending' &&
    Boolean(message.attachment?.localUri) &&
    (progress ?? 0) < 1
  );
}

/** "Uploading… 42%": the progress in whole per cent. */
export function uploadLabel(progress: number | undefined): string {
  const share = Math.min(1, Math.max(0, Number.isFinite(progress) ? (progress as number) : 0));
  return `Uploading… ${Math.round(share * 100)}%`;
}

export type BubbleContent = 'photo' | 'video' | 'voice_note' | 'file' | null;

/** What the attachment of a message draws as, or null without one (or once deleted). */
export function contentOf(message: Message): BubbleContent {
  if (message.deletedForEveryone || !message.attachment) return null;
  switch (message.type) {
    case 'image':
      return 'photo';
    case 'video':
      return 'video';
    case 'voice_note':
      return 'voice_note';
    default:
      return 'file';
  }
}

export function deletedText(own: boolean): string {
  return own ? 'You deleted this message' : 'This message was deleted';
}

/** The bubble's own accessibility label. */
export function bubbleAccessibilityLabel(message: Message, own: boolean): string {
  if (message.deletedForEveryone) return deletedText(own);
  return `Message ${own ? 'sent' : 'received'}. Long press for actions`;
}

/** Whether the retry control is offered: a failed own message the outbox can find again. */
export function offersRetry(message: Message, own: boolean): boolean {
  return (
    own &&
    messageStatus(message) === 'failed' &&
    typeof message.clientId === 'string' &&
    message.clientId !== ''
  );
}

/** Own: the sender is this user (by id when it is known, else the message's own flag). */
export function isOwnMessage(message: Message, currentUserId: string | null | undefined): boolean {
  return isOutgoingMessage(message, currentUserId);
}

/** The four corners: large, but for the sender's side inside a run. */
export function bubbleCorners(
  own: boolean,
  isFirstInGroup: boolean,
  isLastInGroup: boolean,
  large: number,
): {
  borderTopLeftRadius: number;
  borderTopRightRadius: number;
  borderBottomLeftRadius: number;
  borderBottomRightRadius: number;
} {
  const top = isFirstInGroup ? large : RUN_CORNER;
  const bottom = isLastInGroup ? large : RUN_CORNER;
  return own
    ? {
        borderTopLeftRadius: large,
        borderBottomLeftRadius: large,
        borderTopRightRadius: top,
        borderBottomRightRadius: bottom,
      }
    : {
        borderTopRightRadius: large,
        borderBottomRightRadius: large,
        borderTopLeftRadius: top,
        borderBottomLeftRadius: bottom,
      };
}
