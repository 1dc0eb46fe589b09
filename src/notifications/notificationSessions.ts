/**
 * Notification sessions: per conversation, the messages that arrived since its notification
 * began, so that the notification shows them as one thread. All records form one JSON object
 * keyed by conversation id in the key-value store, read once per process on first use, held in
 * memory and written back whole after every change. Records are replaced, never deleted.
 */
import { getJson, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';

import { fnv1a32Hex } from './fnv1a';

export interface NotificationSession {
  conversationId: string;
  notificationId: string;
  sessionId: string;
  startedAt: string;
  startedWithMessageId: string;
  messageIds: string[];
  lastUpdatedAt: string;
  active: boolean;
}

/** A session lapses this long after its last change. */
export const SESSION_LIFETIME_MS = 86_400_000;

/**
 * A session lasts as long as messages keep coming within a day of each other, so a busy chat
 * would list ids without end, and the whole object is read and written at every push. The
 * newest ids are kept: far more than the thread of a notification shows.
 */
export const MAX_SESSION_MESSAGE_IDS = 100;

let sessions: Map<string, NotificationSession> | null = null;
let loading: Promise<Map<string, NotificationSession>> | null = null;
/** Moves on when the sessions are forgotten, so that a read begun before is not kept. */
let generation = 0;

const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored record, checked field by field; anything malformed is dropped on its own. */
function readRecord(conversationId: string, value: unknown): NotificationSession | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const ids = record.messageIds;
  if (
    record.conversationId !== conversationId ||
    !isText(record.notificationId) ||
    !isText(record.sessionId) ||
    !isText(record.startedAt) ||
    !isText(record.startedWithMessageId) ||
    !isText(record.lastUpdatedAt) ||
    Number.isNaN(Date.parse(record.lastUpdatedAt)) ||
    typeof record.active !== 'boolean' ||
    !Array.isArray(ids) ||
    !ids.every(isText)
  ) {
    return null;
  }
  return {
    conversationId,
    notificationId: record.notificationId,
    sessionId: record.sessionId,
    startedAt: record.startedAt,
    startedWithMessageId: record.startedWithMessageId,
    messageIds: [...new Set(ids)].slice(-MAX_SESSION_MESSAGE_IDS),
    lastUpdatedAt: record.lastUpdatedAt,
    active: record.active,
  };
}

async function load(): Promise<Map<string, NotificationSession>> {
  if (sessions) return sessions;
  loading ??= (async () => {
    const started = generation;
    const stored = await getJson<unknown>(StorageKeys.notificationSessions, {});
    const map = new Map<string, NotificationSession>();
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      for (const [conversationId, value] of Object.entries(stored)) {
        const record = readRecord(conversationId, value);
        if (record) map.set(conversationId, record);
      }
    }
    // What was read belongs to the account whose sessions were forgotten meanwhile.
    if (started !== generation) return load();
    // Changes made while the read ran would be lost if the read replaced them.
    sessions ??= map;
    return sessions;
  })();
  return loading;
}

/**
 * Forgets the sessions held in memory, so that the next use reads them from the store again:
 * another account signing in on this phone has just had the stored sessions removed.
 */
export function forgetNotificationSessions(): void {
  sessions = null;
  loading = null;
  generation += 1;
}

function write(map: Map<string, NotificationSession>): Promise<void> {
  // Object.fromEntries defines each key as an own member, whatever its name.
  return setJson(StorageKeys.notificationSessions, Object.fromEntries(map));
}

function isCurrent(session: NotificationSession, now: number): boolean {
  return session.active && now - Date.parse(session.lastUpdatedAt) < SESSION_LIFETIME_MS;
}

/** Adds a message to the conversation's current session, or begins a new one with it. */
export async function appendToNotificationSession(
  conversationId: string,
  messageId: string,
): Promise<NotificationSession> {
  const map = await load();
  const now = Date.now();
  const stamp = new Date(now).toISOString();
  const held = map.get(conversationId);
  let next: NotificationSession;
  if (held && isCurrent(held, now)) {
    next = {
      ...held,
      messageIds: held.messageIds.includes(messageId)
        ? held.messageIds
        : [...held.messageIds, messageId].slice(-MAX_SESSION_MESSAGE_IDS),
      lastUpdatedAt: stamp,
    };
  } else {
    next = {
      conversationId,
      notificationId: `cor-conversation:${conversationId}`,
      sessionId: `session-${fnv1a32Hex(`${conversationId}:${messageId}:${now}`)}`,
      startedAt: stamp,
      startedWithMessageId: messageId,
      messageIds: [messageId],
      lastUpdatedAt: stamp,
      active: true,
    };
  }
  map.set(conversationId, next);
  await write(map);
  return { ...next, messageIds: [...next.messageIds] };
}

/** The conversation's current session, or null when it has none, or it ended or lapsed. */
export async function getNotificationSession(
  conversationId: string,
): Promise<NotificationSession | null> {
  const held = (await load()).get(conversationId);
  return held && isCurrent(held, Date.now()) ? { ...held, messageIds: [...held.messageIds] } : null;
}

/** Ends the conversation's session (marked read from its notification). */
export async function endNotificationSession(conversationId: string): Promise<void> {
  const map = await load();
  const held = map.get(conversationId);
  if (!held) return;
  map.set(conversationId, { ...held, active: false, lastUpdatedAt: new Date().toISOString() });
  await write(map);
}
