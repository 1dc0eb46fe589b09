/**
 * How many rows of the chats tab redraw: the tab over the real messages store with 500
 * conversations, and the rows a new message, a typing signal and a read or delivery receipt
 * redraw, each through the store's own appliers. Each row's mockRenders are counted by a profiler
 * inside a memoised wrapper that compares the row's props as the row itself does (the list
 * draws only its first window of rows, as a phone does before any scrolling).
 *
 * Then the time of one new message redrawing the tab of 500 beside the same change in a tab of
 * one conversation (its floor). Jest is not the phone: the counts are what to read.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, render } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { createElement, type ProfilerOnRenderCallback, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { makeMessage } from '@test/helpers/messages';
import { flushPromises } from '@test/helpers/timers';

import { MessagesScreen } from '@/screens/chats/MessagesScreen';
import { useAuthStore } from '@/store/authStore';
import { useCallRequestsStore } from '@/store/callRequestsStore';
import { useMessagesStore } from '@/store/messagesStore';
import type { Conversation, Message } from '@/types/chat';

import { compare, line, ratio, show } from './timing';

const mockRenders = new Map<string, number>();

// The row, wrapped in a profiler behind a memo with the row's own comparison of props.
jest.mock('@/screens/chats/ChatRow', () => {
  const react = jest.requireActual<typeof import('react')>('react');
  const actual =
    jest.requireActual<typeof import('@/screens/chats/ChatRow')>('@/screens/chats/ChatRow');
  const onRender: ProfilerOnRenderCallback = (id) =>
    mockRenders.set(id, (mockRenders.get(id) ?? 0) + 1);
  const Counted = react.memo(function Counted(
    props: import('@/screens/chats/ChatRow').ChatRowProps,
  ) {
    return react.createElement(
      react.Profiler,
      { id: props.conversation.id, onRender },
      react.createElement(actual.ChatRow, props),
    );
  });
  return { ...actual, ChatRow: Counted };
});

const ME = 'u-me';
const BASE = Date.UTC(2026, 0, 1, 9);
const at = (minutes: number) => new Date(BASE + minutes * 60000).toISOString();

/** Conversations newest first: direct and group, own and received last messages, some unread. */
function conversations(count: number): Conversation[] {
  return Array.from({ length: count }, (_, n) => {
    const id = `c-${n}`;
    const group = n % 7 === 3;
    const own = n % 3 === 0;
    const peer = `u-${n}`;
    const lastMessage: Message = makeMessage({
      id: `m-${n}`,
      conversationId: id,
      senderId: own ? ME : peer,
      senderName: own ? 'Me' : `Person ${n}`,
      isSelf: own,
      body: `Last words ${n}`,
      status: own ? 'sent' : undefined,
      createdAt: at(-n * 17),
    });
    return {
      id,
      type: group ? 'group' : 'direct',
      peer: group
        ? null
        : {
            userId: peer,
            displayName: `Person ${n}`,
            username: `person${n}`,
            avatarUrl: null,
            presence: n % 2 ? 'online' : 'offline',
          },
      group: group ? { name: `Group ${n}`, photo: null, memberCount: 5 } : null,
      lastMessage,
      updatedAt: lastMessage.createdAt,
      unreadCount: own ? 0 : n % 4,
    } as Conversation;
  });
}

function seed(list: Conversation[]) {
  useAuthStore.setState({ user: { id: ME, username: 'me', displayName: 'Me', avatarUrl: null } });
  useMessagesStore.setState({
    conversations: list,
    messagesByConversation: {},
    typingByConversation: {},
    loading: false,
    error: null,
    // The tab starts these on opening; the benchmark holds the lists itself.
    hydrate: async () => undefined,
    refresh: async () => undefined,
  });
  useCallRequestsStore.setState({ requests: [], hydrate: async () => undefined });
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};
const framed = (child: ReactNode) =>
  createElement(SafeAreaProvider, { initialMetrics: metrics }, child);
const tab = () =>
  framed(
    createElement(MessagesScreen, {
      onOpenChat: () => undefined,
      onSearchMessages: () => undefined,
      onNewChat: () => undefined,
    }),
  );

/** The ids of the rows that drew while `work` ran, and how often each. */
async function redrawn(work: () => unknown): Promise<string> {
  mockRenders.clear();
  await act(async () => {
    await work();
    await flushPromises();
  });
  const drawn = [...mockRenders.entries()].map(([id, times]) =>
    times > 1 ? `${id} ×${times}` : id,
  );
  return `${drawn.length} row${drawn.length === 1 ? '' : 's'}${drawn.length ? ` (${drawn.join(', ')})` : ''}`;
}

const incoming = (conversationId: string, n: number, minutes: number) =>
  makeMessage({
    id: `new-${n}`,
    conversationId,
    senderId: `u-${conversationId.slice(2)}`,
    senderName: 'Someone',
    isSelf: false,
    body: `Fresh words ${n}`,
    createdAt: at(minutes),
  });

beforeAll(async () => {
  await Font.loadAsync(MaterialCommunityIcons.font);
});

it('counts the rows that redraw', async () => {
  const list = conversations(500);
  seed(list);
  mockRenders.clear();
  const view = render(tab());
  await act(async () => flushPromises());
  line(`chats tab renders: 500 conversations, first draw: ${mockRenders.size} rows drawn`);

  const store = () => useMessagesStore.getState();
  line(
    `  a new message in c-4 (in view; it moves to the top): ${await redrawn(() =>
      store().applyNewMessage('c-4', incoming('c-4', 1, 1)),
    )}`,
  );
  line(
    `  a new message in c-400 (below the window; it moves to the top): ${await redrawn(() =>
      store().applyNewMessage('c-400', incoming('c-400', 2, 2)),
    )}`,
  );
  line(`  a typing signal in c-1: ${await redrawn(() => store().setPeerTyping('c-1', true))}`);
  line(
    `  a delivery receipt in c-3 (own last message): ${await redrawn(() =>
      store().applyDelivered('c-3', at(3)),
    )}`,
  );
  line(
    `  a read receipt in c-6 (own last message): ${await redrawn(() =>
      store().applyRead('c-6', 'u-6', at(4)),
    )}`,
  );
  const ticks = (id: string) =>
    useMessagesStore.getState().conversations.find((c) => c.id === id)?.lastMessage?.status;
  line(`  ticks after the receipts: c-3 ${ticks('c-3')}, c-6 ${ticks('c-6')}`);
  view.unmount();
});

it('times one new message redrawing the tab of 500 beside a tab of one', () => {
  let n = 0;
  const arrive = (id: string) => () => {
    n += 1;
    act(() => {
      useMessagesStore.getState().applyNewMessage(id, incoming(id, 100 + n, 10 + n));
    });
  };

  seed(conversations(500));
  const full = render(tab());
  const inFull = compare({ arrive: arrive('c-2') }, { rounds: 9, runs: 10 }).arrive;
  full.unmount();

  seed(conversations(1));
  const alone = render(tab());
  const floor = compare({ arrive: arrive('c-0') }, { rounds: 9, runs: 10 }).arrive;
  alone.unmount();

  line(
    `  a new message redraw in a tab of 500: ${show(inFull)}; in a tab of one: ${show(floor)}; ${ratio(inFull, floor)}`,
  );
});
