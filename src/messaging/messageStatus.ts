import type { Message, MessageStatus } from './types';

/** The status of a server copy: "read" once read, else "delivered" once delivered, else "sent". */
export function statusFor(message: Pick<Message, 'readAt' | 'deliveredAt'>): MessageStatus {
  if (message.readAt) return 'read';
  if (message.deliveredAt) return 'delivered';
  return 'sent';
}

/** The status to show on a message: its own status when it has one, else the one of its times. */
export function messageStatus(
  message: Pick<Message, 'status' | 'readAt' | 'deliveredAt'>,
): MessageStatus {
  return message.status ? message.status : statusFor(message);
}
