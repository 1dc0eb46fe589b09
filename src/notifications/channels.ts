/**
 * What the app tells the phone's notification service once or rarely: the three Android
 * channels and the categories with their buttons. Without the notification service every
 * operation does nothing and gives its neutral value.
 */
import { createLogger } from '@/core/logger';
import { getNotifications, type NotificationsModule } from '@/core/nativeModules';

import { MESSAGE_CATEGORY, MessageAction, SUGGESTED_MESSAGE_CATEGORY } from './payload';

const log = createLogger('notifications');

export const CALL_NOTIFICATION_CHANNEL = 'corvalo.calls';
export const MESSAGES_NOTIFICATION_CHANNEL = 'corvalo.messages';
export const GENERAL_NOTIFICATION_CHANNEL = 'corvalo.general';

export const CALL_NOTIFICATION_CATEGORY = 'corvalo.incoming_call';
export const MESSAGES_NOTIFICATION_CATEGORY = MESSAGE_CATEGORY;

export const CallAction = { accept: 'accept', decline: 'decline' } as const;

/** At most this many suggested replies become buttons. */
const MAX_SUGGESTIONS = 3;

type NotificationAction = Parameters<
  NotificationsModule['setNotificationCategoryAsync']
>[1][number];

async function createChannels(n: NotificationsModule): Promise<void> {
  await n.setNotificationChannelAsync(CALL_NOTIFICATION_CHANNEL, {
    name: 'Incoming calls',
    description: 'Ringing and incoming call alerts',
    importance: n.AndroidImportance.MAX,
    sound: 'default',
    enableVibrate: true,
    vibrationPattern: [0, 800, 600, 800, 600, 800],
    lockscreenVisibility: n.AndroidNotificationVisibility.PUBLIC,
    bypassDnd: false,
    audioAttributes: {
      usage: n.AndroidAudioUsage.VOICE_COMMUNICATION,
      contentType: n.AndroidAudioContentType.SPEECH,
    },
  });
  await n.setNotificationChannelAsync(MESSAGES_NOTIFICATION_CHANNEL, {
    name: 'Messages',
    description: 'Chat messages and missed calls',
    importance: n.AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    vibrationPattern: [0, 250, 250, 250],
    lockscreenVisibility: n.AndroidNotificationVisibility.PRIVATE,
  });
  await n.setNotificationChannelAsync(GENERAL_NOTIFICATION_CHANNEL, {
    name: 'General',
    description: 'Other Corvalo notifications',
    importance: n.AndroidImportance.DEFAULT,
    lockscreenVisibility: n.AndroidNotificationVisibility.PRIVATE,
  });
}

/**
 * Creates the channels (calls, messages, general), then the incoming-call category, then the
 * message category. Rejects when a channel or the incoming-call category cannot be made.
 */
export async function ensureAndroidChannels(): Promise<void> {
  const n = getNotifications();
  if (!n) return;
  await createChannels(n);
  await registerIncomingCallCategory();
  try {
    await registerMessageCategory();
  } catch (error) {
    log.warn('Could not register the message notification category', { error });
  }
}

export async function registerIncomingCallCategory(): Promise<void> {
  const n = getNotifications();
  if (!n) return;
  await n.setNotificationCategoryAsync(CALL_NOTIFICATION_CATEGORY, [
    {
      identifier: CallAction.accept,
      buttonTitle: 'Accept',
      options: { opensAppToForeground: true },
    },
    {
      identifier: CallAction.decline,
      buttonTitle: 'Decline',
      options: { opensAppToForeground: false, isDestructive: true },
    },
  ]);
}

const replyAction = (): NotificationAction => ({
  identifier: MessageAction.reply,
  buttonTitle: 'Reply',
  textInput: { submitButtonTitle: 'Send', placeholder: 'Message' },
  options: { opensAppToForeground: false },
});

const markReadAction = (): NotificationAction => ({
  identifier: MessageAction.markRead,
  buttonTitle: 'Mark as read',
  options: { opensAppToForeground: false },
});

export async function registerMessageCategory(): Promise<void> {
  const n = getNotifications();
  if (!n) return;
  await n.setNotificationCategoryAsync(MESSAGE_CATEGORY, [replyAction(), markReadAction()]);
}

/** A button title: the text, or its first 24 characters and "…" when longer than 25. */
export function suggestionTitle(text: string): string {
  return text.length > 25 ? `${text.slice(0, 24)}…` : text;
}

/**
 * Registers the suggested-reply category with the first three suggestions and gives its
 * identifier; gives the plain message category when there is nothing to suggest or the
 * registration fails. Each registration replaces the buttons of the one suggested category, so
 * the caller posts its notification before anyone registers again (the buttons are copied into
 * a notification when it is posted).
 */
export async function registerSuggestedMessageCategory(
  suggestions: readonly string[],
): Promise<string> {
  const n = getNotifications();
  const chosen = suggestions.slice(0, MAX_SUGGESTIONS);
  if (!n || chosen.length === 0) return MESSAGE_CATEGORY;
  try {
    await n.setNotificationCategoryAsync(SUGGESTED_MESSAGE_CATEGORY, [
      replyAction(),
      ...chosen.map((text): NotificationAction => ({
        identifier: `${MessageAction.suggestionPrefix}${text}`,
        buttonTitle: suggestionTitle(text),
        options: { opensAppToForeground: false },
      })),
      markReadAction(),
    ]);
    return SUGGESTED_MESSAGE_CATEGORY;
  } catch (error) {
    log.warn('Could not register the suggested message category', { error });
    return MESSAGE_CATEGORY;
  }
}
