/**
 * The push service between the backend and a phone: it hands the phone's platform the data of a
 * chat push for the newest message of a conversation, and the platform runs the app's background
 * task in a process without screens, as it does while the app is closed.
 */
import { startHeadlessProcess } from '@test/native/expoTaskManager';
import { runAsPhone } from '@test/native/faults';
import type { Backend } from '@test/server/backend/backend';
import { chatArea } from '@test/server/backend/chat';
import { pushRegistrationsOf } from '@test/server/backend/notifications';

const BACKGROUND_TASK = 'corvalo-background-notification';

const loadEntry = () => {
  // What the entry loads first, before any screen.
  require('@/init/backgroundNotificationTask');
  return null;
};

/** Delivers to `phoneName` the push or the notification response `event` in a fresh process. */
export async function runBackgroundTask(phoneName: string, event: unknown): Promise<void> {
  const process = runAsPhone(phoneName, () => startHeadlessProcess(loadEntry));
  const run = await runAsPhone(phoneName, () => process.run(BACKGROUND_TASK, event, null));
  if (run.outcome !== 'finished')
    throw new Error(`The background task ${run.outcome}: ${String(run.result)}`);
}

/**
 * The push of the newest message of `conversationId` to the user's phone: sent only when that
 * user has a push registration, as the backend sends it.
 */
export async function pushNewestMessage(
  backend: Backend,
  phoneName: string,
  userId: string,
  conversationId: string,
  senderName: string,
): Promise<void> {
  if (pushRegistrationsOf(backend, userId).length === 0) {
    throw new Error(`${userId} has no push registration`);
  }
  const messages = chatArea(backend).messages.get(conversationId) ?? [];
  const newest = messages[messages.length - 1];
  if (!newest) throw new Error(`No message in ${conversationId}`);
  await runBackgroundTask(phoneName, {
    notification: null,
    data: { type: 'chat_message', conversationId, messageId: newest.id, senderName },
  });
}
