/**
 * The one notification of a conversation: posted, or replaced, with the thread of the messages
 * of its notification session. The background task posts it for a received push; the reply path
 * posts it again without sound after a reply.
 */
import { createLogger } from '@/core/logger';
import { getNotifications } from '@/core/nativeModules';
import { timeOf } from '@/messaging/comparators';
import type { Message } from '@/messaging/types';
import { loadMessages } from '@/crypto/encryptedDb';
import { useMessagesStore } from '@/store/messagesStore';
import { useSettingsStore } from '@/store/settingsStore';

import {
  MESSAGES_NOTIFICATION_CHANNEL,
  registerSuggestedMessageCategory,
} from '@/notifications/channels';
import { MESSAGE_CATEGORY } from '@/notifications/payload';
import { suggestReplies } from '@/notifications/suggestReplies';
import { buildThreadBody, MAX_THREAD_MESSAGES } from '@/notifications/threadBody';

const log = createLogger('notifications:conversation');

export interface ConversationNotificationRequest {
  conversationId: string;
  fallbackTitle: string;
  fallbackBody: string;
  localPreview: boolean;
  silentUpdate: boolean;
  sessionMessageIds?: readonly string[];
  /**
   * The message the notification answers: a reply from it is told apart by this id, so two equal
   * replies to two different messages stay two messages. Without one, the newest message of the
   * thread from the other side.
   */
  messageId?: string | null;
}

// The suggested-reply category is one for the whole app and its buttons are copied into a
// notification when it is posted: registering and posting run one notification at a time, so
// one conversation's suggestions never land on another's notification.
let posting: Promise<unknown> = Promise.resolve();

function suggestionsFor(messages: readonly Message[]): string[] {
  const newest = messages
    .slice(-MAX_THREAD_MESSAGES)
    .reverse()
    .find((message) => !message.isSelf);
  if (!newest || newest.type !== 'text' || newest.body === '') return [];
  return suggestReplies(newest.body);
}

const expiredAt = (message: Message, now: number) =>
  !!message.expiresAt && timeOf(message.expiresAt) <= now;

const inSession = (ids: ReadonlySet<string>) => (m: Message) =>
  ids.has(m.id) || (m.clientId != null && ids.has(m.clientId));

/**
 * The session's messages. A process started for a notification button holds only what it sent
 * itself: the messages it lacks are read from the phone's encrypted cache, so the thread still
 * shows what the notification showed before.
 */
async function sessionThread(
  conversationId: string,
  held: readonly Message[],
  ids: ReadonlySet<string>,
): Promise<Message[]> {
  const thread = held.filter(inSession(ids));
  const found = new Set(thread.flatMap((m) => (m.clientId ? [m.id, m.clientId] : [m.id])));
  if ([...ids].every((id) => found.has(id))) return thread;
  const stored = (await loadMessages(conversationId)).filter(
    (m) => inSession(ids)(m) && !found.has(m.id) && !(m.clientId && found.has(m.clientId)),
  );
  return [...stored, ...thread].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}

async function present(request: ConversationNotificationRequest): Promise<void> {
  const n = getNotifications();
  if (!n) return;
  const { conversationId } = request;
  const store = useMessagesStore.getState();
  const conversation = store.conversations.find((c) => c.id === conversationId);
  // A disappearing message whose time passed (also while the phone was away) is gone here too.
  const now = Date.now();
  const messages = (store.messagesByConversation[conversationId] ?? []).filter(
    (m) => !expiredAt(m, now),
  );
  const ids = request.sessionMessageIds ? new Set(request.sessionMessageIds) : null;
  const thread = ids
    ? (await sessionThread(conversationId, messages, ids)).filter((m) => !expiredAt(m, now))
    : messages;

  const isGroup = conversation?.type === 'group';
  const title =
    (isGroup ? conversation?.group?.name : conversation?.peer?.displayName) ||
    request.fallbackTitle;

  await useSettingsStore.getState().hydrate();
  const showPreviews = useSettingsStore.getState().notifications.showPreviews;
  const body = buildThreadBody(thread, request.fallbackBody, { showPreviews });

  const answered =
    request.messageId ||
    thread
      .slice()
      .reverse()
      .find((m) => !m.isSelf)?.id;

  let category = MESSAGE_CATEGORY;
  if (showPreviews) {
    const suggestions = suggestionsFor(messages);
    if (suggestions.length > 0) category = await registerSuggestedMessageCategory(suggestions);
  }

  await n.scheduleNotificationAsync({
    identifier: conversationId,
    content: {
      title,
      body,
      categoryIdentifier: category,
      sound: request.silentUpdate ? false : 'default',
      data: {
        type: isGroup ? 'group_message' : 'chat_message',
        conversationId,
        ...(answered ? { messageId: answered } : {}),
        ...(request.localPreview ? { localPreview: 'true' } : {}),
        ...(request.silentUpdate ? { silentUpdate: 'true' } : {}),
      },
    },
    trigger: { channelId: MESSAGES_NOTIFICATION_CHANNEL },
  });
  log.debug('Conversation notification updated', {
    count: Math.min(messages.length, MAX_THREAD_MESSAGES),
  });
}

/** Posts or replaces the conversation's notification; nothing without the notification service. */
export function presentConversationNotification(
  request: ConversationNotificationRequest,
): Promise<void> {
  const run = posting.then(() => present(request));
  posting = run.catch(() => undefined);
  return run;
}
