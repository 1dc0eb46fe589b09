import type { Message } from './types';

/** Whether this user sent the message: by sender id when the user's id is known, else `isSelf`. */
export function isOutgoingMessage(
  message: Pick<Message, 'senderId' | 'isSelf'>,
  selfUserId?: string | null,
): boolean {
  if (selfUserId) return message.senderId === selfUserId;
  return message.isSelf === true;
}
