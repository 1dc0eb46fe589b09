/**
 * How a notification shows while the app is in front. A chat push of the backend never shows
 * (the signaling connection brings the message); the app's own chat notification is hidden for
 * a muted conversation, for the conversation open on screen and for a kind the preferences
 * switch off. Everything else shows as a banner and in the list.
 */
import type { Notification } from 'expo-notifications';
import { AppState } from 'react-native';

import { createLogger } from '@/core/logger';
import { getNotifications } from '@/core/nativeModules';
import { useChatSettingsStore } from '@/store/chatSettingsStore';
import { useMessagesStore } from '@/store/messagesStore';
import { useSettingsStore } from '@/store/settingsStore';

import { extractNotificationData, type NotificationData } from '@/notifications/payload';

const log = createLogger('notifications');

export interface NotificationPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

const HIDDEN: NotificationPresentation = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

const isChat = (data: NotificationData) =>
  data.type === 'chat_message' || data.type === 'group_message';

/** Whether a chat notification is to be hidden in front, by the four rules. */
async function hiddenInFront(data: NotificationData): Promise<boolean> {
  const conversationId = data.conversationId;
  if (conversationId) {
    await useChatSettingsStore.getState().hydrate();
    if (useChatSettingsStore.getState().isMuted(conversationId)) return true;
    if (
      AppState.currentState === 'active' &&
      useMessagesStore.getState().activeConversationId === conversationId
    ) {
      return true;
    }
  }
  await useSettingsStore.getState().hydrate();
  const prefs = useSettingsStore.getState().notifications;
  if (!(data.type === 'group_message' ? prefs.groupMessages : prefs.messages)) return true;
  return data.localPreview !== 'true';
}

/** The presentation of one notification that arrives while the app runs in front. */
export async function decideForegroundPresentation(
  content: unknown,
): Promise<NotificationPresentation> {
  const data = extractNotificationData(content);
  const chat = isChat(data);
  if (chat && (await hiddenInFront(data))) return HIDDEN;
  const call = data.type === 'incoming_call';
  const sound =
    call ||
    (chat && useSettingsStore.getState().notifications.sound && data.silentUpdate !== 'true');
  return {
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: sound,
    shouldSetBadge: !call,
  };
}

/** Installs the foreground rule with the notification service; nothing without it. */
export function configureNotificationHandler(): void {
  const n = getNotifications();
  if (!n) return;
  n.setNotificationHandler({
    handleNotification: async (notification: Notification) => {
      try {
        return await decideForegroundPresentation(notification?.request?.content);
      } catch (error) {
        log.warn('Foreground notification rule failed', { error });
        return HIDDEN;
      }
    },
  });
}
