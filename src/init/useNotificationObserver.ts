/**
 * The notification observer that the root layout mounts once: it handles the notification
 * response the platform kept (the one that started or last resumed the app), then every later
 * tap or button. A tap on a chat notification opens the conversation once the user is signed
 * in; until then it waits in the pending-action queue. Replies and mark-as-read act without
 * opening anything; the buttons and the tap of a call notification go to the call store.
 *
 * At sign-out the queue, the kept response and the notifications on screen are cleared, so
 * nothing of the previous account opens after the next sign-in.
 */
import { useEffect } from 'react';

import { createLogger } from '@/core/logger';
import { getNotifications } from '@/core/nativeModules';
import { useAuthStore } from '@/store/authStore';
import { useCallStore } from '@/store/callStore';
import { useMessagesStore } from '@/store/messagesStore';

import { CallAction } from '@/notifications/channels';
import { dismissAllNotifications } from '@/notifications/incomingCallNotification';
import {
  clearNotificationActions,
  consumeNotificationAction,
  enqueueNotificationAction,
} from '@/notifications/notificationActionQueue';
import { endNotificationSession } from '@/notifications/notificationSessions';
import { openConversation } from './navigation';
import { sendNotificationReply } from './notificationReply';
import {
  MessageAction,
  extractNotificationData,
  parseCallNotificationData,
  parseChatNotificationData,
  parseSuggestionAction,
} from '@/notifications/payload';
import { isRecord } from '@/core/values';

const log = createLogger('notifications:observer');

/** Opens the oldest queued conversation once the user is signed in. */
export function runOpenStep(): void {
  if (useAuthStore.getState().status !== 'authenticated') return;
  const entry = consumeNotificationAction();
  if (!entry) return;
  // The conversation in front with the chats tab beneath it, whether the launch route has
  // given way yet or not, and never a second copy of a conversation already open.
  setTimeout(() => {
    openConversation(entry.conversationId, { highlight: entry.messageId ?? null });
  }, 0);
}

const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** Handles one notification response (a tap or a button). */
export function handleNotificationResponse(response: unknown): void {
  if (!isRecord(response)) return;
  const action = typeof response.actionIdentifier === 'string' ? response.actionIdentifier : '';
  const notification = isRecord(response.notification) ? response.notification : {};
  const request = isRecord(notification.request) ? notification.request : {};
  const content = isRecord(request.content) ? request.content : {};
  const data = extractNotificationData(content);

  const chat = parseChatNotificationData(data);
  if (chat) {
    const suggestion = parseSuggestionAction(action);
    if (action === MessageAction.reply || suggestion !== null) {
      const typed = typeof response.userText === 'string' ? response.userText : '';
      const reply = (suggestion ?? typed).trim();
      if (reply === '') return;
      void sendNotificationReply({
        conversationId: chat.conversationId,
        messageId: chat.messageId,
        text: reply,
        fallbackTitle: textOr(content.title, 'Corvalo'),
        fallbackBody: textOr(content.body, 'New message'),
      }).catch((error: unknown) => log.warn('Notification reply failed', { error }));
      return;
    }
    if (action === MessageAction.markRead) {
      void useMessagesStore.getState().markRead(chat.conversationId);
      void endNotificationSession(chat.conversationId);
      const n = getNotifications();
      if (n && typeof request.identifier === 'string') {
        n.dismissNotificationAsync(request.identifier).catch(() => undefined);
      }
      return;
    }
    enqueueNotificationAction({
      kind: 'OPEN_CHAT',
      conversationId: chat.conversationId,
      ...(chat.messageId !== null ? { messageId: chat.messageId } : {}),
      isGroup: chat.isGroup,
    });
    runOpenStep();
    return;
  }

  const call = parseCallNotificationData(data);
  if (!call) return;
  const calls = useCallStore.getState();
  if (action === CallAction.decline) void calls.declineFromNotification(call.callId);
  else if (action === CallAction.accept) void calls.answerFromNotification(call.callId);
  else void calls.openIncomingFromNotification(call.callId);
}

/** What the observer does at sign-out: nothing of the account is left to open. */
function forgetAccountNotifications(): void {
  clearNotificationActions();
  void dismissAllNotifications();
  const n = getNotifications();
  n?.clearLastNotificationResponseAsync().catch(() => undefined);
}

/** Starts observing; gives the function that stops it. */
export function startNotificationObserver(): () => void {
  const stops: (() => void)[] = [];
  let stopped = false;

  stops.push(
    useAuthStore.subscribe((state, previous) => {
      if (state.status === previous.status) return;
      if (state.status === 'authenticated') runOpenStep();
      else if (state.status === 'unauthenticated' && previous.status === 'authenticated') {
        forgetAccountNotifications();
      }
    }),
  );

  const n = getNotifications();
  if (n) {
    n.getLastNotificationResponseAsync()
      .then((response) => {
        if (!stopped) handleNotificationResponse(response);
      })
      .catch((error: unknown) => log.warn('Failed to read last notification response', { error }));
    try {
      const subscription = n.addNotificationResponseReceivedListener(handleNotificationResponse);
      stops.push(() => subscription.remove());
    } catch (error) {
      log.warn('Could not listen for notification responses', { error });
    }
  }

  return () => {
    stopped = true;
    for (const stop of stops) stop();
  };
}

/** Mounted once by the root layout; subscribes when mounted and unsubscribes when unmounted. */
export function useNotificationObserver(): void {
  useEffect(() => startNotificationObserver(), []);
}
