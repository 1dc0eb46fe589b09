import type { Message } from './types';

/** Marks as read by this user every message of others that is not yet read. */
export function applyReadToMessages(list: readonly Message[], readAt: string): Message[] {
  return list.map((m) => (!m.isSelf && !m.readAt ? { ...m, readAt } : m));
}
