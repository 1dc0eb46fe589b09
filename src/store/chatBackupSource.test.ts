/*
 * Checks that a backup's collect call also returns a chat which only the messages store knows. The
 * test seeds the encrypted cache with an older list and with a message of a second chat, puts both
 * chats in the store, and compares what comes back with the two together.
 */
import { makeMessage } from '@test/helpers/messages';

import { saveConversations, saveMessages } from '@/crypto/encryptedDb';
import type { Conversation } from '@/types/chat';

import { chatBackupSource } from './chatBackupSource';
import { useMessagesStore } from './messagesStore';

const conversation = (id: string, updatedAt: string): Conversation =>
  ({
    id,
    type: 'direct',
    peer: null,
    lastMessage: null,
    updatedAt,
    unreadCount: 0,
  }) as unknown as Conversation;

// The store outlives a test, so its list is emptied to keep these chats out of the next one.
afterEach(() => useMessagesStore.setState({ conversations: [] }));

describe('the chats a backup takes', () => {
  it('takes a chat begun since the list was last stored, with its cached messages', async () => {
    // The cache holds the list as it was at sign-in: one chat.
    await saveConversations([conversation('c-old', '2026-12-24T10:00:00.000Z')]);
    // A chat begun since: its messages are cached, its conversation only in the store.
    await saveMessages([
      makeMessage({ id: 'm1', conversationId: 'c-new', body: 'Dinner at eight?' }),
    ]);
    useMessagesStore.setState({
      conversations: [
        conversation('c-new', '2026-12-24T11:00:00.000Z'),
        conversation('c-old', '2026-12-24T10:00:00.000Z'),
      ],
    });

    const collected = await chatBackupSource.collect(false);
    // c-old is in both the cache and the store, so the exact comparison also shows that saving it
    // again does not list it twice.
    expect(collected.conversations.map((c) => c.id)).toEqual(['c-new', 'c-old']);
    expect(collected.messages.map((m) => [m.conversationId, m.body])).toEqual([
      ['c-new', 'Dinner at eight?'],
    ]);
  });
});
