/**
 * The text of a conversation notification: the thread of its latest messages, two lines each
 * (the sender, then the content), and the labels of messages that are not text.
 */
import type { Message } from '@/messaging/types';

export const MAX_THREAD_MESSAGES = 6;

export const KindLabel = {
  image: '📷 Photo',
  video: '🎥 Video',
  voice_note: '🎤 Voice message',
  document: '📄 Document',
  file: '📎 File',
  other: 'New message',
} as const;

/** The label of a message kind, used as the body when no text may or can be shown. */
export function kindLabel(messageKind: string | null | undefined): string {
  switch (messageKind) {
    case 'image':
    case 'video':
    case 'voice_note':
    case 'document':
    case 'file':
      return KindLabel[messageKind];
    default:
      return KindLabel.other;
  }
}

export interface ThreadOptions {
  /**
   * Whether message texts may show. When off, a text message reads as "New message" and a file
   * by its kind alone, so no message text leaves the app's own screens.
   */
  showPreviews?: boolean;
}

function contentLine(message: Message, showPreviews: boolean): string {
  // A file's name is the sender's words too: hidden with the texts when previews are off.
  const name = showPreviews ? message.attachment?.originalName : undefined;
  switch (message.type) {
    case 'text':
      return showPreviews ? message.body : KindLabel.other;
    case 'document':
      return name ? `📄 ${name}` : KindLabel.document;
    case 'file':
      return name ? `📎 ${name}` : KindLabel.file;
    case 'image':
    case 'video':
    case 'voice_note':
      return KindLabel[message.type];
    default:
      return KindLabel.other;
  }
}

/** The sender line of an own message that waits in the outbox. */
export const UNSENT_SENDER_LINE = 'You (not sent yet)';

function senderLine(message: Message): string {
  if (message.isSelf) {
    return message.status === 'sending' || message.status === 'failed' ? UNSENT_SENDER_LINE : 'You';
  }
  return message.senderName || 'Them';
}

/** The thread of `messages` (oldest first), or `fallback` when none is left to show. */
export function buildThreadBody(
  messages: readonly Message[],
  fallback: string,
  options: ThreadOptions = {},
): string {
  const showPreviews = options.showPreviews ?? true;
  const shown = messages
    .filter((m) => !m.deletedForEveryone && !(m.type === 'text' && m.body === ''))
    .slice(-MAX_THREAD_MESSAGES);
  if (shown.length === 0) return fallback;
  return shown.flatMap((m) => [senderLine(m), contentLine(m, showPreviews)]).join('\n');
}
