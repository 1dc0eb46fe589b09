/**
 * The ringing notification of an incoming call, which the call store posts when a call rings
 * and dismisses when it is answered, declined or gone, and the dismissal of every notification.
 */
import { createLogger } from '@/core/logger';
import { getNotifications } from '@/core/nativeModules';

import { CALL_NOTIFICATION_CATEGORY, CALL_NOTIFICATION_CHANNEL } from './channels';

const log = createLogger('notifications');

/** What the ringing notification shows of an incoming call (the call store's record has more). */
export interface IncomingCallNotice {
  callId: string;
  type: 'audio' | 'video';
  fromUserId: string;
  fromDisplayName: string;
  fromAvatarUrl: string | null;
  createdAt: string;
}

/** The identifier of a call's ringing notification. */
export function callNotificationId(callId: string): string {
  return `corvalo-call-${callId}`;
}

/**
 * Posts the ringing notification at once. It rejects when the service refuses it; the call
 * store does not wait for it.
 */
export async function presentIncomingCallNotification(incoming: IncomingCallNotice): Promise<void> {
  const n = getNotifications();
  if (!n) return;
  await n.scheduleNotificationAsync({
    identifier: callNotificationId(incoming.callId),
    content: {
      title: incoming.fromDisplayName,
      body: incoming.type === 'video' ? 'Incoming video call' : 'Incoming voice call',
      data: {
        type: 'incoming_call',
        callId: incoming.callId,
        callType: incoming.type,
        fromUserId: incoming.fromUserId,
        fromDisplayName: incoming.fromDisplayName,
        fromAvatarUrl: incoming.fromAvatarUrl,
        createdAt: incoming.createdAt,
      },
      categoryIdentifier: CALL_NOTIFICATION_CATEGORY,
      sound: 'default',
      priority: n.AndroidNotificationPriority.MAX,
      sticky: true,
      autoDismiss: false,
      interruptionLevel: 'timeSensitive',
    },
    // The calls channel rings with the call pattern and shows on the lock screen.
    trigger: { channelId: CALL_NOTIFICATION_CHANNEL },
  });
}

/** Dismisses a call's ringing notification; failures are ignored. */
export async function dismissIncomingCallNotification(callId: string): Promise<void> {
  const n = getNotifications();
  if (!n) return;
  try {
    await n.dismissNotificationAsync(callNotificationId(callId));
  } catch (error) {
    log.debug('Could not dismiss the incoming call notification', { error });
  }
}

/** Dismisses every notification of the app; failures are ignored. */
export async function dismissAllNotifications(): Promise<void> {
  const n = getNotifications();
  if (!n) return;
  try {
    await n.dismissAllNotificationsAsync();
  } catch (error) {
    log.debug('Could not dismiss the notifications', { error });
  }
}
