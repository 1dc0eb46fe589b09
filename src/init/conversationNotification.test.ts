/**
 * The conversation notification as the person sees it: its title, thread, buttons and sound.
 */
import { makeMessage } from '@test/helpers/messages';
import { notificationsState, presentedNotification } from '@test/native/expoNotifications';

import type { Conversation, Message } from '@/messaging/types';

/**
 * Requires the modules at call time, so each run inside `jest.isolateModules` gets its own copies.
 * `present` and the stores must come from the same call: state set on a store of another registry
 * would never reach the code under test.
 */
const load = () => ({
  present: (require('./conversationNotification') as typeof import('./conversationNotification'))
    .presentConversationNotification,
  channels: require('@/notifications/channels') as typeof import('@/notifications/channels'),
  messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
    .useMessagesStore,
  settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
    .useSettingsStore,
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
});

let app: ReturnType<typeof load>;

beforeEach(async () => {
  jest.isolateModules(() => {
    app = load();
  });
  notificationsState.permission.status = 'granted' as never;
  await app.channels.ensureAndroidChannels();
});

const direct = (id: string, name: string): Conversation => ({
  id,
  type: 'direct',
  peer: { userId: `u-${name}`, displayName: name, username: null, avatarUrl: null, presence: null },
  lastMessage: null,
  updatedAt: '2026-12-24T18:00:00.000Z',
  unreadCount: 0,
});

const group: Conversation = {
  id: 'g1',
  type: 'group',
  group: { name: 'Team', photo: null, memberCount: 3 },
  lastMessage: null,
  updatedAt: '2026-12-24T18:00:00.000Z',
  unreadCount: 0,
};

/**
 * Replaces both fields whole. Lists go in oldest first: suggestions are sought from the end of the
 * list, and a thread found entirely in memory keeps the order given here.
 */
function hold(conversations: Conversation[], messages: Record<string, Message[]>): void {
  app.messages.setState({ conversations, messagesByConversation: messages });
}

/**
 * Without `sessionMessageIds` the thread is every unexpired message held for the conversation.
 * `extra` is spread last, so a test can override any default.
 */
const request = (conversationId: string, extra = {}) => ({
  conversationId,
  fallbackTitle: 'Fallback',
  fallbackBody: 'New message',
  localPreview: true,
  silentUpdate: false,
  ...extra,
});

const buttons = (id: string) => presentedNotification(id)?.actions.map((a) => a.identifier);

test("shows the session's thread under the peer's name, with suggested replies", async () => {
  const messages = Array.from({ length: 8 }, (_, i) =>
    makeMessage({ id: `m${i}`, conversationId: 'c1', senderName: 'Sam', body: `note ${i}` }),
  );
  messages.push(
    makeMessage({ id: 'm8', conversationId: 'c1', senderName: 'Sam', body: 'Thanks!' }),
  );
  hold([direct('c1', 'Sam')], { c1: messages });

  // The ids leave out m0. All the named messages are in the store, so the thread is complete
  // without a read of the encrypted cache; the body then starts at m3.
  await app.present(
    request('c1', { sessionMessageIds: ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8'] }),
  );
  const shown = presentedNotification('c1');
  expect(shown).toMatchObject({
    channelId: 'corvalo.messages',
    playedSound: true,
    content: {
      title: 'Sam',
      categoryIdentifier: 'corvalo.message.suggested',
      data: { type: 'chat_message', conversationId: 'c1', localPreview: 'true' },
    },
  });
  // Seven in the session, the last six in the thread.
  expect(shown?.content.body?.split('\n')).toEqual(
    ['note 3', 'note 4', 'note 5', 'note 6', 'note 7', 'Thanks!'].flatMap((b) => ['Sam', b]),
  );
  expect(buttons('c1')).toEqual([
    'reply',
    "suggestion:You're welcome",
    'suggestion:No problem',
    'suggestion:Anytime',
    'markRead',
  ]);
});

test('a conversation the store does not hold gets the fallbacks and the chat type', async () => {
  hold([], {});
  await app.present(request('g9'));
  // With no conversation found, `isGroup` is false, so the type is chat_message whatever the id
  // looks like. The empty thread gives the fallback body, and with no message to answer the
  // category stays the plain one.
  expect(presentedNotification('g9')?.content).toMatchObject({
    title: 'Fallback',
    body: 'New message',
    categoryIdentifier: 'corvalo.message',
    data: { type: 'chat_message', conversationId: 'g9' },
  });
});

test('a group is titled by its name; a silent update replaces it without sound, the next with', async () => {
  hold([group], {
    g1: [makeMessage({ id: 'm1', conversationId: 'g1', senderName: 'Sam', body: 'Okay.' })],
  });
  await app.present(request('g1'));
  await app.present(request('g1', { silentUpdate: true }));
  await app.present(request('g1'));
  // The conversation id is the notification's identifier, so three posts leave one presented while
  // `posted` keeps all three in order.
  expect(notificationsState.presented).toHaveLength(1);
  expect(notificationsState.posted.map((n) => n.playedSound)).toEqual([true, false, true]);
  expect(notificationsState.posted[1].content.data).toMatchObject({
    type: 'group_message',
    silentUpdate: 'true',
  });
  expect(presentedNotification('g1')?.content.title).toBe('Team');
  // No rule matches "Okay.": plain buttons.
  expect(buttons('g1')).toEqual(['reply', 'markRead']);
});

test('with previews off no message text shows and nothing is suggested', async () => {
  await app.settings.getState().hydrate();
  app.settings.getState().updateNotifications({ showPreviews: false });
  hold([direct('c1', 'Sam')], {
    c1: [makeMessage({ id: 'm1', conversationId: 'c1', senderName: 'Sam', body: 'How are you?' })],
  });
  await app.present(request('c1'));
  // The sender's name still heads the thread; only the text gives way to the fallback body.
  expect(presentedNotification('c1')?.content.body).toBe('Sam\nNew message');
  expect(buttons('c1')).toEqual(['reply', 'markRead']);
});

test("overlapping posts keep each conversation's suggestions on its own notification", async () => {
  hold([direct('c1', 'Sam'), direct('c2', 'Kim')], {
    c1: [makeMessage({ id: 'a', conversationId: 'c1', body: 'Thanks a lot' })],
    c2: [makeMessage({ id: 'b', conversationId: 'c2', body: 'Where are you?' })],
  });
  // Both calls start before either has posted, but the second waits in the `posting` chain until
  // the first is done. If they interleaved, c2's category could replace c1's before c1 was posted,
  // and c1 would show the wrong buttons.
  await Promise.all([app.present(request('c1')), app.present(request('c2'))]);
  expect(buttons('c1')).toContain("suggestion:You're welcome");
  expect(buttons('c2')).toContain('suggestion:On my way');
  expect(buttons('c2')).not.toContain("suggestion:You're welcome");
});

test('disappearing messages whose time passed unheard are left out of the thread and the suggestions', async () => {
  const past = new Date(Date.now() - 1000).toISOString();
  // `minute` sets the order: a thread completed from the cache is sorted by `createdAt`. Month 11
  // is December, as `Date.UTC` counts months from zero; a null `expiresAt` never expires.
  const from = (id: string, body: string, minute: number, expiresAt: string | null = null) =>
    makeMessage({
      id,
      conversationId: 'c1',
      senderName: 'Sam',
      body,
      expiresAt,
      createdAt: new Date(Date.UTC(2026, 11, 24, 18, minute)).toISOString(),
    });
  // The first message is only on the phone's disk: the process holds what came since.
  await app.db.saveMessages([from('m1', 'Gone by now', 1, past)]);
  // m3 is dropped from the held messages first, which leaves only m2 found and sends
  // `sessionThread` to the cache for the rest. What comes back passes the expiry check again,
  // which keeps m1 out.
  hold([direct('c1', 'Sam')], {
    c1: [from('m2', 'Still here', 2), from('m3', 'Thanks!', 3, past)],
  });
  await app.present(request('c1', { sessionMessageIds: ['m1', 'm2', 'm3'] }));
  expect(presentedNotification('c1')?.content.body).toBe('Sam\nStill here');
  // Had the expired m3 counted, its "Thanks!" would have brought suggestions; the newest message
  // left, m2, brings none.
  expect(buttons('c1')).toEqual(['reply', 'markRead']);
});
