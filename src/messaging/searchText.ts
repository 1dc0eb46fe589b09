/** The texts that local search compares: normalised for case and runs of white space. */
import type { Message } from './types';

/** Lower case, every run of white space one blank, trimmed. */
export function normalizeForSearch(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The body, the file name, the reply preview and the sender's name, joined and normalised. */
export function searchableText(message: Message): string {
  const parts = [
    message.body,
    message.attachment?.originalName,
    message.replyTo?.preview,
    message.senderName,
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  return normalizeForSearch(parts.join('\n'));
}
