/**
 * A reply typed or chosen in a chat notification, sent without opening the app. It goes through
 * the messages store (and its encrypted outbox when the first send fails) under a client id made
 * from the conversation, the answered message and the text, so that the same action arriving
 * twice, or sent again from the outbox, stays one message. The conversation's notification is
 * then replaced without sound, its thread holding the reply.
 */
import { createLogger } from '@/core/logger';
import type { Message } from '@/messaging/types';
import { useMessagesStore } from '@/store/messagesStore';

import { presentConversationNotification } from './conversationNotification';
import { fnv1a32Hex } from '@/notifications/fnv1a';
import { appendToNotificationSession } from '@/notifications/notificationSessions';

const log = createLogger('notifications:reply');

export interface NotificationReplyRequest {
  conversationId: string;
  /** The message the notification answered. */
  messageId: string | null;
  text: string;
  fallbackTitle?: string;
  fallbackBody?: string;
}

/** "reply-" and two words of 8 hexadecimal digits; the text is trimmed first. */
export function replyClientId(
  conversationId: string,
  messageId: string | null,
  text: string,
): string {
  const reply = text.trim();
  return `reply-${fnv1a32Hex(`${conversationId}|${messageId ?? ''}|${reply}`)}${fnv1a32Hex(
    `${reply}|${conversationId}`,
  )}`;
}

function queuedCopy(conversationId: string, clientId: string): Message | null {
  const messages = useMessagesStore.getState().messagesByConversation[conversationId] ?? [];
  return (
    messages.find((m) => (m.clientId === clientId || m.id === clientId) && m.status !== 'failed') ??
    null
  );
}

/**
 * Sends the reply and updates the notification. Gives the sent message, the copy still waiting
 * to be sent, or null when nothing could be confirmed; never rejects for a failed send.
 */
export async function sendNotificationReply(
  request: NotificationReplyRequest,
): Promise<Message | null> {
  const text = request.text.trim();
  if (text === '') return null;
  const { conversationId } = request;
  const clientId = replyClientId(conversationId, request.messageId, text);

  try {
    await useMessagesStore.getState().hydrate();
  } catch (error) {
    log.warn('Notification reply: background hydrate unavailable', { error });
  }

  let result = await useMessagesStore
    .getState()
    .sendMessage(conversationId, text, null, { clientId });
  if (!result) {
    log.info('Notification reply: first send queued, flushing encrypted outbox');
    await useMessagesStore.getState().flushOutbox();
    result = queuedCopy(conversationId, clientId);
  }

  try {
    const session = await appendToNotificationSession(conversationId, result?.id ?? clientId);
    await presentConversationNotification({
      conversationId,
      fallbackTitle: request.fallbackTitle || 'Corvalo',
      fallbackBody: request.fallbackBody || 'New message',
      localPreview: true,
      silentUpdate: true,
      sessionMessageIds: session.messageIds,
      messageId: request.messageId,
    });
  } catch (error) {
    log.warn('Could not update the conversation notification', { error });
  }
  return result;
}
