/**
 * The backend's copy of a conversation's last message is sealed when it is an end-to-end text:
 * it comes without its text, and the chat row would read "Message". The phone opened that text
 * when it arrived, so the row takes it from the phone's own copy: the one held in memory, the
 * one the row showed before, or the stored one (a restored phone holds only that). A copy is
 * used only when it is of the same version (an edit seals a new text and stamps its time).
 */
import { loadStoredMessagesById } from '@/crypto/encryptedDb';
import type { Conversation, Message } from '@/messaging/types';
import { heldWithId } from '@/messaging/messageListIndex';

/** Whether the message is a sealed text whose text the backend's copy lacks. */
export function lacksText(last: Message | null | undefined): last is Message {
  return (
    last != null &&
    last.type === 'text' &&
    !last.deletedForEveryone &&
    last.body === '' &&
    typeof last.ciphertext === 'string' &&
    last.ciphertext !== ''
  );
}

/** `message` with the text of `copy` when that is an opened copy of the same version. */
export function withOpenedText(message: Message, copy: Message | null | undefined): Message {
  if (!lacksText(message) || !copy || copy.id !== message.id || copy.body === '') return message;
  if ((copy.editedAt ?? null) !== (message.editedAt ?? null)) return message;
  // A stored opened copy keeps no sealed text; one in memory must be of the same one.
  if (copy.ciphertext !== undefined && copy.ciphertext !== message.ciphertext) return message;
  return { ...message, body: copy.body };
}

/** `conversation` with the text of `copy` when it is an opened copy of its last message. */
function withTextOf(conversation: Conversation, copy: Message | null | undefined): Conversation {
  const last = conversation.lastMessage;
  if (!last) return conversation;
  const opened = withOpenedText(last, copy);
  return opened === last ? conversation : { ...conversation, lastMessage: opened };
}

/** The list with each sealed last text opened from what memory holds (the rows' own copies). */
export function openFromHeld(
  list: readonly Conversation[],
  held: {
    conversations: readonly Conversation[];
    messagesByConversation: Readonly<Record<string, readonly Message[] | undefined>>;
  },
): Conversation[] {
  const shown = new Map(held.conversations.map((c) => [c.id, c.lastMessage]));
  return list.map((conversation) => {
    const last = conversation.lastMessage;
    if (!lacksText(last)) return conversation;
    const messages = Object.hasOwn(held.messagesByConversation, conversation.id)
      ? held.messagesByConversation[conversation.id]
      : undefined;
    const inList = messages ? heldWithId(messages, last.id) : undefined;
    return withTextOf(conversation, inList ?? shown.get(conversation.id));
  });
}

/** The ids of the last messages still without their text. */
export function lastTextsLacking(list: readonly Conversation[]): string[] {
  return list.flatMap((c) => (lacksText(c.lastMessage) ? [c.lastMessage.id] : []));
}

/** The stored opened copies of these messages, by id. */
export async function storedTexts(ids: readonly string[]): Promise<Map<string, Message>> {
  const stored = await loadStoredMessagesById(ids);
  return new Map(stored.map((m) => [m.id, m]));
}

/** The list with each sealed last text opened from the stored copies given. */
export function openFromStored(
  list: readonly Conversation[],
  stored: ReadonlyMap<string, Message>,
): Conversation[] {
  return list.map((c) =>
    lacksText(c.lastMessage) ? withTextOf(c, stored.get(c.lastMessage.id)) : c,
  );
}
