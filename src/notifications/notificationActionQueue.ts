/**
 * Requests to open a conversation from a notification that wait until the user is signed in.
 * Held in memory for the life of the process, oldest first; never stored.
 */

export interface PendingNotificationAction {
  kind: 'OPEN_CHAT';
  conversationId: string;
  /** Absent when the notification named no message. */
  messageId?: string;
  isGroup: boolean;
}

let queue: PendingNotificationAction[] = [];

const same = (a: PendingNotificationAction, b: PendingNotificationAction) =>
  a.kind === b.kind && a.conversationId === b.conversationId && a.messageId === b.messageId;

/** Appends the action; one equal to the newest entry takes its place instead. */
export function enqueueNotificationAction(action: PendingNotificationAction): void {
  const entry = { ...action };
  const newest = queue[queue.length - 1];
  queue = newest && same(newest, entry) ? [...queue.slice(0, -1), entry] : [...queue, entry];
}

/** The oldest entry, taken off the queue, or null. */
export function consumeNotificationAction(): PendingNotificationAction | null {
  const [oldest, ...rest] = queue;
  queue = rest;
  return oldest ?? null;
}

export function peekNotificationAction(): PendingNotificationAction | null {
  return queue[0] ?? null;
}

export function hasPendingNotificationAction(): boolean {
  return queue.length > 0;
}

export function clearNotificationActions(): void {
  queue = [];
}
