/**
 * The conversation screen over a conversation of 10000 stored messages: the time from mounting
 * the screen (what the route "/messages/[id]" renders) to its first page of bubbles drawn,
 * beside the store's own opening until its first page is in memory and beside the same screen
 * drawn over a page already in memory (the floors); then how many
 * bubbles redraw (and how often the composer does) when one message arrives, when a typing signal
 * arrives and while the 1 s clock ticks with the typing word shown. Each bubble's renders are counted by a profiler inside a
 * memoised row that compares the bubble's props as the bubble itself does.
 *
 * The messages are stored in the encrypted database (SQL on the SQLite stand-in) and the
 * backend is the contract backend on 127.0.0.1, holding the same 10000. The list is given a
 * phone's viewport and scrolled to its end, as the screen does on the phone, so that the newest
 * rows are the ones drawn. Jest is not the phone: the counts are what to read; the times compare
 * the two cases on this machine.
 */
import type { ReactElement } from 'react';

import { makeMessage } from '@test/helpers/messages';
import { drawOnPhone, reloadAppAt, speakAs } from '@test/helpers/screenApp';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { realTurn } from '@test/server/socketServer';

import type { Message } from '@/messaging/types';

import { holdHistory } from './backendHistory';
import { compareAsync, line, ratio, show } from './timing';

/** The bubbles drawn, by message id, in order. */
const drawn: string[] = [];

jest.mock('@/components/chat/MessageBubble', () => {
  const actual = jest.requireActual('@/components/chat/MessageBubble');
  const React = jest.requireActual('react') as typeof import('react');
  const bubble = actual.MessageBubble as {
    type: (props: { message: { id: string } }) => ReactElement;
    compare: ((a: unknown, b: unknown) => boolean) | null;
  };
  // Renders exactly when the bubble would (same comparison), and hears each of its commits.
  const Counted = React.memo(function CountedBubble(props: { message: { id: string } }) {
    return React.createElement(
      React.Profiler,
      {
        id: props.message.id,
        onRender: (id: string) => (globalThis as { benchDrawn?: string[] }).benchDrawn?.push(id),
      },
      React.createElement(bubble.type, props),
    );
  }, bubble.compare ?? undefined);
  return { ...actual, MessageBubble: Counted };
});
(globalThis as { benchDrawn?: string[] }).benchDrawn = drawn;

/** The composer's commits (it draws on every render of the screen that holds it). */
const composer = { draws: 0 };
jest.mock('@/components/chat/ChatComposer', () => {
  const actual = jest.requireActual('@/components/chat/ChatComposer');
  const React = jest.requireActual('react') as typeof import('react');
  const memoised = actual.ChatComposer as {
    type: (props: object) => ReactElement;
    compare: ((a: unknown, b: unknown) => boolean) | null;
  };
  // Renders exactly when the composer would (same comparison), and hears each of its commits.
  const Counted = React.memo(function CountedComposer(props: object) {
    return React.createElement(
      React.Profiler,
      {
        id: 'composer',
        onRender: () => {
          const counted = (globalThis as { benchComposer?: { draws: number } }).benchComposer;
          if (counted) counted.draws += 1;
        },
      },
      React.createElement(memoised.type, props),
    );
  }, memoised.compare ?? undefined);
  return { ...actual, ChatComposer: Counted };
});
(globalThis as { benchComposer?: { draws: number } }).benchComposer = composer;

const CID = 'c-long';
const COUNT = 10000;
const BASE = Date.UTC(2026, 0, 1);

const load = () => ({
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  React: require('react') as typeof import('react'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  screen:
    require('@/screens/conversation/ConversationScreen') as typeof import('@/screens/conversation/ConversationScreen'),
  client: require('@/api/client') as typeof import('@/api/client'),
  auth: require('@/store/authStore') as typeof import('@/store/authStore'),
  messages: require('@/store/messagesStore') as typeof import('@/store/messagesStore'),
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
});
type App = ReturnType<typeof load>;

let backend: Backend;
let app: App;

function text(n: number): Message {
  return makeMessage({
    id: `${CID}-${n}`,
    conversationId: CID,
    senderId: n % 3 ? 'ann' : 'bob',
    senderName: n % 3 ? 'Ann' : 'Bob',
    body: `Stored line ${n}: an ordinary chat message with a few words in it.`,
    clientId: `k${n}`,
    createdAt: new Date(BASE + n * 1000).toISOString(),
    isSelf: n % 3 !== 0,
    status: 'read',
  });
}

/** Real turns of the event loop until `check` holds (the network and React move meanwhile). */
async function until(check: () => boolean, limitMs = 20000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error('The screen did not get there in time');
    await realTurn(1);
  }
}

/** Waits until no bubble has drawn for 300 ms. */
async function quiet(): Promise<void> {
  let seen = -1;
  while (seen !== drawn.length) {
    seen = drawn.length;
    await realTurn(300);
  }
}

function draw(): ReturnType<App['rtl']['render']> {
  return drawOnPhone(
    app,
    app.React.createElement(app.screen.ConversationScreen, {
      id: CID,
      onOpenRoute: () => undefined,
      onLeft: () => undefined,
    }),
  );
}

beforeAll(async () => {
  // The screen runs live (its updates land when the network says): React's reminders to wrap
  // updates in act() are not for it.
  const error = console.error.bind(console);
  jest.spyOn(console, 'error').mockImplementation((first: unknown, ...rest: unknown[]) => {
    if (typeof first === 'string' && first.includes('not wrapped in act(')) return;
    error(first, ...rest);
  });
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann', username: 'ann' });
  backend.addUser('bob', { displayName: 'Bob', username: 'bob' });
  holdHistory(
    backend,
    CID,
    Array.from({ length: COUNT }, (_, n) => text(n)),
  );
  reloadAppAt(backend);
  app = load();
  // A live screen: updates land when the network says, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  speakAs(app.client, backend, () => 'ann');
  app.auth.useAuthStore.setState({ user: { id: 'ann' } as never });
  const all = Array.from({ length: COUNT }, (_, n) => text(n));
  for (let i = 0; i < all.length; i += 1000) await app.db.saveMessages(all.slice(i, i + 1000));
  await app.messages.useMessagesStore.getState().refresh();
});
afterAll(() => backend.close());

it('times the first page and counts the redraws', async () => {
  const store = app.messages.useMessagesStore;
  const forget = () => store.setState({ messagesByConversation: {}, activeConversationId: null });
  let view: ReturnType<typeof draw> | null = null;
  const settled = async () => {
    await until(() => !store.getState().syncing && !store.getState().conversationLoading);
    view?.unmount();
    view = null;
    app.rtl.cleanup();
  };

  const times = await compareAsync(
    {
      screen: {
        // Untimed: the last round's screen, once its sync has ended, goes first.
        prepare: async () => {
          await settled();
          forget();
          drawn.length = 0;
        },
        run: async () => {
          view = draw();
          await until(() => drawn.length > 0);
        },
      },
      held: {
        // The same screen over a page already in memory: the cost of drawing alone.
        prepare: async () => {
          await settled();
          forget();
          await store.getState().openConversation(CID);
          await until(() => !store.getState().syncing);
          drawn.length = 0;
        },
        run: async () => {
          view = draw();
          await until(() => drawn.length > 0);
        },
      },
      store: {
        prepare: async () => {
          await settled();
          forget();
        },
        run: async () => {
          void store.getState().openConversation(CID);
          await until(() => (store.getState().messagesByConversation[CID]?.length ?? 0) > 0);
        },
      },
    },
    { rounds: 7, runs: 1, warmUp: 1 },
  );
  await settled();
  line(`conversation screen: ${COUNT} stored messages`);
  line(
    `  mount to the first page drawn: ${show(times.screen)}; the store's first page alone: ${show(times.store)}; ${ratio(times.screen, times.store)}`,
  );
  line(
    `  the same screen over a page already held: ${show(times.held)}; mount to the first page beside it: ${ratio(times.screen, times.held)}`,
  );

  // The screen as the user sees it: the newest page, the list at its end.
  forget();
  drawn.length = 0;
  view = draw();
  await until(() => drawn.length > 0);
  await until(() => !store.getState().syncing && !store.getState().conversationLoading);
  const screen = view!;
  const list = screen.getByTestId('message-list');
  const held = store.getState().messagesByConversation[CID]!.length;
  app.rtl.fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } },
  });
  app.rtl.fireEvent(list, 'contentSizeChange', 412, held * 72);
  app.rtl.fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: held * 72 - 700 },
      contentSize: { width: 412, height: held * 72 },
      layoutMeasurement: { width: 412, height: 700 },
    },
  });
  // The list fills its window around the end in batches: wait until it stops drawing.
  await quiet();
  const onScreen = new Set(drawn);
  line(`  first page: ${held} messages held, ${onScreen.size} bubbles drawn around the end`);

  const redrawn = async (work: () => unknown, waitMs = 100) => {
    drawn.length = 0;
    composer.draws = 0;
    await work();
    await realTurn(waitMs);
    const counts = new Map<string, number>();
    for (const id of drawn) counts.set(id, (counts.get(id) ?? 0) + 1);
    const named = [...counts].map(([id, n]) => (n > 1 ? `${id} ×${n}` : id));
    const bubbles = `${counts.size} bubble${counts.size === 1 ? '' : 's'}${named.length ? ` (${named.join(', ')})` : ''}`;
    return `${bubbles}; the composer ${composer.draws}×`;
  };

  const last = store.getState().messagesByConversation[CID]!.at(-1)!;
  const incoming = makeMessage({
    id: `${CID}-new`,
    conversationId: CID,
    senderId: last.senderId,
    senderName: last.senderName,
    isSelf: last.isSelf,
    body: 'One more in the same run',
    createdAt: new Date(BASE + (COUNT + 1) * 1000).toISOString(),
  });
  line(
    `  a message arrives (same sender as the last, ${last.id}): ${await redrawn(() => store.getState().applyNewMessage(CID, incoming))}`,
  );
  line(
    `  a typing signal arrives: ${await redrawn(() => store.getState().setPeerTyping(CID, true))}`,
  );
  line(
    `  three ticks of the 1 s clock while "typing…" shows: ${await redrawn(() => undefined, 3100)}`,
  );
  screen.unmount();
  app.rtl.cleanup();
});
