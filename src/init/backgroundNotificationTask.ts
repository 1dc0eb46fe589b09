/**
 * The one task the phone runs without screens: for a data push of the backend while the app is
 * in the background or not running, and for a notification button that does not bring the app
 * to the front (a typed or suggested reply, mark as read, declining a call). The entry loads this
 * module before anything else, so the task is defined before the platform delivers to it.
 *
 * A run may start the process cold: it restores the session and the stores it needs itself.
 * Every failure of a run is logged and the run ends normally.
 */
import { AppState } from 'react-native';

import { callsApi } from '@/api/callsApi';
import { createLogger } from '@/core/logger';
import { getNotifications } from '@/core/nativeModules';
import { getSecureItem } from '@/storage/secureStore';
import { SecureKeys } from '@/storage/storageKeys';
import { useAuthStore } from '@/store/authStore';
import { useChatSettingsStore } from '@/store/chatSettingsStore';
import { useMessagesStore } from '@/store/messagesStore';
import { useSettingsStore } from '@/store/settingsStore';

import { presentConversationNotification } from './conversationNotification';
import { belongsToAccount, knownToAccount } from './pushOwnership';
import {
  dismissAllNotifications,
  dismissIncomingCallNotification,
} from '@/notifications/incomingCallNotification';
import {
  endNotificationSession,
  appendToNotificationSession,
} from '@/notifications/notificationSessions';
import { sendNotificationReply } from './notificationReply';
import {
  MessageAction,
  extractNotificationData,
  parseReceivedChatData,
  parseSuggestionAction,
} from '@/notifications/payload';
import { kindLabel } from '@/notifications/threadBody';
import { isRecord } from '@/core/values';

const log = createLogger('notifications:background');

export const BACKGROUND_NOTIFICATION_TASK = 'corvalo-background-notification';

/** How long a push waits for the session and the conversation before it shows the fallback. */
export const PREVIEW_WAIT_MS = 8000;

/** The platform's identifier of a plain tap on a notification's body. */
const TAP_ACTION = 'expo.modules.notifications.actions.DEFAULT';

const MAX_SEEN_PUSHES = 200;

type TaskManagerModule = typeof import('expo-task-manager');

function loadTaskManager(): TaskManagerModule | null {
  try {
    // A device module, loaded lazily: a build without it still starts.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-task-manager') as TaskManagerModule;
  } catch {
    return null;
  }
}

const taskManager = loadTaskManager();

/** Keys of the pushes handled in this process, oldest first. */
const seenPushes = new Set<string>();

/** Claims a push's key; false when the push was already handled (a repeat). */
function claimPush(key: string): boolean {
  if (seenPushes.has(key)) return false;
  seenPushes.add(key);
  if (seenPushes.size > MAX_SEEN_PUSHES) {
    const oldest = seenPushes.values().next().value;
    if (oldest !== undefined) seenPushes.delete(oldest);
  }
  return true;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** Restores the session, then synchronises the conversation without marking it read. */
function restoreAndSync(
  conversationId: string,
  session: Promise<void> = useAuthStore.getState().hydrate(),
): Promise<void> {
  const restored = (async () => {
    await session;
    await useMessagesStore.getState().syncConversation(conversationId, 0, { markRead: false });
  })();
  restored.catch((error: unknown) => log.debug('Preview sync failed', { error }));
  return restored;
}

/**
 * The text to preview for a pushed message: the session is restored and the conversation
 * synchronised (`restored`, when the push started that already), for at most 8000 ms (a sync
 * still running after that goes on by itself).
 */
export async function resolvePreviewText(
  conversationId: string,
  messageId: string | null,
  restored: Promise<void> = restoreAndSync(conversationId),
  waitMs: number = PREVIEW_WAIT_MS,
): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    restored.catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    }),
  ]);
  clearTimeout(timer);
  const messages = useMessagesStore.getState().messagesByConversation[conversationId] ?? [];
  const message = messageId
    ? messages.find((m) => m.id === messageId)
    : messages[messages.length - 1];
  return message?.type === 'text' && message.body !== '' ? message.body : null;
}

/** Whether this phone holds a session: after sign-out nothing is left to restore. */
async function holdsSession(): Promise<boolean> {
  if (useAuthStore.getState().tokens !== null) return true;
  const refreshToken = await getSecureItem(SecureKeys.refreshToken);
  return typeof refreshToken === 'string' && refreshToken !== '';
}

/** Whether the conversation is the account's once the session is restored. */
function ownedAfterRestore(conversationId: string): Promise<boolean> {
  return belongsToAccount(conversationId, useAuthStore.getState().hydrate(), PREVIEW_WAIT_MS);
}

async function handlePush(pushData: unknown): Promise<void> {
  const push = parseReceivedChatData(pushData);
  if (!push) return;
  const { conversationId, messageId } = push;
  // Only a push that names its message can be told from a repeat; one without an id is never
  // taken for a repeat of another.
  if (messageId !== null && !claimPush(`chat:${conversationId}:${messageId}`)) return;
  // A push that still comes after sign-out (its registration could not be removed) shows
  // nothing of the account that left: no sender, no conversation to open after the next sign-in.
  if (!(await holdsSession())) return;
  // A push shows only for the account signed in now: a late push of the previous account (its
  // registration could not be removed while offline) names a conversation this one does not
  // know, and shows nothing, not even in a thread.
  // The conversation is synchronised only once it is known to be the account's: a sync of
  // another account's conversation would be refused, and its failure shown.
  const deadline = Date.now() + PREVIEW_WAIT_MS;
  const session = useAuthStore.getState().hydrate();
  if (!(await belongsToAccount(conversationId, session, PREVIEW_WAIT_MS))) {
    log.info('A push for a conversation of no account signed in here is ignored');
    return;
  }
  const restored = restoreAndSync(conversationId, session);

  let sessionMessageIds: string[] | undefined;
  if (messageId !== null) {
    sessionMessageIds = (await appendToNotificationSession(conversationId, messageId)).messageIds;
  }

  // Skipped only while the person looks at this conversation.
  if (
    AppState.currentState === 'active' &&
    useMessagesStore.getState().activeConversationId === conversationId
  ) {
    return;
  }

  await useChatSettingsStore.getState().hydrate();
  if (useChatSettingsStore.getState().isMuted(conversationId)) return;

  await useSettingsStore.getState().hydrate();
  const prefs = useSettingsStore.getState().notifications;
  if (!(push.type === 'group_message' ? prefs.groupMessages : prefs.messages)) return;

  const preview = await resolvePreviewText(
    conversationId,
    messageId,
    restored,
    Math.max(0, deadline - Date.now()),
  ).catch(() => null);
  const fallbackBody =
    prefs.showPreviews && preview !== null ? preview : kindLabel(push.messageKind);
  const fallbackTitle =
    push.type === 'group_message' ? push.groupName || 'Group' : push.senderName || 'Corvalo';

  // The session may have been refused by the backend, or another account signed in, while the
  // preview was looked up.
  if (!(await holdsSession()) || !(await knownToAccount(conversationId))) return;
  await presentConversationNotification({
    conversationId,
    fallbackTitle,
    fallbackBody,
    localPreview: true,
    silentUpdate: false,
    messageId,
    ...(sessionMessageIds && sessionMessageIds.length > 0 ? { sessionMessageIds } : {}),
  });
}

async function dismissShown(shownId: string | null): Promise<void> {
  const n = getNotifications();
  if (!n || shownId === null) return;
  try {
    await n.dismissNotificationAsync(shownId);
  } catch (error) {
    log.warn('Headless task: notification dismiss failed', { error });
  }
}

async function handleAction(response: Record<string, unknown>): Promise<void> {
  const action = response.actionIdentifier;
  if (typeof action !== 'string' || action === '' || action === TAP_ACTION) return;
  const notification = isRecord(response.notification) ? response.notification : {};
  const request = isRecord(notification.request) ? notification.request : {};
  const data = extractNotificationData(request.content);
  const conversationId = text(data.conversationId);
  const messageId = text(data.messageId);
  const callId = text(data.callId);
  const shownId = text(request.identifier) ?? text(data.tag) ?? conversationId;

  const suggestion = parseSuggestionAction(action);
  const chatAction = action === MessageAction.reply || suggestion !== null;
  // A notification left on screen after its account signed out (a session ended in a run like
  // this one has no screens to clear them) acts for nobody: a reply would wait in the outbox and
  // post the account's thread again. It is taken away instead.
  if ((chatAction || action === MessageAction.markRead) && !(await holdsSession())) {
    log.info('Headless task: notification action after sign-out ignored');
    await dismissShown(shownId);
    return;
  }
  // Nor does one of the previous account after another signed in: a reply would be sent, and a
  // conversation marked read, as the account signed in now.
  if (
    (chatAction || action === MessageAction.markRead) &&
    conversationId !== null &&
    !(await ownedAfterRestore(conversationId))
  ) {
    log.info('Headless task: notification action of another account ignored');
    await dismissShown(shownId);
    return;
  }

  if (chatAction) {
    const typed = typeof response.userText === 'string' ? response.userText : '';
    const reply = (suggestion ?? typed).trim();
    if (reply === '' || conversationId === null) {
      log.warn('Headless task: reply without text or conversation');
      return;
    }
    try {
      await useAuthStore.getState().hydrate();
      await sendNotificationReply({
        conversationId,
        messageId,
        text: reply,
        fallbackTitle: text(data.groupName) ?? text(data.senderName) ?? 'Corvalo',
        fallbackBody: 'New message',
      });
    } catch (error) {
      log.warn('Headless task: reply failed', { error });
    }
    return;
  }

  if (action === MessageAction.markRead && conversationId !== null) {
    await useAuthStore.getState().hydrate();
    try {
      await useMessagesStore.getState().markRead(conversationId);
    } catch {
      // Marking read again later has the same effect.
    }
    await endNotificationSession(conversationId);
    await dismissShown(shownId);
    return;
  }

  if (action === 'decline' && callId !== null) {
    await useAuthStore.getState().hydrate();
    try {
      await callsApi.decline(callId, 'declined');
    } catch {
      // The caller's ring times out by itself.
    }
    // The ringing notification is sticky: nothing else would take it off the screen.
    await dismissIncomingCallNotification(callId);
  }
}

/** One run of the task, as the task runner delivers it. */
export async function runBackgroundNotificationTask(body: unknown): Promise<void> {
  try {
    if (!isRecord(body) || body.error) return;
    const data = body.data;
    if (isRecord(data) && Object.hasOwn(data, 'actionIdentifier')) {
      await handleAction(data);
    } else {
      await handlePush(isRecord(data) ? data.data : undefined);
    }
  } catch (error) {
    log.error('Background notification task failed', { error });
  }
}

/** Registers the task with the notification service; nothing without it or the task runner. */
export async function registerBackgroundNotificationTask(): Promise<void> {
  const n = getNotifications();
  if (!taskManager || !n) return;
  try {
    await n.registerTaskAsync(BACKGROUND_NOTIFICATION_TASK);
  } catch (error) {
    log.warn('Could not register the background notification task', { error });
  }
}

// The account's notifications go with it, also when its session ends in a run without screens
// (the backend refused it while a push was handled), where no screen is there to clear them.
useAuthStore.subscribe((state, previous) => {
  if (previous.status === 'authenticated' && state.status === 'unauthenticated') {
    void dismissAllNotifications();
  }
});

if (taskManager) {
  try {
    taskManager.defineTask(BACKGROUND_NOTIFICATION_TASK, runBackgroundNotificationTask);
  } catch (error) {
    log.warn('Could not define the background notification task', { error });
  }
}
void registerBackgroundNotificationTask();
