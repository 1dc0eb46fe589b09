/** The one-line text that chat rows and pins show for a conversation's message. */
import { formatDuration } from '@/core/formatters';

import type { Message } from './types';

export function messagePreview(
  message: Pick<Message, 'type' | 'body' | 'deletedForEveryone' | 'attachment'> | null | undefined,
): string {
  if (!message) return 'No messages yet';
  // Checked before the type, so a deleted photo does not read "Photo".
  if (message.deletedForEveryone) return 'Message deleted';
  switch (message.type) {
    case 'image':
      return 'Photo';
    case 'video': {
      // A missing, null or zero duration gives the label without a time.
      const duration = message.attachment?.duration;
      return duration ? `🎥 Video · ${formatDuration(duration)}` : '🎥 Video';
    }
    case 'document':
    case 'file':
      return message.attachment?.originalName || 'Attachment';
    case 'voice_note':
      return '🎤 Voice message';
    case 'system':
      // An empty system text stays empty; only the default case below falls back to "Message".
      return message.body;
    default:
      return message.body || 'Message';
  }
}
