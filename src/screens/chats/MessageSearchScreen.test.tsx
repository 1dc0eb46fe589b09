/** Message search over the real encrypted cache, drawn live (real timers). */
import { makeMessage } from '@test/helpers/messages';

import type { Conversation } from '@/types/chat';

let search: typeof import('@/messaging/search');
let saveMessages: typeof import('@/crypto/encryptedDb').saveMessages;
let MessageSearchScreen: typeof import('./MessageSearchScreen').MessageSearchScreen;
let useMessagesStore: typeof import('@/store/messagesStore').useMessagesStore;
let rtl: typeof import('@testing-library/react-native/pure');
let React: typeof import('react');
let safeArea: typeof import('react-native-safe-area-context');

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // A fresh database and index for each test, with the screen and the renderer from one registry.
  jest.resetModules();
  rtl = require('@testing-library/react-native/pure');
  React = require('react');
  safeArea = require('react-native-safe-area-context');
  saveMessages = (require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'))
    .saveMessages;
  search = require('@/messaging/search');
  MessageSearchScreen = (require('./MessageSearchScreen') as typeof import('./MessageSearchScreen'))
    .MessageSearchScreen;
  useMessagesStore = (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
    .useMessagesStore;
});
afterEach(() => {
  rtl.cleanup();
});

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();

const conversation: Conversation = {
  id: 'c1',
  type: 'direct',
  peer: { userId: 'u-peer', displayName: 'Bob', username: 'bob', avatarUrl: null, presence: null },
  lastMessage: null,
  updatedAt: at(0),
  unreadCount: 0,
};

async function open() {
  const opened: string[] = [];
  useMessagesStore.setState({ conversations: [conversation] });
  rtl.render(
    React.createElement(
      safeArea.SafeAreaProvider,
      {
        initialMetrics: {
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 0, bottom: 0, left: 0, right: 0 },
        },
      },
      React.createElement(MessageSearchScreen, {
        onOpenHit: (id: string, messageId: string) => opened.push(`${id}#${messageId}`),
      }),
    ),
  );
  return opened;
}

const type = (text: string) =>
  rtl.fireEvent.changeText(rtl.screen.getByLabelText('Search messages'), text);
const advance = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('searches once for the text that stood still for 180 ms and opens a hit at its message', async () => {
  await saveMessages([
    makeMessage({ id: 'm1', body: 'the picnic is on', senderName: 'Bob', createdAt: at(1) }),
    makeMessage({ id: 'm2', conversationId: 'gone', body: 'picnic gear', createdAt: at(2) }),
  ]);
  const calls = jest.spyOn(search, 'searchLocalMessages');
  const opened = await open();
  expect(rtl.screen.getByText('Search your messages')).toBeTruthy();
  expect(
    rtl.screen.getByText('Searches this device only — nothing is sent to the server.'),
  ).toBeTruthy();

  type('p');
  await advance(60);
  type('pi');
  await advance(60);
  type('pic');
  await advance(100);
  expect(calls).not.toHaveBeenCalled();
  await advance(250);
  expect(calls.mock.calls).toEqual([['pic', { limit: 200 }]]);

  // Newest first; a conversation the store does not hold is titled "Chat".
  const rows = rtl.screen.getAllByLabelText(/^Open result in /);
  expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
    'Open result in Chat',
    'Open result in Bob',
  ]);
  rtl.fireEvent.press(rtl.screen.getByLabelText('Open result in Bob'));
  expect(opened).toEqual(['c1#m1']);
});

it.each([
  ['blanks only', '   ', 'Search your messages'],
  ['a word found nowhere', 'zebra', 'No matches'],
])('the empty view for %s', async (_case, text, title) => {
  await saveMessages([makeMessage({ id: 'm1', body: 'hello', createdAt: at(1) })]);
  const calls = jest.spyOn(search, 'searchLocalMessages');
  await open();
  type(text);
  await advance(400);
  expect(rtl.screen.getByText(title)).toBeTruthy();
  expect(calls).toHaveBeenCalledTimes(text.trim() ? 1 : 0);
});

it('a hit without a snippet shows its file name, and one with neither "Message"', async () => {
  const hits = [
    { snippet: '', attachmentName: 'plan.pdf', messageId: 'a' },
    { snippet: '', attachmentName: null, messageId: 'b' },
  ].map((hit) => ({
    ...hit,
    conversationId: 'c1',
    senderId: 'u-peer',
    senderName: null,
    createdAt: at(1),
    type: 'document' as const,
  }));
  jest.spyOn(search, 'searchLocalMessages').mockResolvedValue(hits);
  await open();
  type('plan');
  await advance(200);
  expect(rtl.screen.getByText('plan.pdf')).toBeTruthy();
  expect(rtl.screen.getByText('Message')).toBeTruthy();
});

it('a search that answers after the text changed is dropped', async () => {
  let answerFirst: (hits: import('@/messaging/search').MessageSearchResult[]) => void = () => {};
  const spy = jest.spyOn(search, 'searchLocalMessages');
  spy.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
  spy.mockResolvedValueOnce([]);
  await open();
  type('old');
  await advance(250);
  expect(rtl.screen.getByText('Searching…')).toBeTruthy();
  type('new');
  await advance(250);
  answerFirst([
    {
      messageId: 'late',
      conversationId: 'c1',
      senderId: 'u-peer',
      senderName: null,
      createdAt: at(1),
      type: 'text',
      snippet: 'old news',
      attachmentName: null,
    },
  ]);
  await advance(10);
  expect(rtl.screen.queryByText('old news')).toBeNull();
  expect(rtl.screen.getByText('No matches')).toBeTruthy();
});
