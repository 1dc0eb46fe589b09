/**
 * The conversation screen's shared set-up for its tests: the contract backend with Ann and Bob,
 * the app loaded afresh before each test with a backend client that speaks as the chosen user,
 * Ann signed in, and the screen drawn live (real HTTP) in a phone-sized safe area.
 */
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { startBackend, type Backend } from '@test/server/backend/backend';

import { drawOnPhone, reloadAppAt, speakAs } from './screenApp';

export const loadConversationApp = () => ({
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  React: require('react') as typeof import('react'),
  rn: require('react-native') as typeof import('react-native'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  screen:
    require('@/screens/conversation/ConversationScreen') as typeof import('@/screens/conversation/ConversationScreen'),
  client: require('@/api/client') as typeof import('@/api/client'),
  messagesApi: (require('@/api/messagesApi') as typeof import('@/api/messagesApi')).messagesApi,
  auth: require('@/store/authStore') as typeof import('@/store/authStore'),
  messages: require('@/store/messagesStore') as typeof import('@/store/messagesStore'),
  chatSettings: require('@/store/chatSettingsStore') as typeof import('@/store/chatSettingsStore'),
  chatLists: require('@/store/chatListsStore') as typeof import('@/store/chatListsStore'),
  contacts: require('@/store/contactsStore') as typeof import('@/store/contactsStore'),
  pinned: require('@/store/pinnedStore') as typeof import('@/store/pinnedStore'),
  toasts: require('@/core/toastStore') as typeof import('@/core/toastStore'),
  clipboard: require('@test/native/expoClipboard') as typeof import('@test/native/expoClipboard'),
});
export type ConversationApp = ReturnType<typeof loadConversationApp>;
export type DrawnScreen = ReturnType<ConversationApp['rtl']['render']>;

export interface ConversationTest {
  backend: Backend;
  app: ConversationApp;
  /** The user whose token the next request carries ("ann" at the start of each test). */
  speaker: string;
  /** Draws `element` on the phone; it is taken down after the test. */
  draw(element: ReactElement): DrawnScreen;
}

/**
 * Registers the backend for the file and a fresh app for each test; read the returned object's
 * fields inside tests only.
 */
export function setUpConversationTests(): ConversationTest {
  let view: DrawnScreen | null = null;
  const test = {
    speaker: 'ann',
    draw(element: ReactElement) {
      view = drawOnPhone(test.app, element);
      return view;
    },
  } as ConversationTest;
  beforeAll(async () => {
    test.backend = await startBackend();
    test.backend.addUser('ann', { displayName: 'Ann', username: 'ann' });
    test.backend.addUser('bob', { displayName: 'Bob', username: 'bob' });
  });
  afterAll(() => test.backend.close());
  beforeEach(() => {
    reloadAppAt(test.backend);
    test.app = loadConversationApp();
    test.speaker = 'ann';
    speakAs(test.app.client, test.backend, () => test.speaker);
    test.app.auth.useAuthStore.setState({ user: { id: 'ann' } as never });
  });
  afterEach(() => {
    view?.unmount();
    view = null;
    test.app.rtl.cleanup();
  });
  return test;
}

/** Draws the conversation screen of `id`; the routes it opens are collected in `moves`. */
export function openConversation(
  test: ConversationTest,
  id: string | undefined,
  highlight?: string,
) {
  const moves: string[] = [];
  const { React, screen } = test.app;
  const view = test.draw(
    React.createElement(screen.ConversationScreen, {
      id,
      highlight,
      onOpenRoute: (href: string) => moves.push(href),
      onLeft: () => moves.push('tabs'),
    }),
  );
  return { screen: view, moves };
}

export const toastTexts = (app: ConversationApp) =>
  app.toasts.useToastStore.getState().toasts.map((toast) => toast.message);

export async function openMenuEntry(app: ConversationApp, screen: DrawnScreen, label: string) {
  app.rtl.fireEvent.press(await screen.findByLabelText('Chat options'));
  app.rtl.fireEvent.press(await screen.findByLabelText(label));
}

/** The bubble (its pressable) that shows `text`. */
export function bubbleOf(screen: DrawnScreen, text: string): ReactTestInstance {
  let node: ReactTestInstance | null = screen.getByText(text);
  while (node && !/Long press for actions/.test(String(node.props.accessibilityLabel ?? ''))) {
    node = node.parent;
  }
  if (!node) throw new Error(`No bubble shows "${text}"`);
  return node;
}

/** Whether the bubble that shows `text` is drawn with the highlight border. */
export function isHighlighted(app: ConversationApp, screen: DrawnScreen, text: string): boolean {
  const style = app.rn.StyleSheet.flatten(bubbleOf(screen, text).props.style) ?? {};
  return (style.borderWidth ?? 0) > 0;
}

/** A sideways swipe of `dx` over the row that holds `bubble`, as the touch responder sees it. */
export function swipeRow(bubble: ReactTestInstance, dx: number): void {
  let row: ReactTestInstance | null = bubble;
  while (row && row.props.testID !== 'swipeable-row') row = row.parent;
  if (!row) throw new Error('The bubble is in no swipeable row');
  let time = 1;
  const at = (x: number, previous: number) => {
    time += 16;
    return {
      nativeEvent: { touches: [{ pageX: x, pageY: 0 }], changedTouches: [], pageX: x, pageY: 0 },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time,
        touchBank: [
          {
            touchActive: true,
            startPageX: 0,
            startPageY: 0,
            startTimeStamp: 1,
            currentPageX: x,
            currentPageY: 0,
            currentTimeStamp: time,
            previousPageX: previous,
            previousPageY: 0,
            previousTimeStamp: time - 16,
          },
        ],
      },
    };
  };
  const handlers = row.props;
  handlers.onStartShouldSetResponderCapture?.(at(0, 0));
  let x = 0;
  let claimed = false;
  while (x < dx) {
    const previous = x;
    x = Math.min(dx, x + 8);
    const move = at(x, previous);
    if (claimed) {
      handlers.onResponderMove(move);
      continue;
    }
    // As the platform asks: the capture phase first, then the row itself.
    handlers.onMoveShouldSetResponderCapture?.(move);
    if (handlers.onMoveShouldSetResponder(move)) {
      claimed = true;
      handlers.onResponderGrant(move);
      handlers.onResponderMove(move);
    }
  }
  if (!claimed) throw new Error('The row did not take the swipe');
  handlers.onResponderRelease(at(x, x));
}
