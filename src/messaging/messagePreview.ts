/** The one-line text that chat rows and pins show for a conversation's message. */
import type { Message } from './types';

/**
 * Minutes and seconds (or hours, minutes and seconds) in two-digit fields, as the display
 * formatters write a duration.
 */
function durationText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
}

export function messagePreview(
  message: Pick<Message, 'type' | 'body' | 'deletedForEveryone' | 'attachment'> | null | undefined,
): string {
  if (!message) return 'No messages yet';
  if (message.deletedForEveryone) return 'Message deleted';
  switch (message.type) {
    case 'image':
      return 'Photo';
    case 'video': {
      const duration = message.attachment?.duration;
      return duration ? `🎥 Video · ${durationText(duration)}` : '🎥 Video';
    }
    case 'document':
    case 'file':
      return message.attachment?.originalName || 'Attachment';
    case 'voice_note':
      return '🎤 Voice message';
    case 'system':
      return message.body;
    default:
      return message.body || 'Message';
  }
}
