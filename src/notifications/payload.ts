/**
 * The one flat record of text values that every notification of the app carries, whether the
 * backend's data push or a notification the app posts itself, and the pure readers of it. The
 * background task, the foreground rule, the conversation notification and the observer all read
 * a push through these, so they read it alike. Nothing here touches state or throws.
 *
 * A payload comes from outside: only the record's own known fields are taken, and only when
 * their value is a text. Anything else (other members, inherited members, numbers, objects) is
 * as good as absent.
 */
import { isRecord } from '@/core/values';

export const NOTIFICATION_FIELDS = [
  'type',
  'conversationId',
  'messageId',
  'senderName',
  'groupName',
  'messageKind',
  'tag',
  'callId',
  'callType',
  'fromUserId',
  'fromDisplayName',
  'fromAvatarUrl',
  'createdAt',
  'localPreview',
  'silentUpdate',
  'dataString',
] as const;

export type NotificationField = (typeof NOTIFICATION_FIELDS)[number];

/** Field name → text; a field that is missing or was not a text is absent. */
export type NotificationData = Partial<Record<NotificationField, string>>;

export const MessageAction = {
  reply: 'reply',
  markRead: 'markRead',
  suggestionPrefix: 'suggestion:',
} as const;

/** Reply and mark-as-read buttons. */
export const MESSAGE_CATEGORY = 'corvalo.message';
/** The same with up to three suggested replies between them. */
export const SUGGESTED_MESSAGE_CATEGORY = 'corvalo.message.suggested';

export type ChatNotificationType = 'chat_message' | 'group_message';

export interface ReceivedChatData {
  type: ChatNotificationType;
  conversationId: string;
  messageId: string | null;
  senderName: string | null;
  groupName: string | null;
  tag: string | null;
  messageKind: string;
}

export interface ChatNotificationTarget {
  conversationId: string;
  messageId: string | null;
  isGroup: boolean;
}

export interface CallNotificationTarget {
  callId: string;
  type: 'video' | 'audio';
}

/** The known text fields that `value` holds as its own members. */
function knownTextFields(value: unknown): NotificationData {
  const data: NotificationData = {};
  if (!isRecord(value)) return data;
  for (const field of NOTIFICATION_FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    const item = value[field];
    if (typeof item === 'string') data[field] = item;
  }
  return data;
}

/** The object that a `dataString` holds, or undefined when it holds none. */
function parseDataString(dataString: unknown): unknown {
  if (typeof dataString !== 'string' || !dataString.trim().startsWith('{')) return undefined;
  try {
    return JSON.parse(dataString);
  } catch {
    return null;
  }
}

const isChatType = (type: string | undefined): type is ChatNotificationType =>
  type === 'chat_message' || type === 'group_message';

/** An id that names something: a text with more than white space in it. */
const isId = (value: string | undefined): value is string =>
  value !== undefined && value.trim() !== '';

/**
 * The record of a shown notification's content: its `data` when it has a data object, else the
 * object of its `dataString`, else an empty record.
 */
export function extractNotificationData(content: unknown): NotificationData {
  try {
    if (!isRecord(content)) return {};
    if (isRecord(content.data)) return knownTextFields(content.data);
    return knownTextFields(parseDataString(content.dataString));
  } catch {
    return {};
  }
}

/**
 * A received chat push: the record's own fields, with those only inside its `dataString` filled
 * in from there (the record's own value wins). Null when it is no chat push or names no
 * conversation.
 */
export function parseReceivedChatData(data: unknown): ReceivedChatData | null {
  try {
    if (!isRecord(data)) return null;
    const own = knownTextFields(data);
    const merged: NotificationData = { ...knownTextFields(parseDataString(own.dataString)) };
    for (const field of NOTIFICATION_FIELDS) {
      const value = own[field];
      if (value !== undefined) merged[field] = value;
    }
    if (!isChatType(merged.type) || !isId(merged.conversationId)) return null;
    return {
      type: merged.type,
      conversationId: merged.conversationId,
      messageId: merged.messageId ?? null,
      senderName: merged.senderName ?? null,
      groupName: merged.groupName ?? null,
      tag: merged.tag ?? null,
      messageKind: merged.messageKind ?? 'text',
    };
  } catch {
    return null;
  }
}

/** The conversation a chat notification opens, or null (also for an empty conversation id). */
export function parseChatNotificationData(data: unknown): ChatNotificationTarget | null {
  const fields = extractFields(data);
  if (!isChatType(fields.type) || !isId(fields.conversationId)) return null;
  return {
    conversationId: fields.conversationId,
    messageId: fields.messageId ?? null,
    isGroup: fields.type === 'group_message',
  };
}

/** The call an incoming-call notification names, or null. */
export function parseCallNotificationData(data: unknown): CallNotificationTarget | null {
  const fields = extractFields(data);
  if (fields.type !== 'incoming_call' || fields.callId === undefined) return null;
  return { callId: fields.callId, type: fields.callType === 'video' ? 'video' : 'audio' };
}

/** The reply text of a suggested-reply button's identifier, or null. */
export function parseSuggestionAction(actionIdentifier: unknown): string | null {
  if (typeof actionIdentifier !== 'string') return null;
  if (!actionIdentifier.startsWith(MessageAction.suggestionPrefix)) return null;
  const text = actionIdentifier.slice(MessageAction.suggestionPrefix.length).trim();
  return text === '' ? null : text;
}

function extractFields(data: unknown): NotificationData {
  try {
    return knownTextFields(data);
  } catch {
    return {};
  }
}
